// The tunnel in a browser: a simulation with the native plugin's behaviour. Permission is a
// consent prompt remembered once accepted (as Android remembers it), the share link is really
// parsed into the core configuration, and start and stop report status events.

import { askVpnConsent } from './consent_prompt';
import {
  parseLink,
  type TunnelPlugin,
  type TunnelPluginFactory,
  type TunnelStatusEvent,
} from './tunnel_plugin';

export const CONSENT_KEY = 'tarnwick_vpn_consent';
export const WEB_CORE_VERSION = 'Xray web simulation (no native core)';

type ConsentStorage = Pick<Storage, 'getItem' | 'setItem'>;

export interface WebTunnelOptions {
  /** Shows the consent prompt; true when the user accepts. */
  askConsent: () => Promise<boolean>;
  /** Where an accepted consent is remembered; read on each request. */
  storage: () => ConsentStorage | undefined;
  /** The simulated core's time to come up. */
  settle?: () => Promise<void>;
}

function readConsent(storage: ConsentStorage | undefined): boolean {
  try {
    return storage?.getItem(CONSENT_KEY) === 'granted';
  } catch {
    return false;
  }
}

function rememberConsent(storage: ConsentStorage | undefined): void {
  try {
    storage?.setItem(CONSENT_KEY, 'granted');
  } catch {
    // A storage that refuses writes only means the prompt comes again next time.
  }
}

/** Refuses what the native core would refuse to start with. */
export function checkConfiguration(config: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(config);
  } catch {
    throw new Error('The tunnel configuration is not JSON');
  }
  const root = parsed as { inbounds?: unknown; outbounds?: unknown } | null;
  const outbounds = Array.isArray(root?.outbounds) ? (root.outbounds as unknown[]) : [];
  const inbounds = Array.isArray(root?.inbounds) ? (root.inbounds as unknown[]) : [];
  const proxy = outbounds[0] as { protocol?: unknown; settings?: { vnext?: unknown } } | undefined;
  if (proxy?.protocol !== 'vless' || !Array.isArray(proxy.settings?.vnext)) {
    throw new Error('The tunnel configuration has no VLESS outbound');
  }
  const socks = inbounds[0] as { protocol?: unknown; settings?: { auth?: unknown } } | undefined;
  if (inbounds.length !== 1 || socks?.protocol !== 'socks' || socks.settings?.auth !== 'password') {
    throw new Error('The tunnel configuration needs one SOCKS inbound with a password');
  }
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function createWebTunnel(options: WebTunnelOptions): TunnelPluginFactory {
  const settle = options.settle ?? nextTask;
  // Also kept here, for a storage that refuses writes.
  let grantedHere = false;
  const consented = () => grantedHere || readConsent(options.storage());
  return (onStatus: (event: TunnelStatusEvent) => void): TunnelPlugin => {
    let initialized = false;
    const emit = (event: TunnelStatusEvent) => {
      if (initialized) onStatus(event);
    };
    return {
      initialize() {
        initialized = true;
        return Promise.resolve();
      },
      coreVersion: () => Promise.resolve(WEB_CORE_VERSION),
      async requestPermission() {
        if (consented()) return true;
        const granted = await options.askConsent();
        if (granted) {
          grantedHere = true;
          rememberConsent(options.storage());
        }
        return granted;
      },
      parseShareLink: parseLink,
      async start(start) {
        if (!initialized) throw new Error('The tunnel plugin is not initialised');
        if (!consented()) throw new Error('VPN permission has not been granted');
        checkConfiguration(start.config);
        emit({ state: 'CONNECTING', connection: 'connecting' });
        await settle();
        emit({ state: 'CONNECTED', connection: 'connected' });
      },
      stop() {
        if (!initialized) return Promise.reject(new Error('The tunnel plugin is not initialised'));
        emit({ state: 'DISCONNECTED', connection: 'disconnected' });
        return Promise.resolve();
      },
      // The simulation keeps no configuration.
      forget: () => Promise.resolve(),
    };
  };
}

/** The browser's tunnel: the consent prompt in the page, consent kept in localStorage. */
export const webTunnel: TunnelPluginFactory = createWebTunnel({
  askConsent: () => askVpnConsent(),
  storage: () => (typeof localStorage === 'undefined' ? undefined : localStorage),
});

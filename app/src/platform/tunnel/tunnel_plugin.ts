// The tunnel plugin: what the app needs of the VLESS tunnel and the Xray core behind it.
// A native implementation and the web simulation both fit this contract; the share link is
// turned into a configuration by the same TypeScript code on every platform.

import { parseShareLink, type VlessServer } from '../../../../tunnel/share_link';
import { fullConfiguration, type TunnelOptions } from '../../../../tunnel/xray_config';

export const CONNECTION_STATES = [
  'connected',
  'connecting',
  'disconnected',
  'disconnecting',
  'unknown',
] as const;
export type ConnectionState = (typeof CONNECTION_STATES)[number];

/** Any text the native side reports, as one of the known connection states. */
export function connectionStateOf(value: unknown): ConnectionState {
  return (CONNECTION_STATES as readonly unknown[]).includes(value) ? (value as ConnectionState) : 'unknown';
}

export interface TunnelStatusEvent {
  /** The raw state text the core reported. */
  state: string;
  /** The connection state derived from it. */
  connection: ConnectionState;
}

export interface TunnelInitOptions {
  /** Resource name of the notification icon, e.g. "ic_launcher". */
  notificationIconName: string;
  /** Resource type of the notification icon, e.g. "mipmap". */
  notificationIconType: string;
  providerBundleIdentifier: string;
  groupIdentifier: string;
}

export interface TunnelStartOptions {
  /** The full core configuration, JSON text. */
  config: string;
  /** Shown by the system as the tunnel's name and as the notification's title. */
  displayName: string;
  /** Caption of the notification's disconnect button. */
  disconnectButtonName: string;
  /** Package names kept out of the tunnel. */
  blockedApps: string[];
  /** Subnets (CIDR) that bypass the tunnel. */
  bypassSubnets: string[];
  /** When true, only a local proxy is offered and the device's traffic is not routed. */
  proxyOnly: boolean;
}

export interface ConfigurationOptions extends TunnelOptions {
  /** Share links of other servers (other nodes, other transports) to fall back on, unchecked. */
  alternatives?: readonly string[];
}

/** A share link that has been parsed, ready to give its configuration. */
export interface ParsedShareLink {
  readonly server: VlessServer;
  /**
   * The full core configuration as JSON indented by two spaces: this server first, then every
   * alternative that parses, with the core choosing a live one.
   */
  fullConfiguration(options?: ConfigurationOptions): string;
}

export interface TunnelPlugin {
  /**
   * Prepares the native side; completes once it has accepted. Status events reach the
   * handle's callback from then on.
   */
  initialize(options: TunnelInitOptions): Promise<void>;
  /** A text naming the version of the core. */
  coreVersion(): Promise<string>;
  /** Asks the system for VPN permission: true when granted; false, null or nothing otherwise. */
  requestPermission(): Promise<boolean | null | undefined>;
  /** Parses a share link; fails with a ShareLinkError when it is not usable. */
  parseShareLink(link: string): Promise<ParsedShareLink>;
  /** Starts the tunnel; completes when the start command has been carried out. */
  start(options: TunnelStartOptions): Promise<void>;
  /** Stops the tunnel; completes when the stop command has been carried out. */
  stop(): Promise<void>;
  /** Deletes the configuration kept for always-on starts: the device's access is gone. */
  forget(): Promise<void>;
}

/** Makes a plugin handle whose status events go to `onStatus`. */
export type TunnelPluginFactory = (onStatus: (event: TunnelStatusEvent) => void) => TunnelPlugin;

/** A link this app can use as a server; an alternative it cannot use is left out. */
function parsedOrNone(link: string): VlessServer[] {
  try {
    return [parseShareLink(link)];
  } catch {
    return [];
  }
}

/** The share-link operations every adapter shares. */
export function parseLink(link: string): Promise<ParsedShareLink> {
  try {
    const server = parseShareLink(link);
    return Promise.resolve({
      server,
      fullConfiguration: ({ alternatives = [], ...options } = {}) =>
        fullConfiguration([server, ...alternatives.flatMap(parsedOrNone)], options),
    });
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

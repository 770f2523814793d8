// The native tunnel plugin "TarnwickVless": the Android side runs the Xray core inside the
// system's VPN service. Share links are parsed here in TypeScript, as on the web, so the native
// side only ever receives a finished configuration.

import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  connectionStateOf,
  parseLink,
  type TunnelInitOptions,
  type TunnelPlugin,
  type TunnelPluginFactory,
  type TunnelStartOptions,
} from './tunnel_plugin';

export const NATIVE_PLUGIN_NAME = 'TarnwickVless';
export const STATUS_EVENT = 'tunnelStatus';

/** What the native side implements. */
export interface TarnwickVlessNative {
  initialize(options: TunnelInitOptions): Promise<void>;
  getCoreVersion(): Promise<{ version?: string | null }>;
  requestPermission(): Promise<{ granted?: boolean | null }>;
  start(options: TunnelStartOptions): Promise<void>;
  stop(): Promise<void>;
  forget(): Promise<void>;
  addListener(
    eventName: typeof STATUS_EVENT,
    listener: (event: { state?: unknown; connection?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

function stateText(state: unknown): string {
  if (typeof state === 'string') return state;
  return state === undefined || state === null ? '' : JSON.stringify(state);
}

export function createCapacitorTunnel(native: TarnwickVlessNative): TunnelPluginFactory {
  return (onStatus): TunnelPlugin => {
    // One listener per handle, kept across a failed initialisation that is tried again.
    let listening: Promise<PluginListenerHandle> | undefined;
    return {
      async initialize(options) {
        listening ??= native.addListener(STATUS_EVENT, (event) => {
          onStatus({
            state: stateText(event.state),
            connection: connectionStateOf(event.connection),
          });
        });
        try {
          await listening;
        } catch (error) {
          listening = undefined;
          throw error;
        }
        await native.initialize(options);
      },
      async coreVersion() {
        return (await native.getCoreVersion()).version ?? '';
      },
      async requestPermission() {
        return (await native.requestPermission()).granted === true;
      },
      parseShareLink: parseLink,
      start: (options) => native.start(options),
      stop: () => native.stop(),
      forget: () => native.forget(),
    };
  };
}

export const capacitorTunnel: TunnelPluginFactory = createCapacitorTunnel(
  registerPlugin<TarnwickVlessNative>(NATIVE_PLUGIN_NAME),
);

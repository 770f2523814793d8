// Contract of the tunnel plugin (to be completed with the tunnel work).
export type ConnectionState = 'connected' | 'connecting' | 'disconnected' | 'disconnecting' | 'unknown';

export interface TunnelStatusEvent {
  /** The raw state text the core reported. */
  state: string;
  connection: ConnectionState;
}

export interface TunnelInitOptions {
  notificationIconName: string;
  notificationIconType: string;
  providerBundleIdentifier: string;
  groupIdentifier: string;
}

export interface TunnelStartOptions {
  config: string;
  displayName: string;
  disconnectButtonName: string;
  blockedApps: string[];
  bypassSubnets: string[];
  proxyOnly: boolean;
}

export interface TunnelPlugin {
  initialize(options: TunnelInitOptions): Promise<void>;
  coreVersion(): Promise<string>;
  requestPermission(): Promise<boolean | null>;
  start(options: TunnelStartOptions): Promise<void>;
  stop(): Promise<void>;
}

/** Makes a plugin handle whose status events go to `onStatus`. */
export type TunnelPluginFactory = (onStatus: (event: TunnelStatusEvent) => void) => TunnelPlugin;

import type { PreferencesStore } from './preferences';
import type { SecureStore } from './secure_store';
import type { DeviceChannel } from './device_channel';
import type { UrlOpener } from './url_opener';
import type { AppLifecycle } from './lifecycle';
import type { DebugLog } from './debug_log';
import type { UuidGenerator } from './uuid';
import type { TunnelPluginFactory } from './tunnel/tunnel_plugin';

/** Every platform capability the app uses, one port each. */
export interface Ports {
  preferences: PreferencesStore;
  secureStore: SecureStore;
  deviceChannel: DeviceChannel;
  urlOpener: UrlOpener;
  lifecycle: AppLifecycle;
  debugLog: DebugLog;
  randomUuid: UuidGenerator;
  tunnel: TunnelPluginFactory;
}

let current: Ports | undefined;

/** The ports in use, installed by main.tsx. */
export function ports(): Ports {
  if (!current) throw new Error('no ports installed');
  return current;
}

/** Replaces every port at once (tests, and scripted fakes in the browser). */
export function installPorts(replacement: Ports): void {
  current = replacement;
}

/*
 * Gathers the platform capabilities into one interface, so that code can take a single object
 * without knowing which implementation is behind it.
 */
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
  /**
   * A factory, not a plugin: the caller hands over its status callback and gets a handle back.
   */
  tunnel: TunnelPluginFactory;
}

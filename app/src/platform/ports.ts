import { Capacitor } from '@capacitor/core';
import type { PreferencesStore } from './preferences';
import type { SecureStore } from './secure_store';
import type { DeviceChannel } from './device_channel';
import type { UrlOpener } from './url_opener';
import type { AppLifecycle } from './lifecycle';
import { consoleDebugLog, type DebugLog } from './debug_log';
import { cryptoUuid, type UuidGenerator } from './uuid';
import type { TunnelPluginFactory } from './tunnel/tunnel_plugin';
import { capacitorPreferences } from './preferences.capacitor';
import { capacitorSecureStore } from './secure_store.capacitor';
import { capacitorDeviceChannel } from './device_channel.capacitor';
import { capacitorUrlOpener } from './url_opener.capacitor';
import { capacitorLifecycle } from './lifecycle.capacitor';
import { webPreferences } from './preferences.web';
import { webSecureStore } from './secure_store.web';
import { webDeviceChannel } from './device_channel.web';
import { webUrlOpener } from './url_opener.web';
import { webLifecycle } from './lifecycle.web';
import { lazyTunnel } from './tunnel/lazy_tunnel';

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

function defaultPorts(): Ports {
  if (Capacitor.isNativePlatform()) {
    return {
      preferences: capacitorPreferences,
      secureStore: capacitorSecureStore,
      deviceChannel: capacitorDeviceChannel,
      urlOpener: capacitorUrlOpener,
      lifecycle: capacitorLifecycle,
      debugLog: consoleDebugLog,
      randomUuid: cryptoUuid,
      tunnel: lazyTunnel(() => import('./tunnel/tunnel_plugin.capacitor').then((m) => m.capacitorTunnel)),
    };
  }
  return {
    preferences: webPreferences,
    secureStore: webSecureStore,
    deviceChannel: webDeviceChannel,
    urlOpener: webUrlOpener,
    lifecycle: webLifecycle,
    debugLog: consoleDebugLog,
    randomUuid: cryptoUuid,
    tunnel: lazyTunnel(() => import('./tunnel/tunnel_plugin.web').then((m) => m.webTunnel)),
  };
}

let current: Ports | undefined;

/** The ports in use; chosen once, on first use. */
export function ports(): Ports {
  current ??= defaultPorts();
  return current;
}

/** Replaces every port at once (tests, and scripted fakes in the browser). */
export function installPorts(replacement: Ports): void {
  current = replacement;
}

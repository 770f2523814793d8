/*
 * Assembles the port set for the native app and tells whether the code runs on a native platform.
 * Repeated calls return new sets over the same module-level adapters, except for the tunnel, which
 * gets a new lazy wrapper each time. Its adapter module is imported dynamically, when a tunnel
 * method is first called.
 */
import { Capacitor } from '@capacitor/core';
import type { Ports } from './ports';
import { consoleDebugLog } from './debug_log';
import { cryptoUuid } from './uuid';
import { capacitorPreferences } from './preferences.capacitor';
import { capacitorSecureStore } from './secure_store.capacitor';
import { capacitorDeviceChannel } from './device_channel.capacitor';
import { capacitorUrlOpener } from './url_opener.capacitor';
import { capacitorLifecycle } from './lifecycle.capacitor';
import { lazyTunnel } from './tunnel/lazy_tunnel';

/** True inside the Android app, false in a browser. */
export function runsNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** The ports of the Android app. */
export function capacitorPorts(): Ports {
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

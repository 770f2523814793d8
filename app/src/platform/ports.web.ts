/*
 * Assembles the port set for the browser. Each call makes a new WebSecureStore and a new lazy
 * tunnel wrapper, while the other ports are shared module-level values. The tunnel module is
 * imported only when one of its methods is first called.
 */
import type { Ports } from './ports';
import { consoleDebugLog } from './debug_log';
import { cryptoUuid } from './uuid';
import { webPreferences } from './preferences.web';
import { WebSecureStore } from './secure_store.web';
import { webDeviceChannel } from './device_channel.web';
import { webUrlOpener } from './url_opener.web';
import { webLifecycle } from './lifecycle.web';
import { lazyTunnel } from './tunnel/lazy_tunnel';

/** The browser's stand-ins for every port. */
export function webPorts(): Ports {
  return {
    preferences: webPreferences,
    secureStore: new WebSecureStore(),
    deviceChannel: webDeviceChannel,
    urlOpener: webUrlOpener,
    lifecycle: webLifecycle,
    debugLog: consoleDebugLog,
    randomUuid: cryptoUuid,
    tunnel: lazyTunnel(() => import('./tunnel/tunnel_plugin.web').then((m) => m.webTunnel)),
  };
}

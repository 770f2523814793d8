import { buildApp } from './app.ts';
import { secureListener } from './listeners.ts';
import { choosePaymentProvider } from './payments/choose.ts';
import { loadSettings } from './settings.ts';
import { openStorage, storageOptionsOf } from './storage/database.ts';
import { systemClock } from './time.ts';
import { loadTls } from './tls.ts';
import { VpnProvisioner } from './vpn/provisioner.ts';

const settings = loadSettings();
const tls = settings.httpsPort > 0 ? await loadTls(settings.dataDir, settings.tls) : null;
if (settings.httpsPort > 0 && !tls && !process.env.CHECKOUT_URL) {
  // Without a certificate the checkout stays on the http origin; TVs will refuse it.
  settings.payments.checkoutUrl = settings.publicUrl;
}
const storage = await openStorage(storageOptionsOf(settings));
const provider = choosePaymentProvider(settings, storage, systemClock);
const vpn = new VpnProvisioner(storage, settings, systemClock);
const app = await buildApp({
  settings,
  storage,
  provider,
  now: systemClock,
  ...(vpn.enabled ? { vpn } : {}),
});
vpn.log = app.log;

const secure = tls ? secureListener(settings, tls, app) : null;

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    secure?.close();
    void app
      .close()
      .then(() => vpn.stop())
      .then(() => storage.close())
      .finally(() => process.exit(0));
  });
}

await app.listen({ port: settings.port, host: settings.host });
if (secure) {
  await new Promise<void>((resolve) => secure.listen(settings.httpsPort, settings.host, resolve));
  app.log.info(`https on port ${settings.httpsPort}`);
} else if (settings.httpsPort > 0) {
  app.log.warn('no TLS certificate (openssl missing?): https listener off, checkout pages on http');
}
app.log.info(
  `payments: ${provider.name}; storage: ${storage.engine}; checkout at ${settings.payments.checkoutUrl}`,
);
// After listening: an unreachable node never holds up the start.
vpn.start();
app.log.info(
  vpn.enabled
    ? `vpn nodes: ${settings.vpn.nodes.map((n) => n.name + (n.api ? '' : ' (not managed)')).join(', ')}`
    : 'vpn nodes: no node API set, users are kept on the nodes by hand',
);

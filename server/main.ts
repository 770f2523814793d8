import https from 'node:https';
import path from 'node:path';
import { buildApp } from './app.ts';
import { choosePaymentProvider } from './payments/choose.ts';
import { loadSettings } from './settings.ts';
import { openStorage } from './storage/database.ts';
import { systemClock } from './time.ts';
import { loadTls } from './tls.ts';

const settings = loadSettings();
const tls = settings.httpsPort > 0 ? await loadTls(settings.dataDir, settings.tls) : null;
if (settings.httpsPort > 0 && !tls && !process.env.CHECKOUT_URL) {
  // Without a certificate the checkout stays on the http origin; TVs will refuse it.
  settings.payments.checkoutUrl = settings.publicUrl;
}
const storage = await openStorage({
  databaseUrl: settings.databaseUrl,
  databaseSchema: settings.databaseSchema,
  sqliteFile: path.join(settings.dataDir, 'ryvo.sqlite'),
});
const provider = choosePaymentProvider(settings, storage, systemClock);
const app = await buildApp({ settings, storage, provider, now: systemClock });

const secure = tls ? https.createServer(tls, (req, res) => app.routing(req, res)) : null;

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    secure?.close();
    void app
      .close()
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

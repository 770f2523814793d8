/*
 * Starts the server process and, on SIGINT or SIGTERM, takes it down in order. Settings come
 * first, since the certificate, storage, payment provider, VPN provisioner and app are all built
 * from them; the listeners open after that, and the provider check, VPN work and first pruning
 * start once they are up. Shutdown runs the other way: listeners close, then the provisioner
 * stops, then storage closes.
 */
import './gc_tuning.ts';
import type { Server } from 'node:http';
import { buildApp } from './app.ts';
import { secureListener } from './listeners.ts';
import { Metrics, metricsListener } from './metrics.ts';
import { checkProviderAtStart, choosePaymentProvider } from './payments/choose.ts';
import { prune } from './prune.ts';
import { loadSettings, type Settings } from './settings.ts';
import { openStorage, storageOptionsOf } from './storage/database.ts';
import { systemClock } from './time.ts';
import { loadTls } from './tls.ts';
import { VpnProvisioner } from './vpn/provisioner.ts';

const PRUNE_EVERY_MS = 3_600_000;

let settings: Settings;
try {
  settings = loadSettings();
} catch (error) {
  // A setting the server must not run with: the message names it, a stack would only bury it.
  console.error(`refusing to start: ${(error as Error).message}`);
  process.exit(1);
}
/**
 * Null means either that https is switched off or that no certificate could be had; the later
 * checks of httpsPort tell the two apart.
 */
const tls = settings.httpsPort > 0 ? await loadTls(settings.dataDir, settings.tls) : null;
// Must run before the provider and the app are built, as both receive this settings object. A
// CHECKOUT_URL set in the environment is left alone.
if (settings.httpsPort > 0 && !tls && !process.env.CHECKOUT_URL) {
  // Without a certificate the checkout stays on the http origin; TVs will refuse it.
  settings.payments.checkoutUrl = settings.publicUrl;
}
const storage = await openStorage(storageOptionsOf(settings));
const provider = choosePaymentProvider(settings, storage, systemClock);
const metrics = new Metrics().withProcessMetrics();
const vpn = new VpnProvisioner(storage, settings, systemClock);
const app = await buildApp(
  { settings, storage, provider, now: systemClock, ...(vpn.enabled ? { vpn } : {}) },
  { metrics },
);
// Set afterwards because the app takes the provisioner when it is built, so its logger does not
// exist any earlier.
vpn.log = app.log;
const secure = tls ? secureListener(settings, tls, app) : null;

// Metrics on a listener of their own, so the public port never shows them.
const readiness = () => app.readiness();
const metricsServer: Server | null =
  settings.metrics.port > 0 ? metricsListener(metrics.withReadiness(readiness), readiness) : null;

const pruneNow = () =>
  prune(storage.db, systemClock()).then(
    (gone) => app.log.info(gone, 'pruned expired link tokens and unbound payments'),
    (error: unknown) => app.log.warn({ err: error }, 'pruning failed'),
  );
/**
 * Unreferenced, so this timer alone does not keep the process alive; a failed run is logged as a
 * warning and the next one still comes an hour later.
 */
const pruneTimer = setInterval(() => void pruneNow(), PRUNE_EVERY_MS).unref();

const closeServer = (server: Server | null) =>
  new Promise<void>((resolve) => {
    // Covers a listener that was never created and a signal that arrives before it is listening.
    if (!server?.listening) return resolve();
    server.close(() => resolve());
    // Keep-alive connections with no request under way could otherwise delay the close callback.
    server.closeIdleConnections();
  });

// Stop accepting, let the requests under way finish, then close storage. A request that hangs does not
// hold the process past the time-out.
let stopping = false;
async function shutdown(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  app.log.info(`${signal}: shutting down`);
  clearInterval(pruneTimer);
  setTimeout(() => {
    app.log.error('shutdown timed out: exiting with requests still open');
    process.exit(1);
  }, settings.shutdownTimeoutMs).unref();
  try {
    // The listeners close side by side, but storage has to wait for them, since requests still
    // finishing may read or write it. A failure here skips the later steps and exits with 1.
    await Promise.all([app.close(), closeServer(secure), closeServer(metricsServer)]);
    await vpn.stop();
    await storage.close();
    process.exit(0);
  } catch (error) {
    app.log.error({ err: error }, 'shutdown failed');
    process.exit(1);
  }
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void shutdown(signal));

await app.listen({ port: settings.port, host: settings.host });
if (secure) {
  await new Promise<void>((resolve) => secure.listen(settings.httpsPort, settings.host, resolve));
  app.log.info(`https on port ${settings.httpsPort}`);
} else if (settings.httpsPort > 0) {
  app.log.warn('no TLS certificate (openssl missing?): https listener off, checkout pages on http');
}
if (metricsServer) {
  await new Promise<void>((resolve) =>
    metricsServer.listen(settings.metrics.port, settings.metrics.host, resolve),
  );
  app.log.info(
    `metrics and readiness on http://${settings.metrics.host}:${settings.metrics.port}/metrics, /ready`,
  );
}
app.log.info(
  `payments: ${provider.name}; storage: ${storage.engine}; checkout at ${settings.payments.checkoutUrl}`,
);
void checkProviderAtStart(provider, app.log);
// After listening: an unreachable node never holds up the start.
vpn.start();
app.log.info(
  vpn.enabled
    ? `vpn nodes: ${settings.vpn.nodes.map((n) => n.name + (n.api ? '' : ' (not managed)')).join(', ')}`
    : 'vpn nodes: no node API set, users are kept on the nodes by hand',
);
// The interval first fires after an hour, so one run is made now.
void pruneNow();

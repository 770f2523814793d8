import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test as base, type BrowserContext } from '@playwright/test';
import { buildApp } from '../server/app.ts';
import { choosePaymentProvider } from '../server/payments/choose.ts';
import { loadSettings } from '../server/settings.ts';
import { openStorage, type Storage } from '../server/storage/database.ts';
import { systemClock } from '../server/time.ts';

/**
 * A TV shows a pending payment only when its page is https. The journeys therefore run against a
 * reference server deployed as in production, behind an https public origin: a server of their own
 * with PUBLIC_URL set to that origin. Browsers reach it through request routing, which stands in
 * for DNS and TLS: the TV app's API calls and the phone's visits to the payment page both land on it.
 */
export const PUBLIC_ORIGIN = 'https://pay.ryvo.test';

export interface PaymentsServer {
  /** Where the server really listens. */
  url: string;
  storage: Storage;
  /** Sends the TV app's API requests (to the backend it was built for) to this server. */
  serveApi(context: BrowserContext, appOrigin: string): Promise<void>;
  /** Lets a phone open pages under the public origin. */
  servePublicOrigin(context: BrowserContext): Promise<void>;
  /** Payments the simulated provider has been asked to make. */
  providerPayments(): Promise<number>;
}

async function forward(context: BrowserContext, pattern: string, from: string, to: string) {
  await context.route(pattern, async (route) => {
    const target = to + route.request().url().slice(from.length);
    const response = await route.fetch({ url: target, maxRedirects: 0 });
    const headers = { ...response.headers() };
    // A redirect from the server names its own path; keep the browser on the origin it asked.
    if (headers['location']?.startsWith(to))
      headers['location'] = from + headers['location'].slice(to.length);
    await route.fulfill({ response, headers });
  });
}

export const test = base.extend<object, { paymentsServer: PaymentsServer }>({
  paymentsServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'ryvo-tv-'));
      const settings = loadSettings({
        PORT: '0',
        HOST: '127.0.0.1',
        PUBLIC_URL: PUBLIC_ORIGIN,
        // A stand-in public origin: the simulator has to be asked for by name there.
        PAYMENT_PROVIDER: 'simulator',
        SIMULATOR_SHOP_ID: 'tv-journeys',
        SIMULATOR_SECRET_KEY: 'tv-journeys-secret',
        REALITY_PUBLIC_KEY: 'A'.repeat(43),
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
      });
      const storage = await openStorage({
        databaseUrl: null,
        sqliteFile: path.join(dataDir, 'ryvo.sqlite'),
      });
      const provider = choosePaymentProvider(settings, storage, systemClock);
      const app = await buildApp(
        { settings, storage, provider, now: systemClock },
        { logger: false, serveApp: false },
      );
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      await use({
        url,
        storage,
        serveApi: (context, appOrigin) => forward(context, `${appOrigin}/api/**`, appOrigin, url),
        servePublicOrigin: (context) => forward(context, `${PUBLIC_ORIGIN}/**`, PUBLIC_ORIGIN, url),
        async providerPayments() {
          const row = await storage.db
            .selectFrom('sim_payments')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow();
          return Number(row.n);
        },
      });
      await app.close();
      await storage.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';

import path from 'node:path';
import { buildApp } from './app.ts';
import { choosePaymentProvider } from './payments/choose.ts';
import { loadSettings } from './settings.ts';
import { openStorage } from './storage/database.ts';
import { systemClock } from './time.ts';

const settings = loadSettings();
const storage = await openStorage({
  databaseUrl: settings.databaseUrl,
  databaseSchema: settings.databaseSchema,
  sqliteFile: path.join(settings.dataDir, 'ryvo.sqlite'),
});
const provider = choosePaymentProvider(settings, storage, systemClock);
const app = await buildApp({ settings, storage, provider, now: systemClock });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app
      .close()
      .then(() => storage.close())
      .finally(() => process.exit(0));
  });
}

await app.listen({ port: settings.port, host: settings.host });
app.log.info(`payments: ${provider.name}; storage: ${storage.engine}`);

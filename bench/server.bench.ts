// Requests per second of GET /api/subscription/status on the real server (SQLite, Bearer check, owner
// lookup) next to a bare node:http server answering the same JSON, on this machine, under autocannon.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/app.ts';
import { choosePaymentProvider } from '../server/payments/choose.ts';
import { loadSettings } from '../server/settings.ts';
import { openStorage } from '../server/storage/database.ts';
import { systemClock } from '../server/time.ts';

interface CannonResult {
  requests: { average: number };
  non2xx: number;
  errors: number;
}
type Cannon = (options: {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
}) => Promise<CannonResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 5);
const CONNECTIONS = 50;

async function measure(url: string, headers: Record<string, string>): Promise<number> {
  await autocannon({ url, connections: CONNECTIONS, duration: 1, headers }); // warm-up
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S, headers });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return result.requests.average;
}

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ryvo-bench-'));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    APP_DIR: path.join(dataDir, 'none'),
  });
  const storage = await openStorage({ databaseUrl: null, sqliteFile: path.join(dataDir, 'ryvo.sqlite') });
  const app = await buildApp({
    settings,
    storage,
    provider: choosePaymentProvider(settings, storage, systemClock),
    now: systemClock,
  });
  let bare: Server | undefined;
  try {
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const userId = `tarnwick_${crypto.randomUUID()}`;
    const registered = await app.inject({
      method: 'POST',
      url: '/api/device/register',
      payload: { user_id: userId, device_type: 'mobile' },
    });
    const headers = { authorization: `Bearer ${registered.json<{ device_secret: string }>().device_secret}` };
    const query = `/api/subscription/status?user_id=${userId}`;
    const answer = (await app.inject({ method: 'GET', url: query, headers })).body;

    bare = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(answer);
    });
    await new Promise<void>((resolve) => bare?.listen(0, '127.0.0.1', resolve));
    const bareAddress = bare.address();
    const barePort = typeof bareAddress === 'object' && bareAddress ? bareAddress.port : 0;

    const ours = await measure(`${address}${query}`, headers);
    const baseline = await measure(`http://127.0.0.1:${barePort}${query}`, headers);
    console.log(`GET /api/subscription/status, ${CONNECTIONS} connections, ${DURATION_S} s each`);
    console.log(`  server (Fastify, SQLite, Bearer check): ${ours.toFixed(0)} req/s`);
    console.log(`  bare node:http, same JSON:              ${baseline.toFixed(0)} req/s`);
    console.log(`  ratio server / bare:                    ${(ours / baseline).toFixed(2)}`);
  } finally {
    bare?.close();
    await app.close();
    await storage.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

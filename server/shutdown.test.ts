import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { newUserId } from './testing/harness.ts';
import { exited, freePort, registerOver, startServer, until } from './testing/processes.ts';

// scripts/serve.mjs is what `npm start` runs once the app is built.
describe('the server as `npm start` runs it', () => {
  let child: ChildProcess | undefined;
  let dataDir = '';
  afterEach(() => {
    child?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s finishes the request under way, closes and exits 0, leaving no process behind',
    { timeout: 60_000 },
    async (signal) => {
      dataDir = mkdtempSync(path.join(tmpdir(), 'ryvo-stop-'));
      const [port, metricsPort] = [await freePort(), await freePort()];
      child = await startServer(
        port,
        { DATA_DIR: dataDir, SIMULATOR_DELAY_MS: '1500', METRICS_PORT: String(metricsPort) },
        ['scripts/serve.mjs'],
      );
      const base = `http://127.0.0.1:${port}`;
      const metrics = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
      expect(metrics.status).toBe(200);
      expect(await metrics.text()).toContain('ryvo_http_requests_total');
      expect((await fetch(`${base}/metrics`)).status).toBe(404);

      const userId = newUserId();
      const device_secret = await registerOver(base, userId, 'mobile');
      const inFlight = fetch(`${base}/api/payments/create`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${device_secret}` },
        body: JSON.stringify({ user_id: userId, plan_id: 'month_1' }),
      });
      const db = new SQLite(path.join(dataDir, 'ryvo.sqlite'), { readonly: true });
      try {
        await until(
          () => Promise.resolve(db.prepare('select id from sim_payments').get() ? true : undefined),
          'the provider payment',
        );
      } finally {
        db.close();
      }
      child.kill(signal);
      const answer = await inFlight;
      expect(answer.status).toBe(200);
      expect(await answer.json()).toMatchObject({ status: 'pending', plan_id: 'month_1' });
      expect(await exited(child)).toBe(0);
      await expect(fetch(`${base}/api/health`)).rejects.toThrow();
    },
  );
});

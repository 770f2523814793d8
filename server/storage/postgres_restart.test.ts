import type { ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { newUserId } from '../testing/harness.ts';
import { postgresBin, throwawayCluster, type Cluster } from '../testing/postgres_cluster.ts';
import { freePort, registerOver, startServer, until } from '../testing/processes.ts';

const bin = postgresBin();
// CI installs PostgreSQL, so there a missing binary is a failure, not a reason to skip.
if (!bin && process.env.CI === 'true') throw new Error('PostgreSQL binaries are missing');

describe.skipIf(!bin)('a PostgreSQL restart under a running server', () => {
  let cluster: Cluster | undefined;
  let server: ChildProcess | undefined;
  afterAll(() => {
    server?.kill('SIGKILL');
    cluster?.destroy();
  });

  it(
    'answers JSON 503 while the database is down, serves again after, and stays up',
    { timeout: 120_000 },
    async () => {
      cluster = throwawayCluster(bin as string, await freePort());
      const port = await freePort();
      server = await startServer(port, { DATABASE_URL: cluster.url });
      const base = `http://127.0.0.1:${port}`;
      const userId = newUserId();
      const device_secret = await registerOver(base, userId, 'mobile');
      const status = () =>
        fetch(`${base}/api/subscription/status?user_id=${userId}`, {
          headers: { authorization: `Bearer ${device_secret}` },
        });
      // Several pooled connections, so the restart drops idle ones as well as busy ones.
      expect((await Promise.all([status(), status(), status(), status()])).map((r) => r.status)).toEqual([
        200, 200, 200, 200,
      ]);

      cluster.stop();
      const during = await status();
      expect(during.status).toBe(503);
      expect(await during.json()).toMatchObject({ error: 'storage_unavailable' });
      expect((await fetch(`${base}/api/health`)).status).toBe(200);

      cluster.start();
      const after = await until(async () => {
        const res = await status();
        return res.status === 200 ? res : undefined;
      }, 'the server to reach the database again');
      expect(await after.json()).toMatchObject({ active: false, status: 'none' });
      expect(server.exitCode).toBeNull();
      expect(server.signalCode).toBeNull();
    },
  );
});

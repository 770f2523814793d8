/*
 * Runs a throwaway PostgreSQL cluster with two server processes on it and keeps concurrent
 * registrations going through both while the cluster is stopped and started again. The writers
 * sort each answer into shared tallies, and the main flow polls those tallies to decide when to
 * move to the next step. Once the writers have ended, it checks that nothing unexpected came back,
 * that both processes still run and that the acknowledged users are in the table.
 */
import type { ChildProcess } from 'node:child_process';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { newUserId } from '../testing/harness.ts';
import { postgresBin, throwawayCluster, type Cluster } from '../testing/postgres_cluster.ts';
import { freePort, startServer, until } from '../testing/processes.ts';

const bin = postgresBin();
// CI installs PostgreSQL (and makes the database of TEST_DATABASE_URL with it), so there a missing
// binary is a failure, not a reason to skip.
if (!bin && (process.env.CI === 'true' || process.env.TEST_DATABASE_URL))
  throw new Error('PostgreSQL binaries are missing');

const WRITERS_PER_SERVER = 8;
const ROUNDS = 2;

describe.skipIf(!bin)('a PostgreSQL restart under two running servers', () => {
  let cluster: Cluster | undefined;
  const servers: ChildProcess[] = [];
  afterAll(() => {
    for (const server of servers) server.kill('SIGKILL');
    cluster?.destroy();
  });

  it(
    'keeps both up while registrations are in flight, answers JSON 503 while it is down, serves again ' +
      'after, and loses no registration it acknowledged',
    { timeout: 180_000 },
    async () => {
      // Kept in the outer variable so that `afterAll` can destroy the cluster even when the test
      // fails halfway.
      cluster = throwawayCluster(bin as string, await freePort());
      const env = { DATABASE_URL: cluster.url, RATE_LIMIT_REGISTER: '1000000' };
      const bases: string[] = [];
      // One after the other: the first makes the tables.
      for (let i = 0; i < 2; i++) {
        const port = await freePort();
        servers.push(await startServer(port, env));
        bases.push(`http://127.0.0.1:${port}`);
      }

      const acknowledged: string[] = [];
      // Indexed by server, like `bases`, so one healthy server cannot hide a stuck one.
      const ok = [0, 0];
      const unavailable = [0, 0];
      const unexpected: string[] = [];
      let writing = true;
      const writer = async (server: number) => {
        while (writing) {
          const userId = newUserId();
          try {
            const res = await fetch(`${bases[server]}/api/device/register`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ user_id: userId, device_type: 'mobile' }),
            });
            // A body that is not JSON throws here and so counts as unexpected, whatever its
            // status.
            const body = (await res.json()) as { error?: string };
            if (res.status === 200) {
              acknowledged.push(userId);
              ok[server]!++;
            } else if (res.status === 503 && body.error === 'storage_unavailable') {
              unavailable[server]!++;
              // While the database is down the answers come at once; no need to spin on them.
              await new Promise((resolve) => setTimeout(resolve, 20));
            } else unexpected.push(`${res.status} ${JSON.stringify(body)}`);
          } catch (error) {
            // A dead server, or a connection it dropped without an answer.
            unexpected.push(String(error));
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        }
      };
      // 2 servers × 8 writers gives 16 loops, all started here and awaited only in the `finally`.
      const writers = [0, 1].flatMap((server) =>
        Array.from({ length: WRITERS_PER_SERVER }, () => writer(server)),
      );
      const eachPasses = (counts: number[], from: number[], by: number, what: string) =>
        until(
          // A failure ends the wait: the checks below say what it was.
          () =>
            Promise.resolve(
              unexpected.length > 0 || counts.every((n, i) => n >= from[i]! + by) ? true : undefined,
            ),
          what,
          60_000,
        );

      try {
        await eachPasses(ok, [0, 0], 50, 'registrations on both servers');
        for (let round = 0; round < ROUNDS && unexpected.length === 0; round++) {
          await cluster.stop();
          // The copy freezes the starting counts: from [3, 5] the wait ends at [4, 6] or more.
          // Passing the live array itself would compare each count with itself plus one, which
          // never holds.
          await eachPasses(unavailable, [...unavailable], 1, 'a 503 from both servers while it is down');
          await cluster.start();
          await eachPasses(ok, [...ok], 50, 'both servers to register again after the restart');
        }
      } finally {
        // Must come before the await: the writers loop until this flag falls, also when a wait
        // above has thrown.
        writing = false;
        await Promise.all(writers);
      }

      expect(unexpected).toEqual([]);
      for (const server of servers) {
        // Both are null only while the process runs; one ended by a signal has a null `exitCode`
        // too.
        expect(server.exitCode).toBeNull();
        expect(server.signalCode).toBeNull();
      }
      const client = new pg.Client({ connectionString: cluster.url });
      await client.connect();
      try {
        const { rows } = await client.query<{ n: string }>(
          'select count(*) as n from users where user_id = any($1)',
          [acknowledged],
        );
        // PostgreSQL's count is a bigint, which pg hands over as text. Only acknowledged ids are
        // counted, so a row stored without a 200 reaching the writer does no harm.
        expect(Number(rows[0]?.n)).toBe(acknowledged.length);
      } finally {
        await client.end();
      }
    },
  );
});

/*
 * Kills a real server process with SIGKILL between the provider storing a payment and the server
 * learning of it, then starts a second one on the same database and port. Retrying with the same
 * purchase intent must return the payment already made, not create another. The test watches the
 * database directly to time the kill and to check what was left behind.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { engines, freshStorage, newUserId, type StorageHandle } from './testing/harness.ts';
import { freePort, registerOver, startServer, until } from './testing/processes.ts';

describe.each(engines)('a server killed while a TV payment is being created (%s)', (engine) => {
  const children: ChildProcess[] = [];
  let handle: StorageHandle | undefined;
  let dataDir = '';
  afterEach(async () => {
    // Servers go first, since they hold the database that is disposed of next.
    for (const child of children) child.kill('SIGKILL');
    await handle?.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function start(port: number, env: Record<string, string>) {
    const child = await startServer(port, { DATA_DIR: dataDir, ...handle?.env, ...env });
    children.push(child);
    return child;
  }

  it(
    'answers the retry with the payment the provider made before the crash',
    { timeout: 90_000 },
    async () => {
      dataDir = mkdtempSync(path.join(tmpdir(), 'ryvo-crash-'));
      handle = await freshStorage(engine, path.join(dataDir, 'ryvo.sqlite'));
      const db = handle.storage.db;
      const port = await freePort();
      const base = `http://127.0.0.1:${port}`;
      // The provider stores the payment, then is slow to answer: the kill lands while the answer is outstanding.
      const first = await start(port, { SIMULATOR_DELAY_MS: '60000' });

      const userId = newUserId();
      const device_secret = await registerOver(base, userId, 'android_tv');
      const intentId = crypto.randomUUID();
      // Every call carries the same intent id, which is what ties a retry to the interrupted
      // purchase.
      const create = () =>
        fetch(`${base}/api/payments/create`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${device_secret}` },
          body: JSON.stringify({ user_id: userId, plan_id: 'tv_month_1', purchase_intent_id: intentId }),
        });

      // The kill breaks this request, so its rejection is turned into a value at once; otherwise
      // it could surface as unhandled. A Response here instead of an Error would mean the server
      // answered before it died.
      const inFlight = create().catch((error: unknown) => error);
      const made = await until(
        () => db.selectFrom('sim_payments').selectAll().executeTakeFirst(),
        'the provider payment',
      );
      first.kill('SIGKILL');
      expect(await inFlight).toBeInstanceOf(Error);
      const ours = await db
        .selectFrom('payments')
        .selectAll()
        .where('purchase_intent_id', '=', intentId)
        .executeTakeFirstOrThrow();
      // The state to recover from: our row exists, but does not know the provider's payment.
      expect(ours.provider_payment_id).toBeNull();

      // The outcome is inverted: a successful fetch gives undefined and keeps the wait going, a
      // refused one gives true. The next server needs this port free.
      await until(
        async () =>
          await fetch(`${base}/api/health`).then(
            () => undefined,
            () => true,
          ),
        'the port to close',
      );
      await start(port, {});
      // The first retry has to recover the provider's payment, the second to find it already
      // recorded; both must name the same id.
      const retried = [await create(), await create()];
      for (const answer of retried) {
        expect(answer.status).toBe(200);
        expect(await answer.json()).toMatchObject({
          payment_id: made.id,
          purchase_intent_id: intentId,
          status: 'pending',
        });
      }
      // Counted at the provider, where a duplicate would show even if both answers agreed.
      expect(await db.selectFrom('sim_payments').selectAll().execute()).toHaveLength(1);
    },
  );
});

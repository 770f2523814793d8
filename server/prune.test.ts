/*
 * Runs prune on each engine the harness lists, with rows placed on both sides of its cutoffs
 * around a fixed time. The counts it returns are then compared with the rows left in both tables.
 */
import { describe, expect, it } from 'vitest';
import { prune } from './prune.ts';
import { engines, freshStorage } from './testing/harness.ts';

describe.each(engines)('pruning (%s)', (engine) => {
  it('deletes expired link tokens and old payments that never reached the provider, nothing else', async () => {
    const handle = await freshStorage(engine);
    const { storage } = handle;
    const db = storage.db;
    const now = new Date('2030-03-01T00:00:00.000Z');
    // Days from now, negative for the past: at(-0.01) is about 14 minutes ago.
    const at = (days: number) => new Date(now.getTime() + days * 24 * 3600 * 1000).toISOString();
    try {
      const token = (hash: string, expires: string, used: string | null) => ({
        token_hash: hash,
        creator_user_id: 'u',
        expires_at: expires,
        used_at: used,
        used_by: used ? 'v' : null,
        created_at: at(-1),
      });
      // The used token goes because it expired half a day ago; prune looks at expires_at and never
      // at used_at.
      await db
        .insertInto('link_tokens')
        .values([
          token('expired', at(-0.01), null),
          token('used', at(-0.5), at(-0.9)),
          token('live', at(0.01), null),
        ])
        .execute();
      const payment = (id: string, created: string, providerId: string | null) => ({
        id,
        user_id: 'u',
        plan_id: 'month_1',
        amount: '199.00',
        purchase_intent_id: null,
        idempotence_key: `k-${id}`,
        provider_payment_id: providerId,
        status: 'pending',
        paid: 0,
        confirmation_url: null,
        activated_at: null,
        created_at: created,
        updated_at: created,
      });
      // The cutoff is seven days back: the unbound row of eight days goes, the one of a day stays,
      // and the bound row survives 400 days because it has a provider id.
      await db
        .insertInto('payments')
        .values([
          payment('unbound-old', at(-8), null),
          payment('unbound-new', at(-1), null),
          payment('bound-old', at(-400), 'p-1'),
        ])
        .execute();

      expect(await prune(db, now)).toEqual({ linkTokens: 2, payments: 1 });
      expect(
        (await db.selectFrom('link_tokens').select('token_hash').execute()).map((r) => r.token_hash),
      ).toEqual(['live']);
      // Sorted, since row order is otherwise up to the engine.
      const left = await db.selectFrom('payments').select('id').orderBy('id').execute();
      expect(left.map((r) => r.id)).toEqual(['bound-old', 'unbound-new']);
    } finally {
      await handle.dispose();
    }
  });
});

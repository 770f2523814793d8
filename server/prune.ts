import type { Db } from './storage/schema.ts';

const DAY_MS = 24 * 3600 * 1000;
// The provider forgets an idempotence key after a day; a payment row that never reached it is kept
// longer, so a late retry of a TV purchase still finds its record.
const UNBOUND_PAYMENT_KEEP_MS = 7 * DAY_MS;

/** Deletes what can never be used again: expired link tokens and payments that never reached the provider. */
export async function prune(db: Db, now: Date): Promise<{ linkTokens: number; payments: number }> {
  const tokens = await db
    .deleteFrom('link_tokens')
    .where('expires_at', '<', now.toISOString())
    .executeTakeFirst();
  const payments = await db
    .deleteFrom('payments')
    .where('provider_payment_id', 'is', null)
    .where('created_at', '<', new Date(now.getTime() - UNBOUND_PAYMENT_KEEP_MS).toISOString())
    .executeTakeFirst();
  return { linkTokens: Number(tokens.numDeletedRows), payments: Number(payments.numDeletedRows) };
}

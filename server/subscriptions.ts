import { randomUUID } from 'node:crypto';
import type { SubscriptionStatusAnswer } from '../contract/wire.ts';
import type { Storage } from './storage/database.ts';
import type { Tx, UsersTable } from './storage/schema.ts';
import { addMonths } from './time.ts';

export type SubscriptionView = SubscriptionStatusAnswer;

export function viewOf(
  user: Pick<UsersTable, 'expires_at' | 'plan_id'>,
  owner: boolean,
  now: Date,
): SubscriptionView {
  if (owner) return { active: true, status: 'active', expires_at: null, plan_id: 'owner' };
  if (user.expires_at === null)
    return { active: false, status: 'none', expires_at: null, plan_id: user.plan_id };
  const active = user.expires_at > now.toISOString();
  return {
    active,
    status: active ? 'active' : 'expired',
    expires_at: user.expires_at,
    plan_id: user.plan_id,
  };
}

/** Reads users for a change; on PostgreSQL the rows stay locked until the transaction ends. */
export async function lockUsers(storage: Storage, trx: Tx, userIds: string[]) {
  const rows: UsersTable[] = [];
  // A fixed order, so two transfers between the same two users cannot deadlock.
  for (const userId of [...userIds].sort()) {
    let query = trx.selectFrom('users').selectAll().where('user_id', '=', userId);
    if (storage.engine === 'postgres') query = query.forUpdate();
    const row = await query.executeTakeFirst();
    if (row) rows.push(row);
  }
  return userIds.map((id) => rows.find((r) => r.user_id === id));
}

/**
 * Runs the subscription on from the later of now and its current end. The user gets a VLESS id, so the
 * nodes can be told now. Answers the time added, in milliseconds, and the end it ran on from (null:
 * the user had never had a subscription).
 */
export async function extendSubscription(
  storage: Storage,
  trx: Tx,
  userId: string,
  planId: string,
  months: number,
  now: Date,
): Promise<{ grantedMs: number; priorEnd: string | null }> {
  const [user] = await lockUsers(storage, trx, [userId]);
  if (!user) throw new Error('payment for an unknown user');
  const base =
    user.expires_at !== null && user.expires_at > now.toISOString() ? new Date(user.expires_at) : now;
  const end = addMonths(base, months);
  await trx
    .updateTable('users')
    .set({
      expires_at: end.toISOString(),
      plan_id: planId,
      vless_id: user.vless_id ?? randomUUID(),
      updated_at: now.toISOString(),
    })
    .where('user_id', '=', userId)
    .execute();
  return { grantedMs: end.getTime() - base.getTime(), priorEnd: user.expires_at };
}

/**
 * Takes `ms` off the end of the user's subscription (a refund takes back what it paid for); an end that
 * would fall before now becomes now, so access ends at once; and when the user had never had a
 * subscription before (`neverBefore`), it is as if none was bought. The VLESS id stays, as at any
 * expiry, so a new purchase brings the same configuration back. Answers whether the end moved.
 */
export async function shortenSubscription(
  storage: Storage,
  trx: Tx,
  userId: string,
  ms: number,
  now: Date,
  neverBefore = false,
): Promise<boolean> {
  const [user] = await lockUsers(storage, trx, [userId]);
  const stamp = now.toISOString();
  if (!user || user.expires_at === null || user.expires_at <= stamp || ms <= 0) return false;
  const endMs = Date.parse(user.expires_at) - ms;
  const none = neverBefore && endMs <= now.getTime();
  const end = new Date(Math.max(now.getTime(), endMs)).toISOString();
  await trx
    .updateTable('users')
    .set({ expires_at: none ? null : end, ...(none ? { plan_id: null } : {}), updated_at: stamp })
    .where('user_id', '=', userId)
    .execute();
  return true;
}

/**
 * Moves what is left of one user's paid subscription to another: the receiver's subscription runs on by
 * that remaining time (from the later of now and its own end), takes the giver's plan, and the giver has none.
 * The giver's VLESS id is dropped (a new one is made if it gets access again), so the configuration left
 * on the giving device stops working on every node.
 * Answers false, changing nothing, when the giver has no time left.
 */
export async function moveSubscription(
  storage: Storage,
  trx: Tx,
  fromUserId: string,
  toUserId: string,
  now: Date,
): Promise<boolean> {
  const [from, to] = await lockUsers(storage, trx, [fromUserId, toUserId]);
  const nowMs = now.getTime();
  if (!from || !to || from.expires_at === null) return false;
  const remainingMs = Date.parse(from.expires_at) - nowMs;
  if (remainingMs <= 0) return false;
  const base = to.expires_at !== null ? Math.max(nowMs, Date.parse(to.expires_at)) : nowMs;
  const stamp = now.toISOString();
  await trx
    .updateTable('users')
    .set({
      expires_at: new Date(base + remainingMs).toISOString(),
      plan_id: from.plan_id,
      vless_id: to.vless_id ?? randomUUID(),
      updated_at: stamp,
    })
    .where('user_id', '=', toUserId)
    .execute();
  await trx
    .updateTable('users')
    .set({ expires_at: null, plan_id: null, vless_id: null, updated_at: stamp })
    .where('user_id', '=', fromUserId)
    .execute();
  return true;
}

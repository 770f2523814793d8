import { randomUUID } from 'node:crypto';
import type { PaymentCreateAnswer } from '../../contract/wire.ts';
import type { Context } from '../context.ts';
import { HttpError } from '../errors.ts';
import { PLANS, type Plan } from '../plans.ts';
import type { PaymentsTable } from '../storage/schema.ts';
import { extendSubscription } from '../subscriptions.ts';
import { ProviderBusyError, ProviderGuard, ReadShareSpentError } from './guard.ts';
import {
  ProviderError,
  type CreatePaymentRequest,
  type PaymentProvider,
  type ProviderPayment,
} from './provider.ts';

// Our own record of every payment: who pays for which plan, the provider's payment it became, and
// whether it has been turned into subscription time. The provider is the truth for the payment's state.

const FINAL = new Set(['succeeded', 'canceled']);

export type PaymentAnswer = PaymentCreateAnswer;

export function answerOf(row: PaymentsTable, withUrl: boolean): PaymentAnswer {
  return {
    payment_id: row.provider_payment_id,
    ...(row.purchase_intent_id !== null ? { purchase_intent_id: row.purchase_intent_id } : {}),
    plan_id: row.plan_id,
    status: row.status,
    paid: row.paid === 1,
    activated: row.activated_at !== null,
    amount: { value: row.amount, currency: 'RUB' },
    ...(withUrl && row.status === 'pending' && row.confirmation_url
      ? { confirmation_url: row.confirmation_url }
      : {}),
  };
}

const guards = new WeakMap<PaymentProvider, ProviderGuard>();

/** Every call to the provider goes through this process's one guard for it. */
function guardOf(ctx: Context): ProviderGuard {
  let guard = guards.get(ctx.provider);
  if (!guard) {
    const { freshReadMs, budgetPerMinute, createReservePerMinute, readsPerUserPerMinute } =
      ctx.settings.payments;
    guard = new ProviderGuard(ctx.provider, ctx.now, {
      freshMs: freshReadMs,
      budgetPerMinute,
      createReservePerMinute,
      readsPerUserPerMinute,
    });
    guards.set(ctx.provider, guard);
  }
  return guard;
}

let readBudgetWarnedAt = -Infinity;

const providerBusy = () =>
  new HttpError(503, 'provider_busy', 'Платёжный сервис перегружен, повторите попытку позже');

function providerCall<T>(ctx: Context, operation: string, call: Promise<T>): Promise<T> {
  return call.catch((error: unknown) => {
    if (error instanceof ReadShareSpentError) {
      ctx.metrics?.providerErrors.inc({ operation, kind: 'user_share' });
      throw providerBusy();
    }
    if (error instanceof ProviderBusyError) {
      ctx.metrics?.providerErrors.inc({ operation, kind: 'budget' });
      ctx.log?.warn({ operation }, 'payment provider budget spent: call refused');
      throw providerBusy();
    }
    if (error instanceof ProviderError) {
      ctx.metrics?.providerErrors.inc({ operation, kind: 'failed' });
      ctx.log?.error({ err: error, operation }, 'payment provider failed');
      throw new HttpError(
        502,
        'provider_unavailable',
        'Платёжный сервис временно недоступен, повторите попытку',
      );
    }
    throw error;
  });
}

// Built from the stored record alone, so a retry sends exactly the request the idempotence key was first used for.
function providerRequest(ctx: Context, row: PaymentsTable, plan: Plan): CreatePaymentRequest {
  return {
    amount: { value: row.amount, currency: 'RUB' },
    description: plan.title,
    returnUrl: ctx.settings.payments.returnUrl,
    metadata: { order_id: row.id, plan_id: plan.id },
  };
}

function newRow(ctx: Context, userId: string, plan: Plan, intentId: string | null): PaymentsTable {
  const stamp = ctx.now().toISOString();
  return {
    id: randomUUID(),
    user_id: userId,
    plan_id: plan.id,
    amount: plan.amount,
    purchase_intent_id: intentId,
    idempotence_key: randomUUID(),
    provider_payment_id: null,
    status: 'pending',
    paid: 0,
    confirmation_url: null,
    activated_at: null,
    created_at: stamp,
    updated_at: stamp,
  };
}

/** A phone plan: a new payment for every call. */
export async function createPayment(ctx: Context, userId: string, plan: Plan): Promise<PaymentsTable> {
  const row = newRow(ctx, userId, plan, null);
  await ctx.storage.db.insertInto('payments').values(row).execute();
  const remote = await providerCall(
    ctx,
    'create',
    guardOf(ctx).create(providerRequest(ctx, row, plan), row.idempotence_key),
  );
  return applyRemote(ctx, row.id, remote);
}

/**
 * The TV plan: the intent keys one payment. The record is written before the provider is asked, with its
 * idempotence key, so a retry after a crash or a lost answer reaches the payment the provider already made.
 */
export async function createIntentPayment(
  ctx: Context,
  userId: string,
  plan: Plan,
  intentId: string,
): Promise<PaymentsTable> {
  const db = ctx.storage.db;
  await db
    .insertInto('payments')
    .values(newRow(ctx, userId, plan, intentId))
    .onConflict((oc) => oc.column('purchase_intent_id').doNothing())
    .execute();
  const row = await db
    .selectFrom('payments')
    .selectAll()
    .where('purchase_intent_id', '=', intentId)
    .executeTakeFirstOrThrow();
  if (row.user_id !== userId || row.plan_id !== plan.id) {
    throw new HttpError(409, 'intent_conflict', 'Платёжная операция принадлежит другому платежу');
  }
  if (row.provider_payment_id === null) {
    const remote = await providerCall(
      ctx,
      'create',
      guardOf(ctx).create(providerRequest(ctx, row, plan), row.idempotence_key),
    );
    return applyRemote(ctx, row.id, remote);
  }
  return refresh(ctx, row);
}

/** The payment of an intent, its state refreshed; creates nothing. */
export async function verifyIntentPayment(
  ctx: Context,
  userId: string,
  intentId: string,
): Promise<PaymentsTable> {
  const row = await ctx.storage.db
    .selectFrom('payments')
    .selectAll()
    .where('purchase_intent_id', '=', intentId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw new HttpError(404, 'payment_not_found', 'Платёж не найден');
  if (row.provider_payment_id === null) {
    throw new HttpError(409, 'payment_not_created', 'Платёж ещё не создан, повторите создание платежа');
  }
  return refresh(ctx, row);
}

/** One of the caller's own payments, by the provider's payment id, refreshed. */
export async function paymentOfUser(ctx: Context, userId: string, paymentId: string): Promise<PaymentsTable> {
  const row = await ctx.storage.db
    .selectFrom('payments')
    .selectAll()
    .where('provider_payment_id', '=', paymentId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw new HttpError(404, 'payment_not_found', 'Платёж не найден');
  return refresh(ctx, row);
}

/** A provider's notification names a payment; its state is taken only from the provider's own answer. */
export async function handleNotification(ctx: Context, paymentId: string): Promise<void> {
  const row = await ctx.storage.db
    .selectFrom('payments')
    .selectAll()
    .where('provider_payment_id', '=', paymentId)
    .executeTakeFirst();
  if (row) await refresh(ctx, row, 'fresh');
}

/**
 * `recent` may answer a read made a moment ago (status polls); `fresh` reads after now, for a
 * notification that says the payment has just changed. Either way one payment is read once at a time.
 * A poll past its user's share or the reads' part of the budget answers our record as the last read
 * left it; a notification is refused instead, and the provider sends it again later.
 */
async function refresh(
  ctx: Context,
  row: PaymentsTable,
  mode: 'recent' | 'fresh' = 'recent',
): Promise<PaymentsTable> {
  if (row.status === 'canceled' || row.activated_at !== null) return row;
  if (row.provider_payment_id === null) return row;
  const guard = guardOf(ctx);
  const id = row.provider_payment_id;
  if (mode === 'fresh') {
    const remote = await providerCall(ctx, 'read', guard.fresh(id, row.user_id));
    return remote ? applyRemote(ctx, row.id, remote) : row;
  }
  const remote = await providerCall(
    ctx,
    'read',
    guard.recent(id, row.user_id).catch((error: unknown) => {
      if (!(error instanceof ProviderBusyError)) throw error;
      // Counted; a client polling past its share is not logged, the reads' budget spent once a minute.
      const kind = error instanceof ReadShareSpentError ? 'user_share' : 'read_budget';
      ctx.metrics?.providerErrors.inc({ operation: 'read', kind });
      const now = ctx.now().getTime();
      if (kind === 'read_budget' && Math.abs(now - readBudgetWarnedAt) >= 60_000) {
        readBudgetWarnedAt = now;
        ctx.log?.warn('payment provider reads spent for this minute: polls answer the last read');
      }
      return undefined;
    }),
  );
  if (remote === undefined) return row;
  return remote ? applyRemote(ctx, row.id, remote) : row;
}

/**
 * Takes the provider's state into our record and, for a succeeded payment, adds the plan's time to the
 * payer's subscription. The record is locked (PostgreSQL) or the database serialised (SQLite) for the
 * whole step, and activation is a conditional update, so it happens once however many requests and
 * servers see the payment succeed at the same time.
 */
async function applyRemote(ctx: Context, rowId: string, remote: ProviderPayment): Promise<PaymentsTable> {
  const { storage } = ctx;
  let activated = false;
  let changed = false;
  const result = await storage.db.transaction().execute(async (trx) => {
    let query = trx.selectFrom('payments').selectAll().where('id', '=', rowId);
    if (storage.engine === 'postgres') query = query.forUpdate();
    const row = await query.executeTakeFirstOrThrow();
    if (row.provider_payment_id !== null && row.provider_payment_id !== remote.id) {
      throw new Error(`payment ${row.id} is bound to another provider payment`);
    }
    const now = ctx.now();
    const settled = FINAL.has(row.status);
    const update: Partial<PaymentsTable> = {
      provider_payment_id: remote.id,
      status: settled ? row.status : remote.status,
      paid: settled ? row.paid : remote.paid ? 1 : 0,
      confirmation_url: remote.confirmationUrl ?? row.confirmation_url,
      updated_at: now.toISOString(),
    };
    const plan = PLANS.get(row.plan_id);
    const amountMatches = remote.amount.value === row.amount && remote.amount.currency === 'RUB';
    if (update.status === 'succeeded' && row.activated_at === null && !(plan && amountMatches)) {
      ctx.log?.error(
        { payment: row.id, plan: row.plan_id, amount: remote.amount, expected: row.amount },
        'payment succeeded but not activated: amount or plan does not match',
      );
    }
    if (update.status === 'succeeded' && row.activated_at === null && plan && amountMatches) {
      const claimed = await trx
        .updateTable('payments')
        .set({ activated_at: now.toISOString() })
        .where('id', '=', row.id)
        .where('activated_at', 'is', null)
        .executeTakeFirst();
      if (claimed.numUpdatedRows === 1n) {
        await extendSubscription(storage, trx, row.user_id, plan.id, plan.months, now);
        activated = true;
      }
    }
    await trx.updateTable('payments').set(update).where('id', '=', row.id).execute();
    const after = await trx
      .selectFrom('payments')
      .selectAll()
      .where('id', '=', row.id)
      .executeTakeFirstOrThrow();
    changed = row.provider_payment_id === null || row.status !== after.status;
    return after;
  });
  // Counted once committed, so a rolled-back attempt is not.
  if (changed) ctx.metrics?.payments.inc({ status: result.status });
  if (activated) {
    ctx.metrics?.activations.inc();
    // In the background: the answer never waits for a VPN node.
    void ctx.vpn?.changed([result.user_id]);
  }
  return result;
}

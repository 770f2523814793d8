import { randomUUID } from 'node:crypto';
import type { PaymentCreateAnswer } from '../../contract/wire.ts';
import type { Context } from '../context.ts';
import { HttpError } from '../errors.ts';
import { PLANS, type Plan } from '../plans.ts';
import type { Selectable } from 'kysely';
import type { PaymentsTable as PaymentsColumns } from '../storage/schema.ts';
import { extendSubscription, shortenSubscription } from '../subscriptions.ts';
import { ProviderBusyError, ProviderGuard, ReadShareSpentError } from './guard.ts';
import {
  ProviderError,
  type CreatePaymentRequest,
  type PaymentProvider,
  type ProviderPayment,
} from './provider.ts';
import { receiptOf, type ReceiptContact } from './receipts.ts';

type PaymentsTable = Selectable<PaymentsColumns>;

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
      // What the provider said of it (code, description, parameter, its error id); never our request.
      ctx.log?.error({ operation, reason: error.message, provider: error.detail }, 'payment provider failed');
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
  const { receipts } = ctx.settings.payments;
  const contact = row.receipt_contact ? (JSON.parse(row.receipt_contact) as ReceiptContact) : {};
  return {
    amount: { value: row.amount, currency: 'RUB' },
    description: plan.title,
    returnUrl: ctx.settings.payments.returnUrl,
    metadata: { order_id: row.id, plan_id: plan.id },
    ...(receipts ? { receipt: receiptOf(receipts, plan, contact) } : {}),
  };
}

/**
 * YooKassa takes a receipt only with the buyer's email or phone in it, and its payment page does not
 * ask for one: with receipts on, a purchase needs the address from the app.
 */
function contactFor(ctx: Context, contact: ReceiptContact | null): string | null {
  if (!ctx.settings.payments.receipts) return null;
  if (!contact?.email && !contact?.phone)
    throw new HttpError(400, 'receipt_contact_required', 'Укажите электронную почту или телефон для чека');
  return JSON.stringify(contact.email ? { email: contact.email } : { phone: contact.phone });
}

function newRow(
  ctx: Context,
  userId: string,
  plan: Plan,
  intentId: string | null,
  contact: ReceiptContact | null,
): PaymentsTable {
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
    receipt_contact: contactFor(ctx, contact),
    granted_ms: null,
    first_purchase: null,
    refunded_amount: '0.00',
    refunded_at: null,
  };
}

/** A phone plan: a new payment for every call. */
export async function createPayment(
  ctx: Context,
  userId: string,
  plan: Plan,
  contact: ReceiptContact | null = null,
): Promise<PaymentsTable> {
  const row = newRow(ctx, userId, plan, null, contact);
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
  contact: ReceiptContact | null = null,
): Promise<PaymentsTable> {
  const db = ctx.storage.db;
  await db
    .insertInto('payments')
    .values(newRow(ctx, userId, plan, intentId, contact))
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

interface Background {
  jobs: Set<Promise<void>>;
  /** Aborted when the server closes: retries waiting for their turn are dropped. */
  closing: AbortController;
}

const backgrounds = new WeakMap<Context, Background>();
const everyJob = new Set<Promise<void>>();

function backgroundOf(ctx: Context): Background {
  let background = backgrounds.get(ctx);
  if (!background) {
    background = { jobs: new Set(), closing: new AbortController() };
    backgrounds.set(ctx, background);
  }
  return background;
}

// After a failed read the payment is read again this much later; a poll may get there first.
const NOTIFIED_RETRY_MS = [5_000, 30_000, 120_000];

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * The notification is answered before the payment is read back: the sender waits for no provider
 * call of ours. A read that fails (the provider down, the budget spent) is tried again a few times.
 */
export function handleNotificationLater(ctx: Context, paymentId: string): void {
  const background = backgroundOf(ctx);
  const { signal } = background.closing;
  const run = async (attempt: number): Promise<void> => {
    if (signal.aborted) return;
    try {
      await handleNotification(ctx, paymentId);
    } catch (error) {
      const waitMs = NOTIFIED_RETRY_MS[attempt];
      if (waitMs === undefined || signal.aborted) {
        ctx.log?.warn({ err: error }, 'notified payment not read back: the next poll reads it');
        return;
      }
      await pause(waitMs, signal);
      return run(attempt + 1);
    }
  };
  const job = run(0);
  background.jobs.add(job);
  everyJob.add(job);
  void job.finally(() => {
    background.jobs.delete(job);
    everyJob.delete(job);
  });
}

/** Resolves once every notification this server has taken has been read back (tests, shutdown). */
export async function notificationsSettled(ctx?: Context): Promise<void> {
  for (;;) {
    const jobs = [...(ctx ? backgroundOf(ctx).jobs : everyJob)];
    if (jobs.length === 0) return;
    await Promise.all(jobs);
  }
}

/** On close: reads under way finish, retries not yet due are dropped. */
export async function closeNotifications(ctx: Context): Promise<void> {
  const background = backgroundOf(ctx);
  background.closing.abort();
  await notificationsSettled(ctx);
}

/**
 * `recent` may answer a read made a moment ago (status polls); `fresh` reads after now, for a
 * notification that says the payment has just changed. Either way one payment is read once at a time.
 * A poll past its user's share or the reads' part of the budget answers our record as the last read
 * left it; a notification's read fails instead, and is tried again later.
 */
async function refresh(
  ctx: Context,
  row: PaymentsTable,
  mode: 'recent' | 'fresh' = 'recent',
): Promise<PaymentsTable> {
  if (row.status === 'canceled' || row.provider_payment_id === null) return row;
  // A poll has nothing to learn of an activated payment; a notification may bring a refund.
  if (mode === 'recent' && row.activated_at !== null) return row;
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

const cents = (value: string) => Math.round(Number(value) * 100);

/**
 * Takes the provider's state into our record. A payment gives access once it has succeeded, is paid,
 * and is a live payment (a test one only where the settings allow it); a refund takes back the same
 * share of the time the payment gave as of its amount, so a full refund takes all of it. The record is
 * locked (PostgreSQL) or the database serialised (SQLite) for the whole step, and activation and refund
 * are conditional on what the record already holds, so each happens once however many requests and
 * servers see the same answer.
 */
async function applyRemote(ctx: Context, rowId: string, remote: ProviderPayment): Promise<PaymentsTable> {
  const { storage } = ctx;
  let accessChanged = false;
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
    const refusal = !(plan && amountMatches)
      ? 'amount or plan does not match'
      : !remote.paid
        ? 'the provider says it is not paid'
        : remote.test && !ctx.settings.payments.allowTestPayments
          ? 'it is a test payment (PAYMENT_ALLOW_TEST is off)'
          : null;
    const newlySucceeded = update.status === 'succeeded' && row.activated_at === null;
    // Said once, when the payment is first seen succeeded, not at every later read.
    if (newlySucceeded && refusal && row.status !== 'succeeded') {
      ctx.log?.error(
        {
          payment: row.id,
          plan: row.plan_id,
          amount: remote.amount,
          expected: row.amount,
          test: remote.test,
        },
        `payment succeeded but not activated: ${refusal}`,
      );
    }
    let grantedMs = row.granted_ms;
    if (newlySucceeded && !refusal && plan) {
      const claimed = await trx
        .updateTable('payments')
        .set({ activated_at: now.toISOString() })
        .where('id', '=', row.id)
        .where('activated_at', 'is', null)
        .executeTakeFirst();
      if (claimed.numUpdatedRows === 1n) {
        const grant = await extendSubscription(storage, trx, row.user_id, plan.id, plan.months, now);
        grantedMs = grant.grantedMs;
        update.granted_ms = grantedMs;
        update.first_purchase = grant.priorEnd === null ? 1 : 0;
        activated = true;
        accessChanged = true;
      }
    }
    const total = cents(row.amount);
    const before = Math.min(cents(row.refunded_amount), total);
    const after = Math.min(cents(remote.refundedAmount), total);
    if (after > before) {
      update.refunded_amount = remote.refundedAmount;
      update.refunded_at = now.toISOString();
      // Shares of the whole, so partial refunds that add up to the price take back exactly a full refund's time.
      const taken = grantedMs
        ? Math.round((grantedMs * after) / total) - Math.round((grantedMs * before) / total)
        : 0;
      const first = (update.first_purchase ?? row.first_purchase) === 1;
      const shortened =
        taken > 0 &&
        (await shortenSubscription(storage, trx, row.user_id, taken, now, first && after >= total));
      accessChanged ||= shortened;
      ctx.log?.warn(
        {
          payment: row.id,
          refunded: remote.refundedAmount,
          of: row.amount,
          taken_ms: shortened ? taken : 0,
        },
        after >= total
          ? 'payment refunded in full: its time taken back'
          : 'payment refunded in part: its share of the time taken back',
      );
    }
    await trx.updateTable('payments').set(update).where('id', '=', row.id).execute();
    const stored = await trx
      .selectFrom('payments')
      .selectAll()
      .where('id', '=', row.id)
      .executeTakeFirstOrThrow();
    changed = row.provider_payment_id === null || row.status !== stored.status;
    return stored;
  });
  // Counted once committed, so a rolled-back attempt is not.
  if (changed) ctx.metrics?.payments.inc({ status: result.status });
  if (activated) ctx.metrics?.activations.inc();
  // In the background: the answer never waits for a VPN node.
  if (accessChanged) void ctx.vpn?.changed([result.user_id]);
  return result;
}

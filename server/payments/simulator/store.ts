import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import { sha256Hex } from '../../security.ts';
import type { Db, SimPaymentsTable, SimRefundsTable } from '../../storage/schema.ts';
import type { Clock } from '../../time.ts';
import { receiptFault } from './receipt_check.ts';

export type SimPayment = Selectable<SimPaymentsTable>;
type SimRefund = Selectable<SimRefundsTable>;

export type SimAnswer = { status: number; json: Record<string, unknown>; headers?: Record<string, string> };

/** YooKassa's notification body, as it posts it to the shop. */
export interface SimNotification {
  type: 'notification';
  event: string;
  object: Record<string, unknown>;
}

/** An answer a test has the API give instead of doing the call. */
export interface ScriptedFault {
  status: 429 | 500 | 502 | 503;
  /** Sent as Retry-After, in seconds. */
  retryAfterS?: number;
}

const AMOUNT = /^\d{1,8}\.\d{2}$/;
const KEY = /^[\x21-\x7e]{1,64}$/;
// The ids this simulator makes are UUIDs; any other text names no payment, and is never queried (a NUL
// byte in it would be an error of PostgreSQL's, not a payment not found).
const ID = /^[A-Za-z0-9-]{1,64}$/;
// PostgreSQL's text cannot hold U+0000, so a body carrying one is refused as YooKassa refuses bad input.
const hasNul = (value: string) => value.includes('\u0000');

function error(status: number, code: string, description: string, parameter?: string): SimAnswer {
  return {
    status,
    json: { type: 'error', id: randomUUID(), code, description, ...(parameter ? { parameter } : {}) },
  };
}

const cents = (value: string) => Math.round(Number(value) * 100);
const money = (c: number) => `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`;

interface CreateBody {
  amount: { value: string; currency: string };
  capture: boolean;
  confirmation: { type: 'redirect'; return_url: string };
  description: string;
  metadata: Record<string, string>;
  receipt?: unknown;
}

function readCreateBody(body: unknown, receiptRequired: boolean): CreateBody | string {
  if (typeof body !== 'object' || body === null) return 'body must be an object';
  const b = body as Record<string, unknown>;
  const amount = b.amount as Record<string, unknown> | undefined;
  const confirmation = b.confirmation as Record<string, unknown> | undefined;
  if (typeof amount?.value !== 'string' || !AMOUNT.test(amount.value) || amount.currency !== 'RUB')
    return 'amount';
  if (confirmation?.type !== 'redirect' || typeof confirmation.return_url !== 'string') return 'confirmation';
  if (
    !/^https?:\/\/\S+$/i.test(confirmation.return_url) ||
    confirmation.return_url.length > 2048 ||
    hasNul(confirmation.return_url)
  )
    return 'return_url';
  const description = typeof b.description === 'string' ? b.description.slice(0, 128) : '';
  if (hasNul(description)) return 'description';
  const metadata: Record<string, string> = {};
  if (b.metadata !== undefined) {
    if (typeof b.metadata !== 'object' || b.metadata === null) return 'metadata';
    for (const [k, v] of Object.entries(b.metadata)) {
      if (typeof v !== 'string') continue;
      if (hasNul(k) || hasNul(v)) return 'metadata';
      metadata[k] = v;
    }
  }
  if (b.receipt === undefined && receiptRequired) return 'receipt';
  if (b.receipt !== undefined) {
    const fault = receiptFault(b.receipt, amount as { value: string; currency: string });
    if (fault) return fault;
    if (JSON.stringify(b.receipt).includes('\\u0000')) return 'receipt';
  }
  return {
    amount: { value: amount.value, currency: 'RUB' },
    // YooKassa's default is a payment that waits for capture.
    capture: b.capture === true,
    confirmation: { type: 'redirect', return_url: confirmation.return_url },
    description,
    metadata,
    ...(b.receipt !== undefined ? { receipt: b.receipt } : {}),
  };
}

/**
 * The simulated provider's books, kept in the server's database so they outlive restarts as the real
 * provider's do. Payments go pending -> succeeded or canceled on the checkout page, or pending ->
 * waiting_for_capture -> succeeded or canceled when made without capture; a succeeded payment can be
 * refunded, in full or in parts. Every payment is a test one.
 */
export class SimulatorStore {
  private readonly faults: ScriptedFault[] = [];
  /** A shop with receipts on: a payment without one is refused. */
  receiptRequired = false;

  constructor(
    private readonly db: Db,
    private readonly publicUrl: string,
    private readonly now: Clock,
    private readonly delayMs = 0,
  ) {}

  /** The next `count` calls of the HTTP API answer `fault` instead (tests of a provider in trouble). */
  failNext(count: number, fault: ScriptedFault): void {
    for (let i = 0; i < count; i += 1) this.faults.push(fault);
  }

  /** The scripted answer for this call, if one is due. */
  takeFault(): SimAnswer | null {
    const fault = this.faults.shift();
    if (!fault) return null;
    const code = fault.status === 429 ? 'too_many_requests' : 'internal_server_error';
    const answer = error(fault.status, code, fault.status === 429 ? 'Too many requests' : 'Internal error');
    return fault.retryAfterS === undefined
      ? answer
      : { ...answer, headers: { 'retry-after': String(fault.retryAfterS) } };
  }

  checkoutUrl(id: string): string {
    return `${this.publicUrl}/simulator/checkout/${encodeURIComponent(id)}`;
  }

  async create(body: unknown, idempotenceKey: string | undefined): Promise<SimAnswer> {
    if (idempotenceKey === undefined || !KEY.test(idempotenceKey)) {
      return error(400, 'invalid_request', 'Idempotence-Key header is missing or malformed');
    }
    const request = readCreateBody(body, this.receiptRequired);
    if (typeof request === 'string')
      return error(400, 'invalid_request', `invalid parameter: ${request}`, request);
    const requestHash = sha256Hex(JSON.stringify(request));
    const stamp = this.now().toISOString();
    await this.db
      .insertInto('sim_payments')
      .values({
        id: randomUUID(),
        idempotence_key: idempotenceKey,
        request_hash: requestHash,
        amount_value: request.amount.value,
        amount_currency: request.amount.currency,
        description: request.description,
        metadata: JSON.stringify(request.metadata),
        return_url: request.confirmation.return_url,
        status: 'pending',
        paid: 0,
        created_at: stamp,
        updated_at: stamp,
        capture: request.capture ? 1 : 0,
        receipt: request.receipt === undefined ? null : JSON.stringify(request.receipt),
      })
      .onConflict((oc) => oc.column('idempotence_key').doNothing())
      .execute();
    const row = await this.db
      .selectFrom('sim_payments')
      .selectAll()
      .where('idempotence_key', '=', idempotenceKey)
      .executeTakeFirstOrThrow();
    if (row.request_hash !== requestHash) {
      return error(400, 'invalid_request', 'Idempotence-Key was used for another request');
    }
    // The payment exists from here on: a slow answer models a provider whose reply may be lost.
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    return { status: 200, json: this.toJson(row) };
  }

  async get(id: string): Promise<SimAnswer> {
    const row = await this.row(id);
    return row ? { status: 200, json: this.toJson(row) } : error(404, 'not_found', 'payment not found');
  }

  async row(id: string): Promise<SimPayment | undefined> {
    if (!ID.test(id)) return undefined;
    return this.db.selectFrom('sim_payments').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * The buyer's choice on the checkout page: a pending payment is paid (and then succeeded, or waits for
   * capture) or canceled; any other stays as it is. Answers the payment afterwards.
   */
  async settle(id: string, outcome: 'succeeded' | 'canceled'): Promise<SimPayment | undefined> {
    const row = await this.row(id);
    if (!row) return undefined;
    const status =
      outcome === 'canceled' ? 'canceled' : row.capture === 1 ? 'succeeded' : 'waiting_for_capture';
    return this.move(id, ['pending'], status, outcome === 'succeeded' ? 1 : 0);
  }

  /** The shop's capture or cancel of a payment waiting for capture (`POST /payments/{id}/capture|cancel`). */
  async finish(id: string, action: 'capture' | 'cancel'): Promise<SimAnswer> {
    const row = await this.row(id);
    if (!row) return error(404, 'not_found', 'payment not found');
    if (
      row.status !== 'waiting_for_capture' &&
      row.status !== (action === 'capture' ? 'succeeded' : 'canceled')
    )
      return error(400, 'invalid_request', `payment in status ${row.status} cannot be ${action}d`, 'status');
    const after = await this.move(
      id,
      ['waiting_for_capture'],
      action === 'capture' ? 'succeeded' : 'canceled',
      action === 'capture' ? 1 : 0,
    );
    return { status: 200, json: this.toJson(after ?? row) };
  }

  private async move(id: string, from: string[], status: string, paid: number) {
    await this.db
      .updateTable('sim_payments')
      .set({ status, paid, updated_at: this.now().toISOString() })
      .where('id', '=', id)
      .where('status', 'in', from)
      .execute();
    return this.row(id);
  }

  /** `POST /refunds`: part or all of what is left of a succeeded payment goes back at once. */
  async refund(body: unknown, idempotenceKey: string | undefined): Promise<SimAnswer> {
    if (idempotenceKey === undefined || !KEY.test(idempotenceKey))
      return error(
        400,
        'invalid_request',
        'Idempotence-Key header is missing or malformed',
        'Idempotence-Key',
      );
    const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    const amount = b.amount as Record<string, unknown> | undefined;
    if (typeof b.payment_id !== 'string' || !ID.test(b.payment_id))
      return error(400, 'invalid_request', 'invalid parameter: payment_id', 'payment_id');
    if (
      typeof amount?.value !== 'string' ||
      !AMOUNT.test(amount.value) ||
      amount.currency !== 'RUB' ||
      cents(amount.value) <= 0
    )
      return error(400, 'invalid_request', 'invalid parameter: amount', 'amount');
    const paymentId = b.payment_id;
    const value = amount.value;
    const known = await this.db
      .selectFrom('sim_refunds')
      .selectAll()
      .where('idempotence_key', '=', idempotenceKey)
      .executeTakeFirst();
    if (known) {
      if (known.payment_id !== paymentId || known.amount_value !== value)
        return error(
          400,
          'invalid_request',
          'Idempotence-Key was used for another request',
          'Idempotence-Key',
        );
      return { status: 200, json: refundJson(known) };
    }
    const payment = await this.row(paymentId);
    if (!payment) return error(404, 'not_found', 'payment not found', 'payment_id');
    if (payment.status !== 'succeeded')
      return error(400, 'invalid_request', 'only a succeeded payment can be refunded', 'payment_id');
    const left = cents(payment.amount_value) - cents(payment.refunded_value);
    if (cents(value) > left)
      return error(400, 'invalid_request', 'refund amount exceeds what is left of the payment', 'amount');
    const refund: SimRefund = {
      id: randomUUID(),
      idempotence_key: idempotenceKey,
      payment_id: paymentId,
      amount_value: value,
      status: 'succeeded',
      created_at: this.now().toISOString(),
    };
    return this.db.transaction().execute(async (trx): Promise<SimAnswer> => {
      // Conditional on the total read above, so two refunds at once cannot both spend what is left.
      const moved = await trx
        .updateTable('sim_payments')
        .set({
          refunded_value: money(cents(payment.refunded_value) + cents(value)),
          updated_at: refund.created_at,
        })
        .where('id', '=', paymentId)
        .where('refunded_value', '=', payment.refunded_value)
        .executeTakeFirst();
      if (moved.numUpdatedRows !== 1n)
        return error(500, 'internal_server_error', 'refund raced another; repeat the request');
      await trx.insertInto('sim_refunds').values(refund).execute();
      return { status: 200, json: refundJson(refund) };
    });
  }

  async getRefund(id: string): Promise<SimAnswer> {
    const row = ID.test(id)
      ? await this.db.selectFrom('sim_refunds').selectAll().where('id', '=', id).executeTakeFirst()
      : undefined;
    return row ? { status: 200, json: refundJson(row) } : error(404, 'not_found', 'refund not found');
  }

  toJson(row: SimPayment): Record<string, unknown> {
    const refunded = cents(row.refunded_value);
    return {
      id: row.id,
      status: row.status,
      paid: row.paid === 1,
      amount: { value: row.amount_value, currency: row.amount_currency },
      ...(refunded > 0
        ? { refunded_amount: { value: row.refunded_value, currency: row.amount_currency } }
        : {}),
      ...(row.status === 'pending'
        ? {
            confirmation: {
              type: 'redirect',
              confirmation_url: this.checkoutUrl(row.id),
              return_url: row.return_url,
            },
          }
        : {}),
      created_at: row.created_at,
      description: row.description,
      metadata: JSON.parse(row.metadata) as Record<string, string>,
      recipient: { account_id: 'simulator', gateway_id: 'simulator' },
      refundable: row.status === 'succeeded' && refunded < cents(row.amount_value),
      ...(row.receipt !== null && row.status === 'succeeded' ? { receipt_registration: 'succeeded' } : {}),
      test: true,
    };
  }
}

function refundJson(row: SimRefund): Record<string, unknown> {
  return {
    id: row.id,
    payment_id: row.payment_id,
    status: row.status,
    amount: { value: row.amount_value, currency: 'RUB' },
    created_at: row.created_at,
  };
}

/** The body YooKassa posts to the shop when a payment or refund reaches a status. */
export function notificationOf(event: string, object: Record<string, unknown>): SimNotification {
  return { type: 'notification', event, object };
}

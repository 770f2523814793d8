import { randomUUID } from 'node:crypto';
import { sha256Hex } from '../../security.ts';
import type { Db, SimPaymentsTable } from '../../storage/schema.ts';
import type { Clock } from '../../time.ts';

export type SimAnswer = { status: number; json: Record<string, unknown> };

const AMOUNT = /^\d{1,8}\.\d{2}$/;
const KEY = /^[\x21-\x7e]{1,64}$/;
// The ids this simulator makes are UUIDs; any other text names no payment, and is never queried (a NUL
// byte in it would be an error of PostgreSQL's, not a payment not found).
const ID = /^[A-Za-z0-9-]{1,64}$/;
// PostgreSQL's text cannot hold U+0000, so a body carrying one is refused as YooKassa refuses bad input.
const hasNul = (value: string) => value.includes('\u0000');

function error(status: number, code: string, description: string): SimAnswer {
  return { status, json: { type: 'error', code, description } };
}

interface CreateBody {
  amount: { value: string; currency: string };
  capture: boolean;
  confirmation: { type: 'redirect'; return_url: string };
  description: string;
  metadata: Record<string, string>;
}

function readCreateBody(body: unknown): CreateBody | string {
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
  return {
    amount: { value: amount.value, currency: 'RUB' },
    capture: b.capture === true,
    confirmation: { type: 'redirect', return_url: confirmation.return_url },
    description,
    metadata,
  };
}

/**
 * The simulated provider's books, kept in the server's database so they outlive restarts as the real
 * provider's do. Payments go pending -> succeeded or canceled, settled by the checkout page.
 */
export class SimulatorStore {
  constructor(
    private readonly db: Db,
    private readonly publicUrl: string,
    private readonly now: Clock,
    private readonly delayMs = 0,
  ) {}

  checkoutUrl(id: string): string {
    return `${this.publicUrl}/simulator/checkout/${encodeURIComponent(id)}`;
  }

  async create(body: unknown, idempotenceKey: string | undefined): Promise<SimAnswer> {
    if (idempotenceKey === undefined || !KEY.test(idempotenceKey)) {
      return error(400, 'invalid_request', 'Idempotence-Key header is missing or malformed');
    }
    const request = readCreateBody(body);
    if (typeof request === 'string') return error(400, 'invalid_request', `invalid parameter: ${request}`);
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

  async row(id: string): Promise<SimPaymentsTable | undefined> {
    if (!ID.test(id)) return undefined;
    return this.db.selectFrom('sim_payments').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Settles a pending payment; a settled one stays as it is. Answers the payment afterwards. */
  async settle(id: string, outcome: 'succeeded' | 'canceled'): Promise<SimPaymentsTable | undefined> {
    if (!ID.test(id)) return undefined;
    await this.db
      .updateTable('sim_payments')
      .set({ status: outcome, paid: outcome === 'succeeded' ? 1 : 0, updated_at: this.now().toISOString() })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .execute();
    return this.row(id);
  }

  toJson(row: SimPaymentsTable): Record<string, unknown> {
    return {
      id: row.id,
      status: row.status,
      paid: row.paid === 1,
      amount: { value: row.amount_value, currency: row.amount_currency },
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
      refundable: row.status === 'succeeded',
      test: true,
    };
  }
}

import { PAYMENT_STATUSES as STATUSES, type PaymentStatus } from '../../contract/wire.ts';

export type { PaymentStatus };
export const PAYMENT_STATUSES: readonly PaymentStatus[] = STATUSES;

/** One line of a 54-FZ receipt, in YooKassa's form. */
export interface ReceiptItem {
  description: string;
  quantity: string;
  amount: { value: string; currency: 'RUB' };
  vat_code: number;
  payment_subject: string;
  payment_mode: string;
}

export interface Receipt {
  customer: { email?: string; phone?: string };
  items: ReceiptItem[];
  tax_system_code?: number;
}

export interface CreatePaymentRequest {
  amount: { value: string; currency: 'RUB' };
  description: string;
  returnUrl: string;
  metadata: Record<string, string>;
  receipt?: Receipt;
}

/** A payment as the provider reports it. */
export interface ProviderPayment {
  id: string;
  status: PaymentStatus;
  paid: boolean;
  /** Made in the shop's test mode: no money moved. */
  test: boolean;
  amount: { value: string; currency: string };
  /** What has been given back so far, of the amount; "0.00" when nothing. */
  refundedAmount: string;
  confirmationUrl: string | null;
  metadata: Record<string, string>;
}

/**
 * The subset of YooKassa's API v3 the server uses. `create` with an idempotence key already used for the
 * same request answers the payment made then instead of making another.
 */
export interface PaymentProvider {
  readonly name: string;
  create(request: CreatePaymentRequest, idempotenceKey: string): Promise<ProviderPayment>;
  /** null when the provider knows no such payment. */
  get(paymentId: string): Promise<ProviderPayment | null>;
  /**
   * A cheap read-only call that fails when the provider cannot be reached or refuses our credentials;
   * absent for a provider inside this server (its payments are in our database).
   */
  check?(): Promise<void>;
}

/** What YooKassa says of a refused request; none of it holds a secret. */
export interface ProviderErrorDetail {
  status?: number;
  code?: string;
  description?: string;
  parameter?: string;
  /** YooKassa's id of the error, for its support. */
  id?: string;
}

/** The provider could not be reached or gave an answer we cannot use. */
export class ProviderError extends Error {
  constructor(
    message: string,
    readonly detail: ProviderErrorDetail = {},
  ) {
    super(message);
  }
}

/** The fields of YooKassa's error body (`type: "error"`) that are texts. */
export function errorDetailOf(status: number, json: unknown): ProviderErrorDetail {
  const detail: ProviderErrorDetail = { status };
  if (typeof json !== 'object' || json === null) return detail;
  const o = json as Record<string, unknown>;
  for (const key of ['code', 'description', 'parameter', 'id'] as const) {
    const value = o[key];
    if (typeof value === 'string') detail[key] = value.slice(0, 300);
  }
  return detail;
}

/** YooKassa's JSON form of a create request. */
export function yookassaCreateBody(request: CreatePaymentRequest) {
  return {
    amount: request.amount,
    capture: true,
    confirmation: { type: 'redirect', return_url: request.returnUrl },
    description: request.description,
    metadata: request.metadata,
    ...(request.receipt ? { receipt: request.receipt } : {}),
  };
}

const MONEY = /^\d{1,10}\.\d{2}$/;

/** Reads YooKassa's JSON form of a payment; throws ProviderError when it is not one. */
export function fromYookassaJson(json: unknown): ProviderPayment {
  if (typeof json !== 'object' || json === null) throw new ProviderError('payment answer is not an object');
  const o = json as Record<string, unknown>;
  const amount = o.amount as Record<string, unknown> | undefined;
  const refunded = o.refunded_amount as Record<string, unknown> | undefined;
  const confirmation = o.confirmation as Record<string, unknown> | undefined;
  if (typeof o.id !== 'string' || o.id === '') throw new ProviderError('payment answer without id');
  if (!PAYMENT_STATUSES.includes(o.status as PaymentStatus))
    throw new ProviderError('payment answer with unknown status');
  if (typeof amount?.value !== 'string' || typeof amount.currency !== 'string')
    throw new ProviderError('payment answer without amount');
  if (refunded !== undefined && (typeof refunded.value !== 'string' || !MONEY.test(refunded.value)))
    throw new ProviderError('payment answer with a malformed refunded_amount');
  const metadata: Record<string, string> = {};
  if (typeof o.metadata === 'object' && o.metadata !== null) {
    for (const [k, v] of Object.entries(o.metadata)) if (typeof v === 'string') metadata[k] = v;
  }
  return {
    id: o.id,
    status: o.status as PaymentStatus,
    paid: o.paid === true,
    // Anything but an explicit false counts as a test payment: a live payment always says so.
    test: o.test !== false,
    amount: { value: amount.value, currency: amount.currency },
    refundedAmount: typeof refunded?.value === 'string' ? refunded.value : '0.00',
    confirmationUrl:
      typeof confirmation?.confirmation_url === 'string' ? confirmation.confirmation_url : null,
    metadata,
  };
}

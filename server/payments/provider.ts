import { PAYMENT_STATUSES as STATUSES, type PaymentStatus } from '../../contract/wire.ts';

export type { PaymentStatus };
export const PAYMENT_STATUSES: readonly PaymentStatus[] = STATUSES;

export interface CreatePaymentRequest {
  amount: { value: string; currency: 'RUB' };
  description: string;
  returnUrl: string;
  metadata: Record<string, string>;
}

/** A payment as the provider reports it. */
export interface ProviderPayment {
  id: string;
  status: PaymentStatus;
  paid: boolean;
  amount: { value: string; currency: string };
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

/** The provider could not be reached or gave an answer we cannot use. */
export class ProviderError extends Error {}

/** YooKassa's JSON form of a create request. */
export function yookassaCreateBody(request: CreatePaymentRequest) {
  return {
    amount: request.amount,
    capture: true,
    confirmation: { type: 'redirect', return_url: request.returnUrl },
    description: request.description,
    metadata: request.metadata,
  };
}

/** Reads YooKassa's JSON form of a payment; throws ProviderError when it is not one. */
export function fromYookassaJson(json: unknown): ProviderPayment {
  if (typeof json !== 'object' || json === null) throw new ProviderError('payment answer is not an object');
  const o = json as Record<string, unknown>;
  const amount = o.amount as Record<string, unknown> | undefined;
  const confirmation = o.confirmation as Record<string, unknown> | undefined;
  if (typeof o.id !== 'string' || o.id === '') throw new ProviderError('payment answer without id');
  if (!PAYMENT_STATUSES.includes(o.status as PaymentStatus))
    throw new ProviderError('payment answer with unknown status');
  if (typeof amount?.value !== 'string' || typeof amount.currency !== 'string')
    throw new ProviderError('payment answer without amount');
  const metadata: Record<string, string> = {};
  if (typeof o.metadata === 'object' && o.metadata !== null) {
    for (const [k, v] of Object.entries(o.metadata)) if (typeof v === 'string') metadata[k] = v;
  }
  return {
    id: o.id,
    status: o.status as PaymentStatus,
    paid: o.paid === true,
    amount: { value: amount.value, currency: amount.currency },
    confirmationUrl:
      typeof confirmation?.confirmation_url === 'string' ? confirmation.confirmation_url : null,
    metadata,
  };
}

/*
 * Gives the shop a payment provider that calls the simulator's store directly. Requests and
 * answers pass through the converters of ../provider.ts, and the status of the store's answer
 * decides between a payment and a refusal.
 */
import {
  ProviderError,
  errorDetailOf,
  fromYookassaJson,
  yookassaCreateBody,
  type CreatePaymentRequest,
  type PaymentProvider,
  type ProviderPayment,
} from '../provider.ts';
import type { SimulatorStore } from './store.ts';

/** The simulator reached in-process, through the same JSON the HTTP API speaks. */
export class SimulatorProvider implements PaymentProvider {
  readonly name = 'simulator';

  constructor(readonly store: SimulatorStore) {}

  async create(request: CreatePaymentRequest, idempotenceKey: string): Promise<ProviderPayment> {
    const answer = await this.store.create(yookassaCreateBody(request), idempotenceKey);
    // The store reports a refusal as an answer, so it is turned into a throw here.
    if (answer.status !== 200)
      throw new ProviderError(
        `simulator refused the payment: ${String(answer.json.description)}`,
        errorDetailOf(answer.status, answer.json),
      );
    return fromYookassaJson(answer.json);
  }

  async get(paymentId: string): Promise<ProviderPayment | null> {
    const answer = await this.store.get(paymentId);
    // Unlike create, a status other than 200 gives null, not an error.
    return answer.status === 200 ? fromYookassaJson(answer.json) : null;
  }
}

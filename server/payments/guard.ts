import { WindowLimiter } from '../limits.ts';
import type { Clock } from '../time.ts';
import {
  ProviderError,
  type CreatePaymentRequest,
  type PaymentProvider,
  type ProviderPayment,
} from './provider.ts';

/** The shop's budget of provider calls is spent for now. */
export class ProviderBusyError extends ProviderError {}

const busy = () => new ProviderBusyError('provider call budget spent for this minute');

// Reads one payment for notifications at most this often; later notifications wait for the next read.
const NOTIFIED_READ_GAP_MS = 1_000;

interface Read {
  startedAt: number;
  promise: Promise<ProviderPayment | null>;
  doneAt: number | null;
  next?: Promise<ProviderPayment | null>;
}

/**
 * Stands between our handlers and the provider, so no client can make us hammer the shop's API:
 * reads of one payment are coalesced, and every call comes out of one budget per minute. The state is
 * this process's: several servers each coalesce their own reads and each have the whole budget.
 */
export class ProviderGuard {
  private readonly reads = new Map<string, Read>();
  private readonly budget: WindowLimiter;

  constructor(
    private readonly provider: PaymentProvider,
    private readonly now: Clock,
    private readonly freshMs: number,
    budgetPerMinute: number,
  ) {
    this.budget = new WindowLimiter(budgetPerMinute, 60_000, now);
  }

  create(request: CreatePaymentRequest, idempotenceKey: string): Promise<ProviderPayment> {
    if (!this.budget.take('shop')) return Promise.reject(busy());
    return this.provider.create(request, idempotenceKey);
  }

  /** A read of the payment that finished at most the freshness window ago, or one in flight. */
  recent(paymentId: string): Promise<ProviderPayment | null> {
    const read = this.reads.get(paymentId);
    if (read && (read.doneAt === null || this.now().getTime() - read.doneAt < this.freshMs))
      return read.promise;
    return this.start(paymentId);
  }

  /**
   * A read that starts after this call (a notification says the payment has just changed). Callers
   * that arrive while one read is out, or within a second of its start, share the one read after it.
   */
  fresh(paymentId: string): Promise<ProviderPayment | null> {
    const read = this.reads.get(paymentId);
    if (!read) return this.start(paymentId);
    const waitMs = read.startedAt + NOTIFIED_READ_GAP_MS - performance.now();
    if (read.doneAt !== null && waitMs <= 0) return this.start(paymentId);
    const later = () => new Promise((resolve) => setTimeout(resolve, Math.max(0, waitMs)));
    read.next ??= read.promise.then(later, later).then(() => this.start(paymentId));
    return read.next;
  }

  private start(paymentId: string): Promise<ProviderPayment | null> {
    if (!this.budget.take('shop')) return Promise.reject(busy());
    this.forgetOld();
    const read: Read = { startedAt: performance.now(), promise: this.provider.get(paymentId), doneAt: null };
    this.reads.set(paymentId, read);
    const done = () => {
      read.doneAt = this.now().getTime();
    };
    read.promise.then(done, () => {
      done();
      // A failed read is not reused.
      if (this.reads.get(paymentId) === read) this.reads.delete(paymentId);
    });
    return read.promise;
  }

  private forgetOld(): void {
    if (this.reads.size < 1_000) return;
    const now = this.now().getTime();
    for (const [id, read] of this.reads)
      if (read.doneAt !== null && now - read.doneAt >= this.freshMs) this.reads.delete(id);
  }
}

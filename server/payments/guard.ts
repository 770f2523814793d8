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

/** This user's requests have caused their share of provider reads for now. */
export class ReadShareSpentError extends ProviderBusyError {}

const busy = () => new ProviderBusyError('provider call budget spent for this minute');

export interface GuardLimits {
  /** A read this recent is answered again instead of reading anew. */
  freshMs: number;
  budgetPerMinute: number;
  /** The part of the budget reads never take. */
  createReservePerMinute: number;
  readsPerUserPerMinute: number;
}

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
 * reads of one payment are coalesced, every call comes out of one budget per minute, each user's
 * requests cause at most a share of the reads, and reads leave a reserve of the budget to payment
 * creation, so however many users poll, another can still buy. The state is this process's: several
 * servers each coalesce their own reads and each have the whole budget.
 */
export class ProviderGuard {
  private readonly reads = new Map<string, Read>();
  private readonly budget: WindowLimiter;
  private readonly userReads: WindowLimiter;
  private readonly readsCap: number;
  private readonly freshMs: number;

  constructor(
    private readonly provider: PaymentProvider,
    private readonly now: Clock,
    limits: GuardLimits,
  ) {
    this.freshMs = limits.freshMs;
    this.budget = new WindowLimiter(limits.budgetPerMinute, 60_000, now);
    this.userReads = new WindowLimiter(limits.readsPerUserPerMinute, 60_000, now);
    this.readsCap = limits.budgetPerMinute - limits.createReservePerMinute;
  }

  create(request: CreatePaymentRequest, idempotenceKey: string): Promise<ProviderPayment> {
    if (!this.budget.take('shop')) return Promise.reject(busy());
    return this.provider.create(request, idempotenceKey);
  }

  /**
   * A read of the payment that finished at most the freshness window ago, or one in flight, or a new
   * one on `userId`'s share. Fails with ProviderBusyError when the share or the budget is spent.
   */
  recent(paymentId: string, userId: string): Promise<ProviderPayment | null> {
    const read = this.reads.get(paymentId);
    if (read && (read.doneAt === null || this.now().getTime() - read.doneAt < this.freshMs))
      return read.promise;
    return this.start(paymentId, userId);
  }

  /**
   * A read that starts after this call (a notification says the payment has just changed). Callers
   * that arrive while one read is out, or within a second of its start, share the one read after it.
   */
  fresh(paymentId: string, userId: string): Promise<ProviderPayment | null> {
    const read = this.reads.get(paymentId);
    if (!read) return this.start(paymentId, userId);
    const waitMs = read.startedAt + NOTIFIED_READ_GAP_MS - performance.now();
    if (read.doneAt !== null && waitMs <= 0) return this.start(paymentId, userId);
    const later = () => new Promise((resolve) => setTimeout(resolve, Math.max(0, waitMs)));
    read.next ??= read.promise.then(later, later).then(() => this.start(paymentId, userId));
    return read.next;
  }

  private start(paymentId: string, userId: string): Promise<ProviderPayment | null> {
    if (!this.userReads.take(userId))
      return Promise.reject(new ReadShareSpentError("this user's provider reads are spent for this minute"));
    if (!this.budget.take('shop', this.readsCap)) return Promise.reject(busy());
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

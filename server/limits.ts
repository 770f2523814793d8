import type { Clock } from './time.ts';
import { rateLimited } from './errors.ts';

/**
 * Counts events per key in fixed windows. Kept in this process only: with several servers each one
 * allows this much, like the per-address limits.
 */
export class WindowLimiter {
  private windowStart = 0;
  private counts = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: Clock,
  ) {}

  /** Counts one event for `key`; false when the key has had `max` (or `cap`, if lower) in this window. */
  take(key: string, cap = this.max): boolean {
    const now = this.now().getTime();
    if (now - this.windowStart >= this.windowMs || now < this.windowStart) {
      // A new window forgets every key, so the map never holds more than one window's keys.
      this.windowStart = now;
      this.counts = new Map();
    }
    const count = this.counts.get(key) ?? 0;
    if (count >= Math.min(cap, this.max)) return false;
    this.counts.set(key, count + 1);
    return true;
  }

  /** Seconds until the current window ends. */
  retryAfterS(): number {
    return Math.max(1, Math.ceil((this.windowStart + this.windowMs - this.now().getTime()) / 1000));
  }
}

/**
 * A route hook that counts the request against its client address before anything else runs, so a
 * flood with bad credentials is refused before it costs a database read.
 */
export function perAddressLimit(
  limiter: WindowLimiter,
): (request: { ip: string }, reply: unknown, done: (error?: Error) => void) => void {
  return (request, _reply, done) =>
    limiter.take(request.ip) ? done() : done(rateLimited(limiter.retryAfterS()));
}

/*
 * Holds what a TV payment screen shows, as an observable, and decides when its payment is settled.
 * start arms a timer; when it fires, checkPayment either ends at the time limit or asks the
 * service, lets apply judge the answer, and arms the next timer. The screen can go away while a
 * request is open, so isShown and isFinished are tested again after the wait. A settled payment
 * leaves finalStatus behind, which close hands to the route.
 */
import { Observable } from '../../navigation/observable';
import type { JsonObject } from '../../services/backend_http';
import { readPaymentStatus } from '../../services/answers';

export const pollDelayMs = 5_000;
/** 15 minutes of stopwatch time, checked when a request falls due. */
export const limitMicros = 900_000_000;

export type { FinalPaymentStatus } from '../../../../contract/wire';
import type { FinalPaymentStatus } from '../../../../contract/wire';

export const tvPaymentTexts = {
  waiting: 'Ожидаем оплату...',
  checking: 'Проверяем состояние платежа...',
  activating: 'Активируем подписку...',
  retrying: 'Повторяем проверку оплаты...',
  succeeded: 'Подписка активирована',
  canceled: 'Платёж отменён',
  timedOut: 'Время проверки истекло. Вернитесь назад.',
} as const;

export interface PaymentStatusSource {
  getPaymentStatus(paymentId: string): Promise<JsonObject>;
}

/** The route the screen is shown in, as the navigator hands it out. */
export interface PaymentScreenRoute {
  isShown(): boolean;
  isTopmost(): boolean;
  close(result?: FinalPaymentStatus): void;
}

export interface Stopwatch {
  start(): void;
  stop(): void;
  elapsedMicros(): number;
}

/** A stopwatch over a millisecond clock (monotonic by default; tests inject their own). */
export function clockStopwatch(nowMs: () => number = () => performance.now()): Stopwatch {
  let startedAt: number | undefined;
  // Milliseconds from runs already stopped; a later start adds to them instead of beginning again
  // from zero.
  let banked = 0;
  return {
    start() {
      // A second start while running keeps the first starting point, so no elapsed time is lost.
      startedAt ??= nowMs();
    },
    stop() {
      if (startedAt === undefined) return;
      banked += nowMs() - startedAt;
      startedAt = undefined;
    },
    elapsedMicros() {
      const running = startedAt === undefined ? 0 : nowMs() - startedAt;
      // The clock counts milliseconds and may give fractions, hence the factor and the rounding:
      // 900,000 ms becomes 900,000,000, exactly limitMicros.
      return Math.round((banked + running) * 1000);
    },
  };
}

export interface TvPaymentScreenParams {
  confirmationUrl: string | undefined;
  initialStatus: string;
  paymentId: string;
}

export interface TvPaymentScreenOptions {
  paymentService: PaymentStatusSource;
  stopwatch?: Stopwatch;
}

/**
 * Follows one TV payment: polls its status every 5 s (one-shot timer re-armed after each
 * request) until it settles or 15 minutes pass. Creates no payment and touches no intent.
 */
export class TvPaymentScreenState extends Observable {
  readonly confirmationUrl: string | undefined;
  readonly initialStatus: string;
  readonly paymentId: string;

  paymentService: PaymentStatusSource;
  readonly stopwatch: Stopwatch;
  pollTimer: ReturnType<typeof setTimeout> | undefined;
  isChecking = false;
  /**
   * Set by a settled payment, the time limit or dispose, and not reset afterwards; it stops
   * further checks and timers.
   */
  isFinished = false;
  isClosing = false;
  showQr = false;
  /**
   * Stays undefined while the payment is open and also after a time-out, so the route then closes
   * without a result.
   */
  finalStatus: FinalPaymentStatus | undefined;
  statusText: string = tvPaymentTexts.waiting;

  mounted = false;
  /** Set by the view once the navigator has given the screen its route. */
  route: PaymentScreenRoute | undefined;
  constructor(params: TvPaymentScreenParams, options: TvPaymentScreenOptions) {
    super();
    this.confirmationUrl = params.confirmationUrl;
    this.initialStatus = params.initialStatus;
    this.paymentId = params.paymentId;
    this.paymentService = options.paymentService;
    this.stopwatch = options.stopwatch ?? clockStopwatch();
  }

  /** Still on screen: set up, not disposed, and its route not gone. */
  get isShown(): boolean {
    // A route not yet assigned counts as shown, so that polling can start before the view sets it.
    return this.mounted && (this.route?.isShown() ?? true);
  }

  setState(change: () => void): void {
    change();
    // The change is applied either way, but subscribers hear of it only while the screen is
    // mounted.
    if (this.mounted) this.notify();
  }

  start(): void {
    if (this.mounted) return;
    // Must come before setState, which would otherwise skip the first notification, and before
    // scheduleCheck, which arms nothing on an unmounted screen.
    this.mounted = true;
    this.setState(() => {
      this.showQr = this.initialStatus === 'pending' && Boolean(this.confirmationUrl);
      if (!this.showQr) this.statusText = tvPaymentTexts.checking;
    });
    this.stopwatch.start();
    this.scheduleCheck();
  }

  dispose(): void {
    this.isFinished = true;
    this.cancelTimer();
    this.stopwatch.stop();
    this.mounted = false;
  }

  /** The close button's action: closes the route at most once, and only from the top. */
  close(): Promise<void> {
    if (this.isClosing || !this.isShown) return Promise.resolve();
    if (!this.route || !this.route.isTopmost()) return Promise.resolve();
    // Set before the route is closed, so a repeated press is ignored even if the route still
    // reports itself as shown while it leaves.
    this.isClosing = true;
    this.route.close(this.finalStatus);
    return Promise.resolve();
  }

  private cancelTimer(): void {
    if (this.pollTimer !== undefined) clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  private scheduleCheck(): void {
    if (!this.isShown || this.isFinished) return;
    // Keeps at most one timer armed, whichever caller schedules it.
    this.cancelTimer();
    this.pollTimer = setTimeout(() => {
      this.pollTimer = undefined;
      void this.checkPayment();
    }, pollDelayMs);
  }

  private async checkPayment(): Promise<void> {
    if (!this.isShown || this.isChecking || this.isFinished) return;
    // Tested before asking, so no request starts at or after the limit, but one begun at 898 s may
    // still finish and settle the payment.
    if (this.stopwatch.elapsedMicros() >= limitMicros) {
      this.isFinished = true;
      this.setState(() => {
        this.showQr = false;
        this.statusText = tvPaymentTexts.timedOut;
      });
      return;
    }
    this.isChecking = true;
    try {
      const answer = await this.paymentService.getPaymentStatus(this.paymentId);
      // dispose or a closing route may have come during the wait; the answer must then change
      // nothing.
      if (this.isShown && !this.isFinished) this.apply(answer);
    } catch {
      // A failure changes only the text. The QR code stays as it was and the next check is still
      // scheduled.
      if (this.isShown && !this.isFinished) {
        this.setState(() => {
          this.statusText = tvPaymentTexts.retrying;
        });
      }
    } finally {
      // Cleared before the next timer is armed and on failures too, because a check that finds it
      // set returns without scheduling another.
      this.isChecking = false;
      if (this.isShown && !this.isFinished) this.scheduleCheck();
    }
  }

  private apply(answer: JsonObject): void {
    const { status, paid, activated } = readPaymentStatus(answer);
    // The answer's values are unchecked, so the flags are compared with real booleans: the text
    // 'true' does not settle a payment.
    if (status === 'succeeded' && paid === true && activated === true) {
      this.settle('succeeded', tvPaymentTexts.succeeded);
    } else if (status === 'canceled' && paid === false && activated === false) {
      this.settle('canceled', tvPaymentTexts.canceled);
    } else {
      this.setState(() => {
        // The QR code is only ever hidden here, never shown again, even if a later answer is
        // pending.
        if (status !== 'pending') this.showQr = false;
        this.statusText = paid === true ? tvPaymentTexts.activating : tvPaymentTexts.waiting;
      });
    }
  }

  private settle(status: FinalPaymentStatus, text: string): void {
    // Set before setState, so that subscribers already see the screen as finished when they are
    // notified.
    this.isFinished = true;
    this.cancelTimer();
    this.setState(() => {
      this.showQr = false;
      this.statusText = text;
      this.finalStatus = status;
    });
  }
}

/*
 * Drives TvPaymentScreenState from start to close with fake timers, a scripted status source and a
 * fake route. makeScreen wires them together and starts the screen; a test then sets service.next,
 * or settles an entry of service.pending, and advances the clock. The stopwatch reads Date.now,
 * which the fake timers replace as well, so poll delays and the 15 minute limit move with the same
 * advance. The asynchronous advance is needed because each poll continues in promise callbacks
 * before it arms the next timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../services/backend_http';
import {
  clockStopwatch,
  limitMicros,
  tvPaymentTexts as texts,
  TvPaymentScreenState,
  type FinalPaymentStatus,
  type PaymentScreenRoute,
} from './tv_payment_screen_state';

const url = 'https://pay.example.test/checkout/p-1';

/** Status answers scripted per request; each request can be held open until released. */
class ScriptedStatus {
  requests: string[] = [];
  /**
   * Holds the requests made while no script is set, oldest first, so that a test decides when and
   * how each one ends.
   */
  pending: { resolve: (v: JsonObject) => void; reject: (e: unknown) => void }[] = [];
  /**
   * Stays in force for later requests until a test replaces it, so one assignment can answer a
   * whole series of polls.
   */
  next: (() => JsonObject | Promise<JsonObject>) | undefined;
  getPaymentStatus(paymentId: string): Promise<JsonObject> {
    this.requests.push(paymentId);
    const scripted = this.next;
    // Running the script inside then turns a synchronous throw into a rejected promise, which is
    // how a failed request is simulated.
    if (scripted) return Promise.resolve().then(scripted);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
}

class FakeRoute implements PaymentScreenRoute {
  shown = true;
  topmost = true;
  /**
   * Records the argument of each close: [undefined] means one close without a result, [] means no
   * close at all.
   */
  closes: (FinalPaymentStatus | undefined)[] = [];
  isShown() {
    return this.shown;
  }
  isTopmost() {
    return this.topmost;
  }
  close(result?: FinalPaymentStatus) {
    this.closes.push(result);
    // Hiding the route at once means a second close by the state would already stop at its isShown
    // check.
    this.shown = false;
  }
}

/**
 * The rest tuple tells an omitted URL from one passed as undefined. A default parameter would
 * replace an explicit undefined with the sample URL, and the rows without a link would test the
 * wrong case.
 */
function makeScreen(initialStatus = 'pending', ...rest: [confirmationUrl?: string]) {
  const confirmationUrl = rest.length ? rest[0] : url;
  const service = new ScriptedStatus();
  const route = new FakeRoute();
  const state = new TvPaymentScreenState(
    { confirmationUrl, initialStatus, paymentId: 'p-1' },
    { paymentService: service, stopwatch: clockStopwatch(() => Date.now()) },
  );
  const renders = vi.fn();
  // Subscribed before start, so the notification sent by start is counted too; a test that cares
  // about later ones has to clear the mock first.
  state.subscribe(renders);
  state.route = route;
  state.start();
  return { state, service, route, renders };
}

/**
 * Gathers the three visible results so that one toEqual checks them together, including that no
 * final status is set.
 */
function view(state: TvPaymentScreenState) {
  return { text: state.statusText, qr: state.showQr, final: state.finalStatus };
}

beforeEach(() => {
  // Has to run before makeScreen, because start reads the clock and arms the first timer straight
  // away.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start', () => {
  // The QR code needs both a pending initial status and a link. A screen that starts without the
  // QR code shows the checking text, even when the payment is restored as succeeded, and has no
  // final status yet.
  it.each([
    ['pending', url, texts.waiting, true],
    ['pending', '', texts.checking, false],
    ['pending', undefined, texts.checking, false],
    ['succeeded', url, texts.checking, false],
    ['waiting_for_capture', url, texts.checking, false],
  ])('%s with url %j: "%s", QR %s', (status, confirmationUrl, text, qr) => {
    const { state } = makeScreen(status, confirmationUrl);
    expect(view(state)).toEqual({ text, qr, final: undefined });
  });

  it('makes the first request 5 s after the screen is shown, not at once', async () => {
    const { service } = makeScreen();
    // Stops 1 ms short of the delay, so the next step proves the exact 5,000 ms boundary and not
    // just that some request follows.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(service.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.requests).toEqual(['p-1']);
  });
});

describe('answers', () => {
  // From Waiting with the QR shown: what one answer turns the screen into, and whether polling goes on.
  it.each<[string, JsonObject | Error, string, boolean, FinalPaymentStatus | undefined, boolean]>([
    ['pending', { status: 'pending' }, texts.waiting, true, undefined, true],
    ['pending and paid', { status: 'pending', paid: true }, texts.activating, true, undefined, true],
    ['waiting_for_capture', { status: 'waiting_for_capture' }, texts.waiting, false, undefined, true],
    [
      'waiting_for_capture, paid',
      { status: 'waiting_for_capture', paid: true },
      texts.activating,
      false,
      undefined,
      true,
    ],
    [
      'succeeded',
      { status: 'succeeded', paid: true, activated: true },
      texts.succeeded,
      false,
      'succeeded',
      false,
    ],
    [
      'succeeded, not activated',
      { status: 'succeeded', paid: true, activated: false },
      texts.activating,
      false,
      undefined,
      true,
    ],
    [
      'succeeded, paid as text',
      { status: 'succeeded', paid: 'true', activated: true },
      texts.waiting,
      false,
      undefined,
      true,
    ],
    [
      'canceled',
      { status: 'canceled', paid: false, activated: false },
      texts.canceled,
      false,
      'canceled',
      false,
    ],
    [
      'canceled but paid',
      { status: 'canceled', paid: true, activated: false },
      texts.activating,
      false,
      undefined,
      true,
    ],
    ['canceled, flags missing', { status: 'canceled' }, texts.waiting, false, undefined, true],
    ['unknown status', { status: 'PENDING' }, texts.waiting, false, undefined, true],
    ['failed request', new Error('boom'), texts.retrying, true, undefined, true],
  ])('%s', async (_name, answer, text, qr, final, polls) => {
    const { state, service, renders } = makeScreen();
    service.next = () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    await vi.advanceTimersByTimeAsync(5_000);
    expect(view(state)).toEqual({ text, qr, final });
    expect(state.isFinished).toBe(!polls);
    // The flag must be released after failures as well as answers, or the next timer would find a
    // check still running and do nothing.
    expect(state.isChecking).toBe(false);
    expect(renders).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5_000);
    // Another full delay brings the second request at 10 s if polling goes on; a settled payment
    // stays at one.
    expect(service.requests).toHaveLength(polls ? 2 : 1);
    if (!polls) expect(vi.getTimerCount()).toBe(0);
  });

  it('never shows the QR code again once a status other than pending has hidden it', async () => {
    const { state, service } = makeScreen();
    const answers: JsonObject[] = [{ status: 'waiting_for_capture' }, { status: 'pending' }];
    // Once the two listed answers are used up, every further request gets a paid pending payment,
    // which would still allow a QR code if the state ever turned it back on.
    service.next = () => answers.shift() ?? { status: 'pending', paid: true };
    await vi.advanceTimersByTimeAsync(5_000);
    expect(state.showQr).toBe(false);
    // Covers the polls at 10 s and 15 s, which makes three requests with the one at 5 s.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.requests).toHaveLength(3);
    expect(view(state)).toEqual({ text: texts.activating, qr: false, final: undefined });
  });

  // The restored status is not taken as the result: the screen starts with the checking text and
  // settles only when an answer carries both flags.
  it('restored "succeeded" payment ends in Succeeded at the first settled answer', async () => {
    const { state, service } = makeScreen('succeeded', undefined);
    service.next = () => ({ status: 'succeeded', paid: true, activated: true });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(view(state)).toEqual({ text: texts.succeeded, qr: false, final: 'succeeded' });
  });

  it('a final state is never left', async () => {
    const { state, service } = makeScreen();
    service.next = () => ({ status: 'canceled', paid: false, activated: false });
    await vi.advanceTimersByTimeAsync(5_000);
    // This answer would bring the waiting text back if it were ever asked for. The 60 s that
    // follow leave room for twelve more polls.
    service.next = () => ({ status: 'pending' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.requests).toHaveLength(1);
    expect(view(state)).toEqual({ text: texts.canceled, qr: false, final: 'canceled' });
  });
});

describe('timing', () => {
  it('re-arms the 5 s timer only after a request has ended; one request at a time', async () => {
    // No script is set, so the request stays open until the test releases it.
    const { service } = makeScreen();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(service.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20_000); // the answer takes 20 s
    expect(service.requests).toHaveLength(1);
    // With the request open there is no timer at all, so a slow answer cannot make polls pile up.
    expect(vi.getTimerCount()).toBe(0);
    // Released at 25 s, so the next request is due at 30 s: a full delay after the answer, not
    // after the previous request.
    service.pending.shift()!.resolve({ status: 'pending' });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(service.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.requests).toHaveLength(2);
  });

  it('stops at the first due request after 15 minutes, without a request and without a result', async () => {
    const { state, service, route } = makeScreen();
    let failing = false;
    // Alternates failure and success, beginning with a failure, to show that neither kind ends the
    // polling early or hides the QR code.
    service.next = () => {
      failing = !failing;
      if (failing) throw new Error('down');
      return { status: 'pending' };
    };
    // Stops at 899,999 ms, with the check due at 900 s still waiting in its timer.
    await vi.advanceTimersByTimeAsync(limitMicros / 1000 - 1);
    expect(state.isFinished).toBe(false);
    expect(state.showQr).toBe(true);
    const made = service.requests.length;
    expect(made).toBe(179); // at 5 s, 10 s, ... 895 s; failures count for nothing
    // At 900 s the elapsed time equals the limit. The comparison includes equality, so this check
    // ends the polling before it asks.
    await vi.advanceTimersByTimeAsync(1);
    expect(service.requests).toHaveLength(made);
    expect(view(state)).toEqual({ text: texts.timedOut, qr: false, final: undefined });
    expect(state.isFinished).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    await state.close();
    // A timed-out payment has no final status, so the route is closed without a result.
    expect(route.closes).toEqual([undefined]);
  });

  it('measures the limit from the start, so slow requests push the last one past it', async () => {
    const { state, service } = makeScreen();
    // Every request takes 14 s: requests start at 5, 24, 43, ... (19 s apart).
    service.next = () => new Promise((resolve) => setTimeout(() => resolve({ status: 'pending' }), 14_000));
    // The 48th request is answered at 912 s and the next check falls due at 917 s, so 920 s is
    // enough to see the time-out.
    await vi.advanceTimersByTimeAsync(900_000 + 20_000);
    expect(state.statusText).toBe(texts.timedOut);
    // 5 + 19 * 47 = 898 s is the last start under the limit; the next due request (917 s) times out.
    expect(service.requests).toHaveLength(48);
  });
});

describe('removal and closing', () => {
  it('removal while a request is in flight: the answer is ignored and nothing more is asked', async () => {
    const { state, service, renders } = makeScreen();
    await vi.advanceTimersByTimeAsync(5_000);
    // The timer has already fired, so cancelling it cannot help here; the late answer is dropped
    // because the screen is no longer mounted.
    state.dispose();
    // start has already notified once, and only notifications after the removal matter here.
    renders.mockClear();
    service.pending.shift()!.resolve({ status: 'succeeded', paid: true, activated: true });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.requests).toHaveLength(1);
    expect(state.finalStatus).toBeUndefined();
    expect(state.statusText).toBe(texts.waiting);
    expect(renders).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failure arriving after the route has gone changes nothing', async () => {
    const { state, service, route } = makeScreen();
    await vi.advanceTimersByTimeAsync(5_000);
    // The state itself is not disposed. The route alone reports that the screen has gone, which
    // must stop both the retrying text and the next timer.
    route.shown = false;
    service.pending.shift()!.reject(new Error('late'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.statusText).toBe(texts.waiting);
    expect(service.requests).toHaveLength(1);
  });

  it('removal stops the pending timer', async () => {
    const { state, service } = makeScreen();
    state.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.requests).toEqual([]);
  });

  it('closes once with the final status, however often the button acts', async () => {
    const { state, service, route } = makeScreen();
    service.next = () => ({ status: 'succeeded', paid: true, activated: true });
    await vi.advanceTimersByTimeAsync(5_000);
    // Replaces the fake's close with one that leaves shown true, so that isClosing alone has to
    // stop the second call. It is a plain function because it needs the route as this.
    route.close = function (result) {
      this.closes.push(result); // the route lingers while it animates away
    };
    await state.close();
    await state.close();
    expect(route.closes).toEqual(['succeeded']);
  });

  it('does not close while another route is above it, or once it is no longer shown', async () => {
    const { state, route } = makeScreen();
    route.topmost = false;
    await state.close();
    expect(route.closes).toEqual([]);
    // A refused close must not set the flag, since that would block the close that succeeds at the
    // end of this test.
    expect(state.isClosing).toBe(false);
    route.topmost = true;
    route.shown = false;
    await state.close();
    expect(route.closes).toEqual([]);
    route.shown = true;
    await state.close();
    expect(route.closes).toEqual([undefined]);
  });
});

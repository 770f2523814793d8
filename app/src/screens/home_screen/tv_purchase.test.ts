/*
 * Tests the TV purchase from start to finish: status check, confirmation dialog, stored purchase
 * intent, payment creation, payment screen, verification, removal of the intent and a final
 * refresh. The home graph runs against a fake HTTP backend, and the tests act as the user by
 * taking the topmost route and pressing its actions or closing it with a result. A run is
 * therefore started without awaiting it, driven through its routes, and awaited last. Most
 * outcomes are judged by three traces: the stored intent, the requests the backend received and
 * the recorded snack bars.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VNode } from 'preact';
import { fakePorts, type FakePorts } from '../../platform/fakes';
import { Navigator, type Route } from '../../navigation/navigator';
import { DEVICE_SECRET_KEY, USER_ID_KEY } from '../../services/identity';
import type { JsonObject } from '../../services/backend_http';
import { FakeBackend, type RecordedRequest, type Reply } from '../../testing/fake_backend';
import { tvIntentKey } from '../../services/tv_purchase_intent';
import { CHECK_FAILED_TEXT, type HomeScreenState } from './home_screen_state';
import { homeGraph } from '../../testing/home_graph';
import { acceptableConfirmationUrl, OWNER_SNACK, TV_PURCHASE_FAILED_SNACK as FAILED } from './tv_purchase';
import type { TvPurchaseDialogActions } from './tv_purchase_dialog';
import type { TvPaymentScreenProps } from '../tv_payment_screen/tv_payment_screen';

// The first dynamic import of a view is transformed on demand, which is slow on a busy machine.
const SLOW_IMPORT = { timeout: 15_000 };

const USER = 'tarnwick_0b6f3c1e-9a4d-4c2b-8e7f-1a2b3c4d5e6f';
/**
 * An intent left by an earlier run, as opposed to MADE, which randomUuid yields for one made
 * during the test. As they differ, a test can tell a resumed purchase from a new one.
 */
const STORED = '7d3f1c2a-5b6e-4f80-9a1b-2c3d4e5f6a7b';
const MADE = 'c1d2e3f4-a5b6-4c7d-8e9f-0a1b2c3d4e5f';
const PAGE = 'https://yoomoney.test/checkout/payments/v2/contract?orderId=pay-1';

let fake: FakePorts;
let backend: FakeBackend;
let state: HomeScreenState;
let snacks: string[];
let snackDurations: number[];
/** What the payment create endpoint answers; the default is a new pending payment. */
let created: (body: JsonObject) => Reply;
/**
 * Answers create requests that carry verify_only; `created` answers the others.
 */
let verified: (body: JsonObject) => Reply;

const intentKey = tvIntentKey(USER);
/**
 * Reads the preferences directly, bypassing the services; undefined means that no intent is
 * stored.
 */
const storedIntent = () => fake.preferences.data.get(intentKey);
const bodyOf = (r: RecordedRequest) => JSON.parse(r.body) as JsonObject;
/**
 * Counts creation and verification alike, as both use the same path: a length of 1 means that no
 * verification was sent.
 */
const creates = () => backend.requests.filter((r) => r.path === '/api/payments/create').map(bodyOf);
/**
 * The flow checks the status once at its start and again when it refreshes, so 1 means no refresh
 * took place and 2 means one did.
 */
const statusChecks = () => backend.requests.filter((r) => r.path === '/api/subscription/status').length;

/**
 * A final answer, with `paid` and `activated` following the status. It repeats the intent of the
 * request and has no confirmation_url.
 */
function settledAnswer(body: JsonObject, status: 'succeeded' | 'canceled'): Reply {
  const paid = status === 'succeeded';
  return {
    body: {
      payment_id: 'pay-1',
      plan_id: 'tv_month_1',
      purchase_intent_id: body['purchase_intent_id'],
      status,
      paid,
      activated: paid,
    },
  };
}

beforeEach(async () => {
  fake = fakePorts();
  fake.randomUuid = () => MADE;
  fake.preferences.data.set(USER_ID_KEY, USER);
  fake.secureStore.data.set(DEVICE_SECRET_KEY, 'sekret');
  backend = new FakeBackend();
  // Repeats the request's own intent, so the default answer fits a run with STORED as well as one
  // with MADE.
  created = (body) => ({
    body: {
      payment_id: 'pay-1',
      plan_id: 'tv_month_1',
      purchase_intent_id: body['purchase_intent_id'],
      status: 'pending',
      confirmation_url: PAGE,
    },
  });
  verified = (body) => settledAnswer(body, 'succeeded');
  backend
    .on('/api/subscription/status', { body: { active: false, status: 'none', plan_id: null } })
    .on('/api/payments/create', (r) => {
      const body = bodyOf(r);
      // `created` and `verified` are looked up when a request arrives, so a test may replace them
      // after the backend has started, even in the middle of a run.
      return body['verify_only'] === true ? verified(body) : created(body);
    });
  await backend.start();
  const navigator = new Navigator(fake.lifecycle);
  snacks = [];
  snackDurations = [];
  vi.spyOn(navigator, 'showSnackBar').mockImplementation((text, ms) => {
    snacks.push(text);
    // NaN marks a snack bar shown without a duration; it equals no number, so an expected 4000
    // fails if the duration was left out.
    snackDurations.push(ms ?? NaN);
  });
  state = homeGraph(fake, navigator);
  // Set by hand because no component is mounted; on a phone, or with the home screen gone, the
  // flow would stop early.
  state.mounted = true;
  state.isTv = true;
});
afterEach(() => backend.stop());

/** Waits (real time) until `get` yields something. */
async function until<T>(get: () => T | undefined | false, what: string): Promise<T> {
  // 3000 tries with pauses of 5 ms come to at least 15 s, the same allowance as SLOW_IMPORT. A
  // falsy value counts as "not yet".
  for (let i = 0; i < 3000; i++) {
    const value = get();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Only the route on top is considered: a dialog covered by another route of a different kind is
 * not found.
 */
const topmost = (kind: Route['kind']) => {
  const route = state.navigator.topmost();
  return route?.kind === kind ? route : undefined;
};
const dialog = () => until(() => topmost('dialog'), 'the dialog');
/**
 * The buttons are reached through the props of the route's element, with nothing rendered. The
 * cast holds only while that element itself carries `actions`.
 */
const dialogActions = (route: Route) =>
  (route.content as VNode<{ actions: TvPurchaseDialogActions }>).props.actions;
const paymentScreen = () => until(() => topmost('page'), 'the payment screen');
const screenProps = (route: Route) => (route.content as VNode<TvPaymentScreenProps>).props;

/** Runs a purchase that shows the payment screen, which closes with `result`. */
async function purchaseEndingWith(result: 'succeeded' | 'canceled' | undefined) {
  // Needs a stored intent; otherwise the confirmation dialog comes first and the wait for the
  // payment screen times out. The run is awaited only after the screen closes, because it is
  // waiting for that result.
  const run = state.buyTvPlan();
  const screen = await paymentScreen();
  screen.close(result);
  await run;
}

function expectReset() {
  expect(state.isPurchasing).toBe(false);
  expect(state.purchasingPlanId).toBeUndefined();
}

describe('buyTvPlan', () => {
  it('does nothing at all on a phone', async () => {
    state.isTv = false;
    // Watches setState to show that not even the purchase flags are touched for a moment, which
    // the final state alone could not tell.
    const changes = vi.spyOn(state, 'setState');
    await state.buyTvPlan();
    expect(backend.requests).toEqual([]);
    expect(changes).not.toHaveBeenCalled();
  });

  it('an owner account gets only the snack bar: no dialog, intent, payment or refresh', async () => {
    backend.on('/api/subscription/status', { body: { active: true, plan_id: 'owner' } });
    await state.buyTvPlan();
    expect(snacks).toEqual([OWNER_SNACK]);
    expect(snackDurations).toEqual([4000]);
    // The single request shows that the flow ended right after the status check, before any
    // payment call.
    expect(backend.paths()).toEqual(['GET /api/subscription/status']);
    expect(state.navigator.routes()).toEqual([]);
    expect(storedIntent()).toBeUndefined();
    expectReset();
  });

  it.each([
    ['"Отмена"', (route: Route) => dialogActions(route).cancel()],
    ['the back key', (route: Route) => void route.close()],
  ])('no stored intent and %s: nothing stored, nothing paid', async (_name, answer) => {
    const run = state.buyTvPlan();
    const route = await dialog();
    // The flags are already set while the dialog waits for its answer, so a refusal has to reset
    // them as well.
    expect(state.isPurchasing).toBe(true);
    expect(state.purchasingPlanId).toBe('tv_month_1');
    await answer(route);
    await run;
    expect(storedIntent()).toBeUndefined();
    expect(creates()).toEqual([]);
    expect(snacks).toEqual([]);
    // Only the opening check: a purchase refused in the dialog is not followed by a refresh.
    expect(statusChecks()).toBe(1);
    expectReset();
  });

  it('a paid purchase: confirm, intent, payment screen, verification field by field, acknowledgement, refresh', async () => {
    // The request being answered is already counted, hence `> 1`: the opening check sees 1 and
    // answers inactive, so the purchase goes on; the refresh sees 2 and answers with the paid
    // plan.
    backend.on('/api/subscription/status', () => ({
      body: statusChecks() > 1 ? { active: true, plan_id: 'tv_month_1' } : { active: false },
    }));
    const run = state.buyTvPlan();
    await dialogActions(await dialog()).pay();
    const screen = await paymentScreen();
    // The intent is stored before the payment screen appears, so a run broken off from here on can
    // be resumed under the same id.
    expect(storedIntent()).toBe(MADE);
    expect(screenProps(screen)).toMatchObject({
      confirmationUrl: PAGE,
      initialStatus: 'pending',
      paymentId: 'pay-1',
    });
    screen.close('succeeded');
    await run;
    // Both calls must name the same intent; the second differs only by verify_only.
    expect(creates()).toEqual([
      { user_id: USER, plan_id: 'tv_month_1', purchase_intent_id: MADE },
      { user_id: USER, plan_id: 'tv_month_1', purchase_intent_id: MADE, verify_only: true },
    ]);
    expect(storedIntent()).toBeUndefined();
    expect(statusChecks()).toBe(2);
    expect(state.hasActiveSubscription).toBe(true);
    expect(snacks).toEqual([]);
    expectReset();
  });

  it('a stored intent is resumed at once, without the dialog', async () => {
    fake.preferences.data.set(intentKey, STORED);
    const run = state.buyTvPlan();
    const screen = await paymentScreen();
    // The page is the only route, so no dialog lies beneath it either.
    expect(state.navigator.routes().map((r) => r.kind)).toEqual(['page']);
    expect(creates()).toEqual([{ user_id: USER, plan_id: 'tv_month_1', purchase_intent_id: STORED }]);
    screen.close();
    await run;
  });

  it('a restored payment that has already succeeded is shown without a page address', async () => {
    fake.preferences.data.set(intentKey, STORED);
    created = (body) => settledAnswer(body, 'succeeded');
    const run = state.buyTvPlan();
    const screen = await paymentScreen();
    // settledAnswer carries no address. That is accepted here because the payment is already
    // final; a pending one without an address fails, as the table of failures shows.
    expect(screenProps(screen)).toMatchObject({ confirmationUrl: undefined, initialStatus: 'succeeded' });
    screen.close('succeeded');
    await run;
    expect(storedIntent()).toBeUndefined();
  });

  it('a confirmed cancellation removes the intent, and the next purchase asks again', async () => {
    // The default verification says "succeeded", which would contradict a screen closed with
    // "canceled".
    verified = (body) => settledAnswer(body, 'canceled');
    const first = state.buyTvPlan();
    await dialogActions(await dialog()).pay();
    (await paymentScreen()).close('canceled');
    await first;
    expect(storedIntent()).toBeUndefined();
    expect(statusChecks()).toBe(2);
    expect(snacks).toEqual([]);

    // The second run gets a different id, so finding STORED afterwards proves a new intent was
    // made and the first one was not reused.
    fake.randomUuid = () => STORED;
    const second = state.buyTvPlan();
    await dialogActions(await dialog()).pay();
    (await paymentScreen()).close();
    await second;
    expect(storedIntent()).toBe(STORED);
  });

  it('a screen closed without a final status: no verification, the intent stays, the subscription is refreshed', async () => {
    fake.preferences.data.set(intentKey, STORED);
    // Without a final status the outcome is unknown, so the intent has to survive for a later run
    // to resume.
    await purchaseEndingWith(undefined);
    expect(creates()).toHaveLength(1);
    expect(storedIntent()).toBe(STORED);
    expect(statusChecks()).toBe(2);
    expect(snacks).toEqual([]);
    expectReset();
  });

  it('a second press while a purchase runs does nothing', async () => {
    fake.preferences.data.set(intentKey, STORED);
    const run = state.buyTvPlan();
    // Awaited while the first run is still open: it must return by itself, since a run of its own
    // would wait for a payment screen that nobody closes.
    await state.buyTvPlan();
    const screen = await paymentScreen();
    expect(creates()).toHaveLength(1);
    expect(statusChecks()).toBe(1);
    screen.close();
    await run;
  });

  it('shows nothing and changes nothing once the home screen has gone during a wait', async () => {
    fake.preferences.data.set(intentKey, STORED);
    const run = state.buyTvPlan();
    const screen = await paymentScreen();
    // The home screen goes while the payment screen is open. Even a "succeeded" result is then
    // neither verified nor acknowledged, and the flags stay as they were, because nothing may be
    // set on a screen that is gone.
    state.mounted = false;
    screen.close('succeeded');
    await run;
    expect(creates()).toHaveLength(1);
    expect(storedIntent()).toBe(STORED);
    expect(snacks).toEqual([]);
    expect(statusChecks()).toBe(1);
    expect(state.isPurchasing).toBe(true);
  });

  // Each wait of the flow, with the home screen gone when its answer arrives.
  it.each<[string, () => void, 'confirm'?]>([
    [
      'the subscription status (an owner)',
      () =>
        backend.on('/api/subscription/status', () => {
          // Cleared inside the handler, so the home screen disappears after the request was sent
          // and before its answer arrives.
          state.mounted = false;
          return { body: { active: true, plan_id: 'owner' } };
        }),
    ],
    ['the confirmation dialog', () => {}, 'confirm'],
    [
      'the payment creation (a failing one)',
      () => {
        fake.preferences.data.set(intentKey, STORED);
        created = () => {
          state.mounted = false;
          return { status: 500, body: 'boom' };
        };
      },
    ],
    [
      'the final verification',
      () => {
        fake.preferences.data.set(intentKey, STORED);
        verified = (body) => {
          state.mounted = false;
          return settledAnswer(body, 'succeeded');
        };
      },
    ],
  ])('the home screen gone during %s: nothing more is done or shown', async (_name, setup, confirm) => {
    setup();
    const run = state.buyTvPlan();
    // Three kinds of row meet here: the dialog row is confirmed by hand, rows with a stored intent
    // may reach the payment screen, and the owner row needs no help to end.
    if (confirm) {
      const route = await dialog();
      state.mounted = false;
      await dialogActions(route).pay();
    } else if (fake.preferences.data.has(intentKey)) {
      // When creation fails, the payment screen never appears, so `mounted` turning false ends the
      // wait. In the verification row that happens only after the screen has closed, so the screen
      // is found first.
      const screen = await until(() => topmost('page') || (!state.mounted && 'gone'), 'screen or gone');
      if (screen !== 'gone') screen.close('succeeded');
    }
    await run;
    expect(snacks).toEqual([]);
    expect(statusChecks()).toBe(1);
    expect(state.isPurchasing).toBe(true);
    // Although "pay" was pressed, no intent may be made once the home screen has gone; an intent
    // stored earlier must be left in place.
    if (confirm) expect(storedIntent()).toBeUndefined();
    else if (creates().length) expect(storedIntent()).toBe(STORED);
    expect(state.navigator.routes()).toEqual([]);
  });
});

describe('buyTvPlan failures: one fixed text; the intent as the table says', () => {
  // One failure and what it leaves behind. A row without `screen` must fail before the payment
  // screen opens, and the test then expects no routes; 'none' closes the screen without a result.
  type Row = {
    name: string;
    setup: () => void;
    /** How the payment screen closes, when the run reaches it. */
    screen?: 'succeeded' | 'canceled' | 'none';
    /** The stored intent afterwards; MADE is the one this run made after "Оплатить". */
    intent: string | undefined;
    /**
     * Presses "pay" in the dialog; needed by rows that store no intent and have to get past the
     * confirmation.
     */
    confirm?: boolean;
  };
  const stored = () => fake.preferences.data.set(intentKey, STORED);
  // The rows are built while the tests are collected, before beforeEach has filled `fake` and
  // `state`, so these may be touched only inside `setup`.
  const rows: Row[] = [
    {
      name: 'subscription status fails',
      setup: () => {
        stored();
        backend.on('/api/subscription/status', { status: 500, body: 'down' });
      },
      intent: STORED,
    },
    {
      name: 'the stored user id has changed',
      // The payment service still reports USER while the preferences hold another id. The intent
      // is stored under USER's key, and it must stay there untouched.
      setup: () => {
        stored();
        fake.preferences.data.set(USER_ID_KEY, 'tarnwick_other');
        vi.spyOn(state.paymentService, 'getUserId').mockResolvedValue(USER);
      },
      intent: STORED,
    },
    {
      name: 'the stored intent is malformed',
      // An upper-case id counts as malformed. It is left as found, neither repaired nor replaced
      // by a new one.
      setup: () => fake.preferences.data.set(intentKey, STORED.toUpperCase()),
      intent: STORED.toUpperCase(),
    },
    {
      name: 'making the intent fails',
      setup: () => (fake.preferences.failWrites = true),
      confirm: true,
      intent: undefined,
    },
    {
      name: 'payment creation fails',
      // The intent is made before the payment is requested and outlives the failure, so trying
      // again uses the same id.
      setup: () => (created = () => ({ status: 500, body: 'boom' })),
      confirm: true,
      intent: MADE,
    },
    {
      name: 'the creation answer names another intent',
      // The run asked with MADE, so an answer naming STORED belongs to another purchase and is
      // refused.
      setup: () => (created = () => ({ body: { payment_id: 'pay-1', purchase_intent_id: STORED } })),
      confirm: true,
      intent: MADE,
    },
    {
      name: 'the confirmation URL is not text',
      // A succeeded payment needs no address, yet an address of the wrong type still makes the run
      // fail.
      setup: () => {
        stored();
        created = (body) => ({
          body: { ...(settledAnswer(body, 'succeeded').body as JsonObject), confirmation_url: 7 },
        });
      },
      intent: STORED,
    },
    ...[
      'http://yoomoney.test/pay',
      'https://user@yoomoney.test/pay',
      'https://@yoomoney.test/',
      'https:yoomoney.test',
      '   ',
      null,
    ].map((url): Row => ({
      name: `a pending payment at ${JSON.stringify(url)}`,
      // Only the address differs from the default pending answer, so the address alone must stop
      // the run before the payment screen opens.
      setup: () => {
        stored();
        created = (body) => ({
          body: {
            payment_id: 'pay-1',
            plan_id: 'tv_month_1',
            purchase_intent_id: body['purchase_intent_id'],
            status: 'pending',
            confirmation_url: url,
          },
        });
      },
      intent: STORED,
    })),
    {
      name: 'the final verification call fails',
      // Creation still works; only the call with verify_only fails. With the result unconfirmed,
      // the intent is kept although the screen reported success.
      setup: () => {
        stored();
        verified = () => ({ status: 502, body: 'bad gateway' });
      },
      screen: 'succeeded',
      intent: STORED,
    },
    ...(
      [
        ['purchase_intent_id', MADE],
        ['payment_id', 'pay-2'],
        ['status', 'canceled'],
        ['paid', false],
        ['activated', false],
      ] as const
    ).map(([field, value]): Row => ({
      name: `the verification answers ${field} = ${String(value)}`,
      setup: () => {
        stored();
        // Bypasses the service's own answer checks, so that the flow's comparison is what refuses.
        const real = state.paymentService.createPayment.bind(state.paymentService);
        // Only the verifying call is replaced; creation still goes through the real service. Each
        // row changes one field of an otherwise matching answer, so, for example, `paid` = false
        // must be enough for a refusal even with status "succeeded".
        vi.spyOn(state.paymentService, 'createPayment').mockImplementation(async (plan, options) => {
          if (!options?.verifyOnly) return real(plan, options);
          return {
            ...(settledAnswer({ purchase_intent_id: STORED }, 'succeeded').body as JsonObject),
            [field]: value,
          };
        });
      },
      screen: 'succeeded',
      intent: STORED,
    })),
    {
      name: 'the verification answers "canceled" for a screen that saw "succeeded"',
      // This answer is consistent in itself but disagrees with what the screen reported, and the
      // flow must not pick one of the two.
      setup: () => {
        stored();
        verified = (body) => settledAnswer(body, 'canceled');
      },
      screen: 'succeeded',
      intent: STORED,
    },
    {
      name: 'acknowledging fails',
      // Verification agrees with the screen here, so the removal of the intent is the only step
      // that fails.
      setup: () => {
        stored();
        fake.preferences.failRemoves = true;
      },
      screen: 'canceled',
      intent: STORED,
    },
  ];

  it.each(rows)('$name', async ({ setup, screen, intent, confirm }) => {
    // Runs before setup so that a row can still put its own answer in place.
    if (screen === 'canceled') verified = (body) => settledAnswer(body, 'canceled');
    setup();
    const run = state.buyTvPlan();
    if (confirm) await dialogActions(await dialog()).pay();
    if (screen) (await paymentScreen()).close(screen === 'none' ? undefined : screen);
    await run;
    expect(snacks).toEqual([FAILED]);
    expect(snackDurations).toEqual([4000]);
    expect(storedIntent()).toBe(intent);
    expect(statusChecks()).toBeLessThanOrEqual(1); // no refresh after a failure
    if (!screen) expect(state.navigator.routes()).toEqual([]);
    expectReset();
  });

  it('a payment creation that does not answer within 60 s: the fixed text, the intent kept', async () => {
    fake.preferences.data.set(intentKey, STORED);
    created = () => ({ hang: true });
    // Only these two timers are faked; the exchange with the backend still takes real time, hence
    // the waitFor before the clock is moved.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const run = state.buyTvPlan();
      await vi.waitFor(() => expect(creates()).toHaveLength(1), SLOW_IMPORT);
      // 59,000 ms pass with nothing shown and the purchase still running; the next 1,000 ms
      // complete the 60,000 and end the wait.
      await vi.advanceTimersByTimeAsync(59_000);
      expect(snacks).toEqual([]);
      expect(state.isPurchasing).toBe(true);
      await vi.advanceTimersByTimeAsync(1_000);
      await run;
    } finally {
      // Must happen even when an expectation throws, since `until` in later tests waits on
      // setTimeout and would otherwise never wake.
      vi.useRealTimers();
    }
    expect(snacks).toEqual([FAILED]);
    expect(storedIntent()).toBe(STORED);
    expect(state.navigator.routes()).toEqual([]);
    expectReset();
  });

  it('a failed refresh is reported by the refresh alone', async () => {
    fake.preferences.data.set(intentKey, STORED);
    const run = state.buyTvPlan();
    const screen = await paymentScreen();
    // Replaced only once the payment screen is open, so the opening check has passed and just the
    // refresh meets the 500.
    backend.on('/api/subscription/status', { status: 500, body: 'down' });
    screen.close('succeeded');
    await run;
    expect(snacks).toEqual([]);
    expect(storedIntent()).toBeUndefined();
    // The payment itself went through, so the failure appears in the subscription text and not as
    // a purchase snack bar, and the intent is still removed.
    expect(state.subscriptionText).toBe(CHECK_FAILED_TEXT);
    expectReset();
  });
});

describe('confirmNewTvPurchase', () => {
  it('closes once, by the first button that acts, and only while topmost', async () => {
    const answer = state.confirmNewTvPurchase();
    const route = await dialog();
    const actions = dialogActions(route);
    // A second dialog covers the first, so the "pay" pressed next must have no effect and the
    // first stays shown.
    const above = state.navigator.showDialog(() => null);
    await actions.pay();
    expect(route.isShown()).toBe(true);
    above.close();
    await actions.pay();
    // Too late to matter: "pay" has already closed the dialog, and the answer below stays true.
    await actions.cancel();
    expect(await answer).toBe(true);
  });

  it('is not closed by a tap outside; the back key answers false', async () => {
    const answer = state.confirmNewTvPurchase();
    const route = await dialog();
    expect(route.barrierDismissible).toBe(false);
    // Closing the route without a result, as the back key does, has to count as a refusal and not
    // leave the answer undefined.
    route.close();
    expect(await answer).toBe(false);
  });
});

describe('acceptableConfirmationUrl', () => {
  it.each([
    ['https://yoomoney.ru/checkout/payments/v2/contract?orderId=1', true],
    ['https://pay.example.test:8443/x#y', true],
    ['HTTPS://yoomoney.ru/pay', true],
    ['http://yoomoney.ru/pay', false],
    ['https://', false],
    ['https:///path', false],
    ['https:yoomoney.ru', false],
    ['https://a:b@yoomoney.ru/', false],
    ['https://@yoomoney.ru/', false],
    ['https://evil.test\\@yoomoney.ru/', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%j → %s', (url, ok) => {
    expect(acceptableConfirmationUrl(url)).toBe(ok);
  });
});

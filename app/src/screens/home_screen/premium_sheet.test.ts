/*
 * Tests the phone purchase and the premium sheet's model and taps on a real HomeScreenState and
 * Navigator, with fake ports and a payment service that answers when the test says so. Leaving an
 * answer open holds a purchase halfway, where flags, buttons and a closing sheet can be examined.
 * Snack bars are recorded instead of shown. openSheet records a model at each state change it
 * hears of while its route is shown, so the number of builds also tells how many changes reached
 * an open sheet.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePorts } from '../../platform/fakes';
import { Navigator, SNACK_BAR_DEFAULT_MS } from '../../navigation/navigator';
import { BackendError } from '../../services/backend_error';
import type { PaymentService } from '../../services/payment_service';
import type { VpnService } from '../../services/vpn_service';
import { HomeScreenState } from './home_screen_state';
import { PremiumSheet, RETURN_HINT, type PremiumSheetModel } from './premium_sheet';
import { deferred } from '../../testing/deferred';

// The first dynamic import of a view is transformed on demand, which is slow on a busy machine.
const SLOW_IMPORT = { timeout: 15_000 };

const PAGE = 'https://yoomoney.test/checkout/p1';

/** A payment service whose answers the test hands out one by one. */
class FakePayments {
  created: string[] = [];
  opened: string[] = [];
  /**
   * Stays unsettled until a test resolves or rejects it, which keeps buyPlan waiting at its first
   * await.
   */
  createAnswer = deferred<Record<string, unknown>>();
  /**
   * Resolved from the start; only the test of a refusing browser replaces it.
   */
  openAnswer: Promise<void> = Promise.resolve();
  createPayment(planId: string) {
    this.created.push(planId);
    return this.createAnswer.promise;
  }
  openPayment(url: string) {
    this.opened.push(url);
    return this.openAnswer;
  }
}

/**
 * A route without a navigator. Closing only flips the flag, which is what PremiumSheet asks before
 * acting on a tap.
 */
class FakeRoute {
  shown = true;
  isShown() {
    return this.shown;
  }
  close() {
    this.shown = false;
  }
}

let payments: FakePayments;
let navigator: Navigator;
let home: HomeScreenState;
let snacks: { text: string; durationMs: number }[];

/**
 * A timer callback runs after the pending microtasks, so promise steps that are already due are
 * finished when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  payments = new FakePayments();
  const ports = fakePorts();
  navigator = new Navigator(ports.lifecycle);
  snacks = [];
  // The default parameter matters: buyPlan reports errors without a duration, and such calls are
  // recorded as SNACK_BAR_DEFAULT_MS.
  navigator.showSnackBar = (text, durationMs = SNACK_BAR_DEFAULT_MS) =>
    void snacks.push({ text, durationMs });
  home = new HomeScreenState({
    ports,
    paymentService: payments as unknown as PaymentService,
    vpnService: {} as VpnService,
    navigator,
  });
  // No component is mounted here, so the flag is set by hand. Without it buyPlan would show no
  // snack bar and never reset its fields, and the sheet would not open.
  home.mounted = true;
});

/** An open sheet; the model at every change its view hears of is kept, in order. */
function openSheet() {
  const route = new FakeRoute();
  const builds: PremiumSheetModel[] = [];
  const sheet = new PremiumSheet(home, route);
  // The model is built at the moment of the change, as a view would build it, and not when the
  // test looks. A closed sheet records nothing more.
  home.subscribe(() => {
    if (route.isShown()) builds.push(sheet.model());
  });
  return { sheet, route, builds };
}

/**
 * Busy and enabled are checked apart because a purchase marks one tile but blocks all three: while
 * month_3 is being bought the lists are ['month_3'] and [].
 */
const busyTiles = (m: PremiumSheetModel) => m.tiles.filter((t) => t.buy.busy).map((t) => t.id);
const enabledTiles = (m: PremiumSheetModel) => m.tiles.filter((t) => t.buy.enabled).map((t) => t.id);

describe('buyPlan', () => {
  it('sets both fields before its first wait, opens the page, hints, then resets', async () => {
    // Not awaited: an async function runs up to its first await at once, so the flags must already
    // be set on the next line.
    const running = home.buyPlan('month_3');
    expect([home.isPurchasing, home.purchasingPlanId]).toEqual([true, 'month_3']);
    payments.createAnswer.resolve({ confirmation_url: PAGE });
    await running;
    expect(payments.created).toEqual(['month_3']);
    expect(payments.opened).toEqual([PAGE]);
    expect(snacks).toEqual([{ text: RETURN_HINT, durationMs: 4000 }]);
    expect([home.isPurchasing, home.purchasingPlanId]).toEqual([false, undefined]);
  });

  it('runs one purchase at a time', async () => {
    const first = home.buyPlan('month_1');
    // This returns early because a purchase is running. Had it begun another one, it would wait
    // for the same open answer and the test would hang here.
    await home.buyPlan('year_1');
    expect(payments.created).toEqual(['month_1']);
    expect(home.purchasingPlanId).toBe('month_1');
    payments.createAnswer.resolve({ confirmation_url: PAGE });
    await first;
  });

  // The expected texts pin two prefixes: the one buyPlan puts in front, and the "Exception: " that
  // comes with the error's text before its message.
  it.each([
    ['the browser refusing', 'open', 'Ошибка оплаты: Exception: Не удалось открыть страницу оплаты'],
    ['the backend failing', 'create', 'Ошибка оплаты: Exception: Ошибка создания платежа: 500 down'],
  ])('shows %s as a payment error and never fails', async (_, where, text) => {
    if (where === 'open') {
      payments.createAnswer.resolve({ confirmation_url: PAGE });
      payments.openAnswer = Promise.reject(new BackendError('Не удалось открыть страницу оплаты'));
    } else {
      payments.createAnswer.reject(new BackendError('Ошибка создания платежа: 500 down'));
    }
    await expect(home.buyPlan('month_1')).resolves.toBeUndefined();
    expect(snacks).toEqual([{ text, durationMs: SNACK_BAR_DEFAULT_MS }]);
    expect(home.isPurchasing).toBe(false);
  });

  it('leaves a home screen that is gone alone', async () => {
    const running = home.buyPlan('month_1');
    // The home screen goes while the payment is being created. Opening the page is not tied to
    // `mounted`, so it still happens, but the hint and the reset are, which is why isPurchasing
    // stays true at the end.
    home.mounted = false;
    payments.createAnswer.resolve({ confirmation_url: PAGE });
    await running;
    expect(payments.opened).toEqual([PAGE]);
    expect(snacks).toEqual([]);
    expect(home.isPurchasing).toBe(true);
  });
});

describe('premium sheet', () => {
  it('shows the three plans in order, the year featured, with their buy labels', () => {
    const model = openSheet().sheet.model();
    expect(model.tiles.map((t) => [t.id, t.buy.label, t.featured])).toEqual([
      ['month_1', 'Купить 1 месяц за 199 ₽', false],
      ['month_3', 'Купить 3 месяца за 499 ₽', false],
      ['year_1', 'Купить 12 месяцев за 1499 ₽', true],
    ]);
    expect([model.check.label, model.transfer.label]).toEqual([
      'Проверить оплату',
      'У меня уже есть подписка',
    ]);
  });

  it('shows the start and the end of a purchase; other taps meanwhile do nothing', async () => {
    const { sheet, builds } = openSheet();
    const tap = sheet.tapBuy('month_3');
    // tapBuy reaches buyPlan's first setState before it waits, so the first build exists without
    // awaiting the tap.
    expect(builds).toHaveLength(1);
    expect(busyTiles(builds[0]!)).toEqual(['month_3']);
    expect(enabledTiles(builds[0]!)).toEqual([]);

    await sheet.tapBuy('year_1');
    expect(builds).toHaveLength(1);
    expect(payments.created).toEqual(['month_3']);

    payments.createAnswer.resolve({ confirmation_url: PAGE });
    await tap;
    // One purchase makes two state changes, the start and the reset in `finally`; the refused tap
    // on year_1 added none.
    expect(builds).toHaveLength(2);
    expect(busyTiles(builds[1]!)).toEqual([]);
    expect(enabledTiles(builds[1]!)).toEqual(['month_1', 'month_3', 'year_1']);
  });

  it('closed mid-purchase: the page still opens, the hint still shows, the fields reset', async () => {
    const { sheet, route, builds } = openSheet();
    const tap = sheet.tapBuy('month_1');
    route.close();
    payments.createAnswer.resolve({ confirmation_url: PAGE });
    await tap;
    // Only the start was recorded. The purchase belongs to the home screen and not to the sheet,
    // so it runs to its end unseen by the closed one.
    expect(builds).toHaveLength(1);
    expect(payments.opened).toEqual([PAGE]);
    expect(snacks.map((s) => s.text)).toEqual([RETURN_HINT]);
    expect([home.isPurchasing, home.purchasingPlanId]).toEqual([false, undefined]);
  });

  it('a sheet opened during an earlier sheet’s purchase shows it, and shows its end', async () => {
    const first = openSheet();
    const tap = first.sheet.tapBuy('year_1');
    first.route.close();
    // Subscribes after the purchase has set its flags, so its builds begin empty and the single
    // one expected below is the end. The busy tile is read from the home screen, not handed over
    // by the first sheet.
    const second = openSheet();
    expect(busyTiles(second.sheet.model())).toEqual(['year_1']);
    expect(enabledTiles(second.sheet.model())).toEqual([]);
    payments.createAnswer.resolve({ confirmation_url: PAGE });
    await tap;
    expect(second.builds).toHaveLength(1);
    expect(busyTiles(second.builds[0]!)).toEqual([]);
    expect(enabledTiles(second.builds[0]!)).toEqual(['month_1', 'month_3', 'year_1']);
  });

  it('passes a purchase failure on to the button', async () => {
    const { sheet } = openSheet();
    const failure = new Error('boom');
    // buyPlan itself catches its errors, so it is replaced to show that tapBuy does not swallow a
    // rejection.
    home.buyPlan = () => Promise.reject(failure);
    await expect(sheet.tapBuy('month_1')).rejects.toBe(failure);
  });

  it('check: shows the refresh running and its end; a tap while one runs does nothing', async () => {
    const { sheet, route, builds } = openSheet();
    const refresh = deferred<void>();
    // Sets the flag before returning and clears it once the test resolves `refresh`, which gives
    // one build at the start and one at the end.
    const refreshSpy = vi.spyOn(home, 'refreshSubscription').mockImplementation(() => {
      home.setState({ isCheckingSubscription: true });
      return refresh.promise.then(() => home.setState({ isCheckingSubscription: false }));
    });
    const tap = sheet.tapCheck();
    expect(builds.map((m) => m.check.busy)).toEqual([true]);
    await sheet.tapCheck();
    expect(refreshSpy).toHaveBeenCalledTimes(1);
    refresh.resolve();
    await tap;
    expect(builds.map((m) => m.check)).toMatchObject([
      { busy: true, enabled: false },
      { busy: false, enabled: true },
    ]);

    // Started elsewhere: the model shows it busy and a tap does nothing.
    home.isCheckingSubscription = true;
    // The flag was assigned directly and not through setState, so no build was recorded and the
    // model has to be asked for again.
    expect(sheet.model().check).toMatchObject({ busy: true, enabled: false });
    await sheet.tapCheck();
    expect(refreshSpy).toHaveBeenCalledTimes(1);

    // Cleared so that the closed route alone is what stops the last tap.
    home.isCheckingSubscription = false;
    route.close();
    await sheet.tapCheck();
    expect(refreshSpy).toHaveBeenCalledTimes(1);
  });

  it('transfer: closes the sheet first, then opens the dialog from the home screen', async () => {
    const { sheet, route } = openSheet();
    const order: string[] = [];
    // Bound before the method is replaced, so that the recording version can still close the
    // route; calling route.close inside it would recurse.
    const close = route.close.bind(route);
    route.close = () => (order.push('sheet closed'), close());
    vi.spyOn(home, 'showMigrationDialog').mockImplementation(() => {
      order.push(`dialog opened, sheet shown: ${route.isShown()}`);
      return Promise.resolve();
    });
    await sheet.tapTransfer();
    expect(order).toEqual(['sheet closed', 'dialog opened, sheet shown: false']);
    // The route is closed by now, so this tap returns before it touches the home screen and
    // `order` keeps its two entries.
    await sheet.tapTransfer();
    expect(order).toHaveLength(2);
  });
});

describe('showPremiumSheet', () => {
  it('returns at once and opens the sheet over the home screen', async () => {
    home.showPremiumSheet();
    // showSheet runs in the callback of the view's import, which cannot run before this
    // synchronous line, so there is no route yet.
    expect(navigator.routes()).toHaveLength(0);
    await vi.waitFor(() => expect(navigator.routes()).toHaveLength(1), SLOW_IMPORT);
    expect(navigator.routes()[0]!.kind).toBe('sheet');
  });

  it('opens nothing once the home screen is gone', async () => {
    await import('./premium_sheet_view'); // loaded, so that the wait below is long enough
    home.showPremiumSheet();
    // Changed after the call but before the import's callback runs, so it is the check inside that
    // callback that keeps the sheet from opening.
    home.mounted = false;
    await flush();
    await flush();
    expect(navigator.routes()).toHaveLength(0);
  });
});

/*
 * Exercises the subscription transfer dialog without a backend or a rendered view. Most tests
 * drive a dialog object built directly on a real home state, with a fake route and link calls that
 * stay pending until the test settles them; that is how the locked, in-between states become
 * visible. Snack bars, refreshes and dialog closings go into one shared event list, so a single
 * comparison checks both what happened and in which order. The last test opens the dialog through
 * the real navigator instead.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePorts } from '../../platform/fakes';
import { Navigator } from '../../navigation/navigator';
import { BackendError } from '../../services/backend_error';
import type { PaymentService } from '../../services/payment_service';
import type { VpnService } from '../../services/vpn_service';
import { HomeScreenState } from './home_screen_state';
import { MigrationDialog, showMigrationDialog, type MigrationDialogModel } from './migration_dialog';
import { deferred, type Deferred } from '../../testing/deferred';

// The first dynamic import of a view is transformed on demand, which is slow on a busy machine.
const SLOW_IMPORT = { timeout: 15_000 };

/**
 * At 40 characters this passes the dialog's minimum of 32, so restore gets as far as the claim
 * call.
 */
const CODE = 'c'.repeat(40);

/**
 * Both answers stay pending until a test resolves or rejects them. A deferred settles once, so
 * each test needs a new instance.
 */
class FakeLinks {
  claimed: string[] = [];
  createAnswer = deferred<string>();
  claimAnswer = deferred<void>();
  createDeviceLink() {
    return this.createAnswer.promise;
  }
  claimDeviceLink(code: string) {
    this.claimed.push(code);
    return this.claimAnswer.promise;
  }
}

class FakeRoute {
  shown = true;
  constructor(private readonly events: string[]) {}
  isShown() {
    return this.shown;
  }
  close() {
    this.events.push('dialog closed');
    this.shown = false;
  }
}

let links: FakeLinks;
let home: HomeScreenState;
let events: string[];
let codeDialog: Deferred<void>;

// The state is marked mounted by hand rather than through initState, which would call
// addStatusListener on the empty VPN object. Unmounted, the dialog would report no failures and
// would stop right after a successful claim.
beforeEach(() => {
  links = new FakeLinks();
  events = [];
  const ports = fakePorts();
  const navigator = new Navigator(ports.lifecycle);
  navigator.showSnackBar = (text, durationMs) => void events.push(`snack ${durationMs}: ${text}`);
  home = new HomeScreenState({
    ports,
    paymentService: links as unknown as PaymentService,
    vpnService: {} as VpnService,
    navigator,
  });
  home.mounted = true;
  // The real refresh would call hasDeviceAuth, which the fake links lack. The stub also records
  // where the refresh falls in the event order.
  vi.spyOn(home, 'refreshSubscription').mockImplementation(() => {
    events.push('refresh');
    return Promise.resolve();
  });
  codeDialog = deferred<void>();
});

function openDialog() {
  const route = new FakeRoute(events);
  const builds: MigrationDialogModel[] = [];
  const shownCodes: string[] = [];
  // The callback notes the code, then returns a promise that stands for the open code dialog;
  // createToken waits on it until the test resolves it.
  const dialog = new MigrationDialog(home, route, (code) => (shownCodes.push(code), codeDialog.promise));
  // One model is stored per notification, so the length of builds counts the busy flag's changes
  // as well as keeping their snapshots.
  dialog.subscribe(() => builds.push(dialog.model()));
  return { dialog, route, builds, shownCodes };
}

/** Field and buttons as the view gets them: [field, create, connect, close] enabled, and connect's spinner. */
const controls = (m: MigrationDialogModel) => ({
  enabled: [m.field.enabled, m.create.enabled, m.connect.enabled, m.close.enabled],
  spinner: m.connect.busy,
});
/**
 * The spinner is on during createToken too, because connect's busy value simply follows the
 * dialog's one busy flag.
 */
const locked = { enabled: [false, false, false, false], spinner: true };
const idle = { enabled: [true, true, true, true], spinner: false };

describe('createToken', () => {
  it('locks the dialog while the code is made and shown, and unlocks it when the code dialog closes', async () => {
    const { dialog, builds, shownCodes } = openDialog();
    expect(controls(dialog.model())).toEqual(idle);
    const creating = dialog.createToken();
    expect(controls(builds[0]!)).toEqual(locked);
    await dialog.createToken(); // a second tap meanwhile
    // The holder is empty here, yet no snack appears: restore tests the busy flag before it looks
    // at the entry's length.
    await dialog.restore();
    expect(builds).toHaveLength(1);
    links.createAnswer.resolve(CODE);
    await vi.waitFor(() => expect(shownCodes).toEqual([CODE]), SLOW_IMPORT);
    expect(controls(dialog.model())).toEqual(locked);
    codeDialog.resolve();
    await creating;
    expect(builds).toHaveLength(2);
    expect(controls(builds[1]!)).toEqual(idle);
    expect(events).toEqual([]);
  });

  it('shows a failure on the home screen and unlocks the dialog', async () => {
    const { dialog, builds } = openDialog();
    links.createAnswer.reject(new BackendError('Сервер не вернул код подключения'));
    await dialog.createToken();
    expect(events).toEqual([
      'snack 4000: Не удалось создать код подключения: Exception: Сервер не вернул код подключения',
    ]);
    expect(controls(builds.at(-1)!)).toEqual(idle);
  });

  it('shows no code and touches nothing once the dialog has gone', async () => {
    const { dialog, route, builds, shownCodes } = openDialog();
    const creating = dialog.createToken();
    // Set directly rather than through close(), so no event is logged. With the route gone,
    // createToken skips both the code and the unlocking, which leaves the single build from
    // locking.
    route.shown = false;
    links.createAnswer.resolve(CODE);
    await creating;
    expect(shownCodes).toEqual([]);
    expect(builds).toHaveLength(1);
  });
});

describe('restore', () => {
  // The padded row is 4 + 31 + 5 = 40 characters raw but 31 once trimmed, so it would slip through
  // if the length were taken before trimming.
  it.each([
    ['31 characters', 'x'.repeat(31)],
    ['31 characters padded to 40', `    ${'x'.repeat(31)}     `],
    ['nothing', ''],
  ])('refuses %s early and sends nothing', async (_, entry) => {
    const { dialog, builds } = openDialog();
    dialog.holder.text = entry;
    await dialog.restore();
    expect(events).toEqual(['snack 4000: Введите корректный код подключения.']);
    expect(links.claimed).toEqual([]);
    expect(builds).toEqual([]);
    expect(dialog.busy).toBe(false);
  });

  // 32 characters is the shortest accepted entry. The link row keeps its percent escapes, since
  // restore trims the entry and does not decode it.
  it.each([
    ['a code, trimmed', `  ${'k'.repeat(32)}\t`, 'k'.repeat(32)],
    [
      'a link, as entered',
      ` https://ryvo.test/#connect=${'%41'.repeat(11)} `,
      `https://ryvo.test/#connect=${'%41'.repeat(11)}`,
    ],
  ])('sends %s', async (_, entry, sent) => {
    const { dialog } = openDialog();
    dialog.holder.text = entry;
    links.claimAnswer.resolve();
    await dialog.restore();
    expect(links.claimed).toEqual([sent]);
  });

  it('on success closes the dialog, then refreshes, then reports, and stays locked', async () => {
    const { dialog, builds } = openDialog();
    dialog.holder.text = CODE;
    const restoring = dialog.restore();
    expect(controls(builds[0]!)).toEqual(locked);
    links.claimAnswer.resolve();
    await restoring;
    // The dialog closes before the refresh is awaited, so it does not linger over the home screen
    // during the check, and success is reported last.
    expect(events).toEqual(['dialog closed', 'refresh', 'snack 4000: Подписка успешно подключена.']);
    expect(dialog.busy).toBe(true);
  });

  it('on failure reports, unlocks and keeps the entry for another try', async () => {
    const { dialog, route, builds } = openDialog();
    dialog.holder.text = ` ${CODE} `;
    links.claimAnswer.reject(new BackendError('Некорректный код или ссылка подключения'));
    await dialog.restore();
    expect(events).toEqual([
      'snack 4000: Не удалось подключить подписку: Exception: Некорректный код или ссылка подключения',
    ]);
    expect(controls(builds.at(-1)!)).toEqual(idle);
    expect(route.isShown()).toBe(true);
    // The surrounding spaces survive because restore trims into a local value and leaves the
    // holder alone.
    expect(dialog.holder.text).toBe(` ${CODE} `);
  });

  it('does nothing further once the home screen has gone', async () => {
    const { dialog, route, builds } = openDialog();
    dialog.holder.text = CODE;
    const restoring = dialog.restore();
    // Unmounting while the claim is pending makes the failure path return before both the snack
    // bar and the unlocking, so the route stays shown and builds stays at one.
    home.mounted = false;
    links.claimAnswer.reject(new Error('offline'));
    await restoring;
    expect(events).toEqual([]);
    expect(builds).toHaveLength(1);
    expect(route.isShown()).toBe(true);
  });
});

describe('close button and showMigrationDialog', () => {
  it('the close button does nothing while busy', async () => {
    const { dialog, route } = openDialog();
    const creating = dialog.createToken();
    // The handler runs even though the model says disabled; the refusal comes from closeDialog's
    // own busy check.
    await dialog.model().close.onPressed();
    expect(route.isShown()).toBe(true);
    links.createAnswer.reject(new Error('x'));
    await creating;
    await dialog.model().close.onPressed();
    expect(route.isShown()).toBe(false);
  });

  it('shows a dialog that an outside tap does not close, and completes when it closes', async () => {
    let done = false;
    const showing = showMigrationDialog(home).then(() => (done = true));
    // The view is imported before the route is pushed, so the route appears some time after the
    // call.
    await vi.waitFor(() => expect(home.navigator.routes()).toHaveLength(1), SLOW_IMPORT);
    const route = home.navigator.routes()[0]!;
    expect([route.kind, route.barrierDismissible]).toEqual(['dialog', false]);
    expect(done).toBe(false);
    route.close();
    await showing;
    expect(done).toBe(true);
  });
});

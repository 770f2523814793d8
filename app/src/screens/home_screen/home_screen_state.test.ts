/*
 * Drives HomeScreenState through start-up, subscription checks, toggling, outside tunnel events
 * and disposal, and compares its fields, texts and snack bars. Tests queue backend answers and
 * tunnel results in fakes, start the state and let pending promises run before asserting. Queue
 * order matters: for a registered device the start-up refresh takes the first answer and a toggle
 * or refresh the next. Held promises freeze a step midway, so a second call, an event or a
 * disposal can land inside it. The last group runs the real controller over a fake tunnel and
 * backend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePorts, type FakePorts } from '../../platform/fakes';
import { PaymentService } from '../../services/payment_service';
import { DeviceIdentity } from '../../services/identity';
import { homeGraph } from '../../testing/home_graph';
import type { JsonObject } from '../../services/backend_http';
import type { VpnService, VpnStatus } from '../../services/vpn_service';
import { Navigator, SNACK_BAR_FIXED_MS } from '../../navigation/navigator';
import { FakeBackend } from '../../testing/fake_backend';
import { FakeTunnel } from '../../platform/tunnel/tunnel_plugin.fake';
import {
  CHECK_FAILED_SNACK,
  CHECK_FAILED_TEXT,
  CHECKING_TEXT,
  HomeScreenState,
  NEEDS_SUBSCRIPTION_SNACK,
  NO_SUBSCRIPTION_TEXT,
  vpnStatusLine,
} from './home_screen_state';
import { deferred } from '../../testing/deferred';
import { BackendError } from '../../services/backend_error';

/** Lets every pending continuation run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * An Error makes the request reject; a promise keeps it open until the test settles it.
 */
type Answer = JsonObject | Error | Promise<JsonObject>;

/**
 * Replaces only the credential check and the status request, so the state's own decisions run
 * against scripted answers.
 */
class FakePaymentService extends PaymentService {
  auth: boolean | Error | Promise<boolean> = true;
  /**
   * Consumed from the front, one per status request. Assigning a new array after start-up scripts
   * just the requests that follow.
   */
  answers: Answer[] = [];
  statusCalls = 0;
  override hasDeviceAuth(): Promise<boolean> {
    const a = this.auth;
    // Promise.resolve returns a native promise as it is, so a held one stays pending for the
    // caller.
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }
  override getSubscriptionStatus(): Promise<JsonObject> {
    this.statusCalls++;
    // An exhausted queue means no subscription, so a test that needs an active one must queue it
    // for that very request.
    const a = this.answers.shift() ?? { active: false };
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }
}

type TunnelListener = (event: { state: string; connection: string }) => void;

/**
 * Stands in for the VPN service by shape alone, which is why it is cast where it is passed. It
 * records commands and replays results, and it emits no events by itself.
 */
class FakeVpnService {
  /**
   * One queue serves both connect and disconnect; when it is empty, each command answers with its
   * own success status.
   */
  results: (VpnStatus | Promise<VpnStatus>)[] = [];
  calls: string[] = [];
  /** How many times the kept tunnel configuration was deleted. */
  forgotten = 0;
  listeners = new Set<TunnelListener>();
  forgetConfiguration(): Promise<void> {
    this.forgotten++;
    return Promise.resolve();
  }
  connect(): Promise<VpnStatus> {
    this.calls.push('connect');
    return Promise.resolve(this.results.shift() ?? 'connected');
  }
  disconnect(): Promise<VpnStatus> {
    this.calls.push('disconnect');
    return Promise.resolve(this.results.shift() ?? 'disconnected');
  }
  addStatusListener(listener: TunnelListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Listeners run synchronously, so a test can assert right after emitting. The raw state text is
   * the upper-cased connection: 'disconnected' goes out as 'DISCONNECTED'.
   */
  emit(connection: string) {
    for (const l of this.listeners) l({ state: connection.toUpperCase(), connection });
  }
}

let platform: FakePorts;
let payments: FakePaymentService;
let vpn: FakeVpnService;
let navigator: Navigator;
let snacks: { text: string; durationMs: number | undefined }[];

/**
 * Reads the shared variables when called, so a test must replace a port such as the device channel
 * before calling it.
 */
function makeState(): HomeScreenState {
  return new HomeScreenState({
    ports: platform,
    paymentService: payments,
    vpnService: vpn as unknown as VpnService,
    navigator,
  });
}

/** A started state whose start-up refresh has finished. */
async function startedState(): Promise<HomeScreenState> {
  const state = makeState();
  state.initState();
  // One timer turn outlasts the promise chains of answers that are already settled, while a held
  // answer stays pending across it. The start-up refresh has therefore used up one queued answer
  // by the time this returns, unless the device is unregistered.
  await settle();
  return state;
}

beforeEach(() => {
  platform = fakePorts();
  payments = new FakePaymentService(new DeviceIdentity(platform));
  vpn = new FakeVpnService();
  navigator = new Navigator(platform.lifecycle);
  snacks = [];
  // Records the request instead of showing it, so tests can check both the text and the duration,
  // and also that nothing was asked for.
  vi.spyOn(navigator, 'showSnackBar').mockImplementation((text, durationMs) => {
    snacks.push({ text, durationMs });
  });
});

afterEach(() => vi.restoreAllMocks());

describe('start', () => {
  it('starts the check before the first frame and waits for nothing', () => {
    // This credential check never settles. The assertions below follow initState without an await,
    // so they see exactly what the first frame would see.
    payments.hasDeviceAuth = () => new Promise(() => {});
    const state = makeState();
    state.initState();
    expect(state.isCheckingSubscription).toBe(true);
    expect(state.subscriptionText).toBe(CHECKING_TEXT);
    expect(state.vpnStatus).toBe('disconnected');
    expect(state.isTv).toBe(false);
  });

  it.each([
    [true, 'RYVO VPN DEVICE: ANDROID TV'],
    [false, 'RYVO VPN DEVICE: MOBILE'],
    [null, 'RYVO VPN DEVICE: MOBILE'],
  ])('a device answering %s is logged as %s', async (answer, line) => {
    // The answer is set before the state is built. Only a true answer makes the device a TV; null
    // counts as mobile, just as false does.
    platform.deviceChannel = { isAndroidTv: () => Promise.resolve(answer) };
    const state = await startedState();
    expect(state.isTv).toBe(answer === true);
    expect(platform.log).toContain(line);
  });

  it('a device answer after the screen has gone changes nothing', async () => {
    const answer = deferred<boolean>();
    platform.deviceChannel = { isAndroidTv: () => answer.promise };
    const state = makeState();
    state.initState();
    // Disposal comes while the device question is still open, so the late true must neither switch
    // the layout nor write the log line.
    state.dispose();
    answer.resolve(true);
    await settle();
    expect(state.isTv).toBe(false);
    expect(platform.log.filter((l) => l.startsWith('RYVO VPN DEVICE'))).toEqual([]);
  });

  it('a return to the foreground refreshes; going to the background does not', async () => {
    // The first answer belongs to start-up and the second to the resume. Had the pause also
    // refreshed, it would have taken the second one and the count below would be 2.
    payments.answers = [{ active: false }, { active: true }];
    const state = await startedState();
    platform.lifecycle.emit('paused');
    await settle();
    expect(payments.statusCalls).toBe(1);
    platform.lifecycle.emit('resumed');
    await settle();
    expect(payments.statusCalls).toBe(2);
    expect(state.subscriptionText).toBe('Подписка активна');
  });
});

describe('refreshSubscription', () => {
  // Only the boolean true makes a subscription active. A missing or null expires_at falls back to
  // valid_until, but an empty string does not, and then no date is shown. Dates are shown in UTC:
  // 01:30 on 7 March at +03:00 is 22:30 on 6 March, hence the 6th. A date that cannot be parsed is
  // shown as received, and the expired text depends on status once active is not true.
  it.each<[string, JsonObject, boolean, string]>([
    [
      'active with expires_at',
      { active: true, expires_at: '2025-03-07' },
      true,
      'Подписка активна до 7 марта 2025 г.',
    ],
    [
      'expires_at missing, valid_until used',
      { active: true, valid_until: '2025-03-07' },
      true,
      'Подписка активна до 7 марта 2025 г.',
    ],
    [
      'expires_at null, valid_until used',
      { active: true, expires_at: null, valid_until: '2025-03-07' },
      true,
      'Подписка активна до 7 марта 2025 г.',
    ],
    [
      'expires_at empty, valid_until ignored',
      { active: true, expires_at: '', valid_until: '2025-03-07' },
      true,
      'Подписка активна',
    ],
    ['active without a date', { active: true }, true, 'Подписка активна'],
    [
      'an offset gives the UTC date',
      { active: true, expires_at: '2025-03-07T01:30:00+03:00' },
      true,
      'Подписка активна до 6 марта 2025 г.',
    ],
    ['a date that does not parse', { active: true, expires_at: 'soon' }, true, 'Подписка активна до soon'],
    ['"active" as the text true', { active: 'true', expires_at: '2025-03-07' }, false, NO_SUBSCRIPTION_TEXT],
    ['"active" as 1', { active: 1 }, false, NO_SUBSCRIPTION_TEXT],
    ['not active, expired', { active: false, status: 'expired' }, false, 'Срок подписки истёк'],
    [
      'not active, the text true but expired',
      { active: 'true', status: 'expired' },
      false,
      'Срок подписки истёк',
    ],
    ['not active, another status', { active: false, status: 'canceled' }, false, NO_SUBSCRIPTION_TEXT],
    ['an empty answer', {}, false, NO_SUBSCRIPTION_TEXT],
  ])('%s', async (_name, answer, active, text) => {
    payments.answers = [answer];
    const state = await startedState();
    expect(state.hasActiveSubscription).toBe(active);
    expect(state.subscriptionText).toBe(text);
    expect(state.isCheckingSubscription).toBe(false);
  });

  it('a device that has never registered asks the backend nothing', async () => {
    payments.auth = false;
    const state = await startedState();
    // The credential check alone ends the refresh: no request goes out, yet the checking flag must
    // still be cleared.
    expect(payments.statusCalls).toBe(0);
    expect(state.subscriptionText).toBe(NO_SUBSCRIPTION_TEXT);
    expect(state.hasActiveSubscription).toBe(false);
    expect(state.isCheckingSubscription).toBe(false);
  });

  it.each([
    ['the status request fails', () => (payments.answers = [new Error('offline')])],
    ['the credential read fails', () => (payments.auth = new Error('keystore'))],
  ])('%s: the line says so and the last known subscription stays', async (_name, arrange) => {
    payments.answers = [{ active: true }];
    const state = await startedState();
    // The failure is arranged only after start-up has stored an active subscription, so there is a
    // known value that the failed refresh could wrongly erase.
    arrange();
    await state.refreshSubscription();
    expect(state.subscriptionText).toBe(CHECK_FAILED_TEXT);
    expect(state.hasActiveSubscription).toBe(true);
    expect(state.isCheckingSubscription).toBe(false);
    // A failed refresh reports itself in the subscription line only; the snack bar for a failed
    // check belongs to toggleVpn.
    expect(snacks).toEqual([]);
  });

  it('a call while a refresh runs returns at once and changes nothing', async () => {
    const answer = deferred<JsonObject>();
    payments.answers = [answer.promise];
    const state = makeState();
    state.initState();
    await settle();
    // Tests compare the version before and after a step to detect any announced change, even one
    // that leaves the visible fields equal.
    const version = state.version;
    let secondDone = false;
    void state.refreshSubscription().then(() => (secondDone = true));
    await settle();
    // The second call finishes while the first still waits for its answer, so callers cannot take
    // its completion as a sign that fresh data has arrived.
    expect(secondDone).toBe(true);
    expect(state.version).toBe(version);
    expect(payments.statusCalls).toBe(1);
    answer.resolve({ active: true });
    await settle();
    expect(state.subscriptionText).toBe('Подписка активна');
    expect(payments.statusCalls).toBe(1);
  });

  it.each([
    ['the credential check', 'auth'],
    ['the status request', 'status'],
    ['a failing status request', 'failure'],
  ])('a screen gone during %s is left alone', async (_name, where) => {
    const auth = deferred<boolean>();
    const answer = deferred<JsonObject>();
    // In the auth case the refresh hangs here; in the other two the credential check passes at
    // once and the refresh hangs on the status request instead.
    payments.hasDeviceAuth = () => (where === 'auth' ? auth.promise : Promise.resolve(true));
    payments.getSubscriptionStatus = () => answer.promise;
    const state = makeState();
    state.initState();
    await settle();
    state.dispose();
    const version = state.version;
    // Both promises are settled in every case. Where the credential check has already passed,
    // nothing is waiting for this one.
    auth.resolve(false);
    if (where === 'failure') answer.reject(new Error('offline'));
    else answer.resolve({ active: true });
    await settle();
    expect(state.version).toBe(version);
    expect(state.subscriptionText).toBe(CHECKING_TEXT);
    // The checking flag stays set on purpose: after disposal not even the clean-up at the end of a
    // refresh may touch the state.
    expect(state.isCheckingSubscription).toBe(true);
  });
});

describe('the kept tunnel configuration', () => {
  const refused = (status: number) => new BackendError(`Ошибка проверки подписки: ${status} {}`, status);
  // The last column counts deletions per check. An answer that denies access deletes the
  // configuration: an inactive subscription, a 401 or a 403. A 500 or a lost connection says
  // nothing about access, so the configuration stays.
  it.each<[string, Answer, number]>([
    ['an active subscription keeps it', { active: true }, 0],
    ['no subscription deletes it', { active: false, status: 'expired' }, 1],
    ['a refused credential (401) deletes it', refused(401), 1],
    ['no access (403) deletes it', refused(403), 1],
    ['a server failure keeps it', refused(500), 0],
    ['no connection keeps it', new Error('offline'), 0],
  ])('%s: on the screen check and on the check before connecting', async (_name, answer, times) => {
    payments.answers = [answer];
    const state = await startedState();
    expect(vpn.forgotten).toBe(times);
    // Start-up has used the first copy of the answer, so it is queued again for the check that
    // toggleVpn makes before connecting.
    payments.answers = [answer, { active: true }];
    await state.toggleVpn();
    // The counter is not reset between the two checks: a deleting answer gives 1 after start-up
    // and 2 here, a keeping one gives 0 both times.
    expect(vpn.forgotten).toBe(2 * times);
  });
});

describe('toggleVpn', () => {
  it('an active subscription: connecting while the controller works, then its result', async () => {
    // Start-up sees an expired subscription and the toggle an active one, which shows that
    // connecting relies on the fresh check and not on the stored flag.
    payments.answers = [{ active: false, status: 'expired' }, { active: true }];
    const result = deferred<VpnStatus>();
    vpn.results = [result.promise];
    const state = await startedState();
    const seen: string[] = [];
    state.subscribe(() => seen.push(state.vpnStatus));
    const toggle = state.toggleVpn();
    await settle();
    expect(state.vpnStatus).toBe('connecting');
    expect(state.isBusy).toBe(true);
    expect(state.buttonText).toBe('Подключаем...');
    expect(state.hasActiveSubscription).toBe(true);
    // The check changes the flag only; the line waits for the next refresh.
    expect(state.subscriptionText).toBe('Срок подписки истёк');
    result.resolve('connected');
    await toggle;
    expect(state.vpnStatus).toBe('connected');
    // The first entry comes from a listener call made while the status was still disconnected,
    // before the connect began. The tunnel's result then adds exactly one more entry.
    expect(seen).toEqual(['disconnected', 'connecting', 'connected']);
    expect(vpn.calls).toEqual(['connect']);
    expect(snacks).toEqual([]);
  });

  it('the check before connecting shows nothing while it runs', async () => {
    const answer = deferred<JsonObject>();
    const state = await startedState();
    payments.answers = [answer.promise];
    const version = state.version;
    const toggle = state.toggleVpn();
    await settle();
    // Unlike refreshSubscription, this check announces nothing while it waits and leaves the
    // checking flag alone.
    expect(state.version).toBe(version);
    expect(state.isCheckingSubscription).toBe(false);
    answer.resolve({ active: true });
    await toggle;
  });

  it.each<[string, VpnStatus, VpnStatus]>([
    ['a refused permission', 'disconnected', 'disconnected'],
    ['a failed connect', 'disconnected', 'error'],
    ['a tap after an error', 'error', 'connected'],
  ])('%s', async (_name, from, result) => {
    const state = await startedState();
    // Writing the status directly sets the starting point without running a connect first. Both
    // disconnected and error lead to a new connect.
    state.vpnStatus = from;
    payments.answers = [{ active: true }];
    vpn.results = [result];
    await state.toggleVpn();
    expect(vpn.calls).toEqual(['connect']);
    expect(state.vpnStatus).toBe(result);
    // A refused permission or a failed connect shows only in the status; snack bars are kept for
    // the subscription check.
    expect(snacks).toEqual([]);
  });

  it('connected: disconnects without asking the backend', async () => {
    const state = await startedState();
    state.vpnStatus = 'connected';
    const calls = payments.statusCalls;
    const result = deferred<VpnStatus>();
    vpn.results = [result.promise];
    const toggle = state.toggleVpn();
    // No wait precedes this assertion: the status must change within the call itself, before the
    // tunnel answers.
    expect(state.vpnStatus).toBe('disconnecting');
    expect(state.buttonText).toBe('Отключаем...');
    result.resolve('disconnected');
    await toggle;
    expect(state.vpnStatus).toBe('disconnected');
    expect(vpn.calls).toEqual(['disconnect']);
    expect(payments.statusCalls).toBe(calls);
  });

  it.each<[string, Answer, string]>([
    ['not active', { active: false }, NEEDS_SUBSCRIPTION_SNACK],
    ['"active" as the text true', { active: 'true' }, NEEDS_SUBSCRIPTION_SNACK],
    ['the check fails', new Error('offline'), CHECK_FAILED_SNACK],
  ])('%s: no tunnel, one snack bar for 4 s', async (_name, answer, snack) => {
    // The first answer gives start-up an active subscription with a date, so the branches below
    // can tell a state that was overwritten from one that was kept.
    payments.answers = [{ active: true, expires_at: '2025-03-07' }, answer];
    const state = await startedState();
    await state.toggleVpn();
    expect(vpn.calls).toEqual([]);
    expect(state.vpnStatus).toBe('disconnected');
    expect(snacks).toEqual([{ text: snack, durationMs: SNACK_BAR_FIXED_MS }]);
    // An inactive answer is knowledge, so it clears both the flag and the dated line. A failed
    // check is not, so both keep what start-up found.
    if (snack === NEEDS_SUBSCRIPTION_SNACK) {
      expect(state.hasActiveSubscription).toBe(false);
      expect(state.subscriptionText).toBe(NO_SUBSCRIPTION_TEXT);
    } else {
      expect(state.hasActiveSubscription).toBe(true);
      expect(state.subscriptionText).toBe('Подписка активна до 7 марта 2025 г.');
    }
  });

  it.each<[string, Answer]>([
    ['an active answer', { active: true }],
    ['an inactive answer', { active: false }],
    ['a failure', new Error('offline')],
  ])('a screen gone during the check is left alone after %s', async (_name, answer) => {
    const held = deferred<JsonObject>();
    const state = await startedState();
    payments.answers = [held.promise];
    const toggle = state.toggleVpn();
    // The toggle is already waiting for the held answer here. Whatever arrives later, it must not
    // connect, show a snack bar or announce a change.
    state.dispose();
    const version = state.version;
    if (answer instanceof Error) held.reject(answer);
    else held.resolve(answer as JsonObject);
    await toggle;
    expect(state.version).toBe(version);
    expect(vpn.calls).toEqual([]);
    expect(snacks).toEqual([]);
  });

  it('a screen gone during the connect keeps its last status', async () => {
    const result = deferred<VpnStatus>();
    vpn.results = [result.promise];
    payments.answers = [{ active: false }, { active: true }];
    const state = await startedState();
    const toggle = state.toggleVpn();
    // Lets the subscription check finish first, so that the disposal below falls inside the
    // connect and not inside the check.
    await settle();
    state.dispose();
    result.resolve('connected');
    await toggle;
    expect(state.vpnStatus).toBe('connecting');
  });

  it('fresh installation: the first tap registers the device, then checks', async () => {
    // Counts what the backend would see. The stored credential is derived from it: the device has
    // one as soon as registered is above zero.
    const backend = { registered: 0, statusRequests: 0 };
    const real = new (class extends PaymentService {
      override hasDeviceAuth() {
        return Promise.resolve(backend.registered > 0);
      }
      override getSubscriptionStatus() {
        // The real client registers first when no credential is stored.
        if (backend.registered === 0) backend.registered++;
        backend.statusRequests++;
        return Promise.resolve({ active: false });
      }
    })(new DeviceIdentity(platform));
    const state = new HomeScreenState({
      ports: platform,
      paymentService: real,
      vpnService: vpn as unknown as VpnService,
      navigator,
    });
    state.initState();
    await settle();
    expect(state.subscriptionText).toBe(NO_SUBSCRIPTION_TEXT);
    // Opening the app must not register the device; the missing credential stops the start-up
    // refresh before any request.
    expect(backend).toEqual({ registered: 0, statusRequests: 0 });
    await state.toggleVpn();
    // The tap has to request the status even though no credential is stored, because that request
    // is what registers the device. Stopping at hasDeviceAuth, as the refresh does, would leave
    // both counts at zero.
    expect(backend).toEqual({ registered: 1, statusRequests: 1 });
    expect(snacks.map((s) => s.text)).toEqual([NEEDS_SUBSCRIPTION_SNACK]);
  });
});

describe('a tunnel stopped from outside the app', () => {
  it('a disconnected event while connected and idle shows disconnected', async () => {
    const state = await startedState();
    payments.answers = [{ active: true }];
    await state.toggleVpn();
    expect(state.vpnStatus).toBe('connected');
    vpn.emit('disconnected');
    expect(state.vpnStatus).toBe('disconnected');
    expect(state.statusLine).toBe('VPN отключён');
  });

  // A disconnected event counts only while the state is connected. Anything else is ignored, so an
  // error is not wiped out by the event that follows it, and an event cannot claim a connection.
  it.each<[string, VpnStatus, string]>([
    ['a connected event while disconnected', 'disconnected', 'connected'],
    ['a disconnected event after an error', 'error', 'disconnected'],
    ['a disconnecting event while connected', 'connected', 'disconnecting'],
    ['an unknown event while connected', 'connected', 'unknown'],
  ])('%s changes nothing', async (_name, status, event) => {
    const state = await startedState();
    state.vpnStatus = status;
    vpn.emit(event);
    expect(state.vpnStatus).toBe(status);
  });

  it.each<[string, VpnStatus, VpnStatus]>([
    ['connect', 'disconnected', 'connected'],
    ['disconnect', 'connected', 'error'],
  ])('events during a running %s change nothing; its result is shown', async (_name, from, result) => {
    const state = await startedState();
    state.vpnStatus = from;
    // Used by the connect case only; disconnecting asks the backend nothing and leaves this answer
    // in the queue.
    payments.answers = [{ active: true }];
    const held = deferred<VpnStatus>();
    vpn.results = [held.promise];
    const toggle = state.toggleVpn();
    await settle();
    vpn.emit('connected');
    vpn.emit('disconnected');
    // Still busy after both events, so neither has ended the running command; only the command's
    // own result does.
    expect(state.isBusy).toBe(true);
    held.resolve(result);
    await toggle;
    expect(state.vpnStatus).toBe(result);
  });

  it('after the screen has gone an event changes nothing', async () => {
    const state = await startedState();
    state.vpnStatus = 'connected';
    state.dispose();
    vpn.emit('disconnected');
    expect(state.vpnStatus).toBe('connected');
  });
});

describe('texts', () => {
  it.each<[VpnStatus, string, string]>([
    ['disconnected', 'VPN отключён', 'Подключить VPN'],
    ['connecting', 'Подключение...', 'Подключаем...'],
    ['connected', 'VPN подключён', 'Отключить VPN'],
    ['disconnecting', 'Отключение...', 'Отключаем...'],
    ['error', 'Ошибка подключения', 'Подключить VPN'],
  ])('%s: status line %s, button %s', (status, line, button) => {
    const state = makeState();
    // The texts follow from the status alone, so the state need not be started. After an error the
    // button offers to connect again.
    state.vpnStatus = status;
    expect(vpnStatusLine(status)).toBe(line);
    expect(state.buttonText).toBe(button);
  });
});

describe('with the real tunnel controller', () => {
  const LINK =
    'vless://5783a3e7-e373-41cd-8642-c83782b807c5@vpn.example.com:443?security=reality&flow=xtls-rprx-vision&pbk=ABEiM0RVZneImaq7zN3u_wARIjNEVWZ3iJmqu8zd7v8';
  let backend: FakeBackend;
  let tunnel: FakeTunnel;

  beforeEach(async () => {
    // The outer beforeEach has already run, so the ports exist; the tunnel must be put in place
    // before homeGraph builds its services from them.
    tunnel = new FakeTunnel();
    platform.tunnel = tunnel.factory;
    backend = new FakeBackend()
      .on('/api/device/register', { body: { device_secret: 's3cret' } })
      .on('/api/subscription/status', { body: { active: true } })
      .on('/api/vpn/config', { body: { share_link: LINK } });
    await backend.start();
  });
  afterEach(() => backend.stop());

  it('a stop from the notification: logged once by the controller, shown as disconnected', async () => {
    const state = homeGraph(platform, navigator);
    state.initState();
    await settle();
    await state.toggleVpn();
    expect(state.vpnStatus).toBe('connected');
    // Repeating the connected state changes nothing on the screen, but it is logged like any other
    // event.
    tunnel.emit({ state: 'CONNECTED', connection: 'connected' });
    expect(state.vpnStatus).toBe('connected');
    tunnel.emit({ state: 'DISCONNECTED', connection: 'disconnected' });
    expect(state.vpnStatus).toBe('disconnected');
    // Exact equality proves one line per event: the state listening to the controller must not log
    // the event a second time.
    expect(platform.log.filter((l) => l.startsWith('Tarnwick VPN: state='))).toEqual([
      'Tarnwick VPN: state=CONNECTED, connection=connected',
      'Tarnwick VPN: state=DISCONNECTED, connection=disconnected',
    ]);
  });

  it('events during a disconnect change nothing; its result is shown', async () => {
    const state = homeGraph(platform, navigator);
    state.initState();
    await settle();
    await state.toggleVpn();
    // Set after the connect, so that only the coming stop is affected. The event arrives while
    // that stop is running, and the stop then fails.
    tunnel.duringStop = () => tunnel.emit({ state: 'DISCONNECTED', connection: 'disconnected' });
    tunnel.failures.stop = new Error('core stuck');
    await state.toggleVpn();
    // Had the event been believed, the screen would show disconnected although the stop failed;
    // the command's result has the last word.
    expect(state.vpnStatus).toBe('error');
  });
});

/*
 * Covers creating a payment on a phone and on a TV, the time limits of the backend requests, the
 * payment status query and opening the payment page. The tests go through PaymentService with fake
 * stores and a started backend, so they also fix the order in which stores are read and requests
 * are sent. A TV payment is tied to a purchase intent stored under the user id: the caller names
 * both, and the stored intent and the backend's echo have to agree with them. Most tests seed the
 * stores first, and those that leave out the credential do so to make a registration visible among
 * the requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePorts, type FakePorts } from '../platform/fakes';
import { BackendError } from './backend_error';
import { RequestTimeoutError } from './backend_http';
import { PaymentService } from './payment_service';
import { DEVICE_SECRET_KEY, USER_ID_KEY, DeviceIdentity } from './identity';
import { tvIntentKey } from './tv_purchase_intent';
import { failure, message } from '../testing/failure';
import { FakeBackend, type Reply } from '../testing/fake_backend';

const USER = 'tarnwick_0b6f3c1e-9a4d-4c2b-8e7f-1a2b3c4d5e6f';
const INTENT = '3f2a9c4e-1b7d-4e8a-9c0f-5d6e7f8a9b0c';
const TV = 'tv_month_1';
const PAGE = 'https://yoomoney.example/checkout/p1';

let fake: FakePorts;
let backend: FakeBackend;
let identity: DeviceIdentity;
let service: PaymentService;

beforeEach(async () => {
  fake = fakePorts();
  identity = new DeviceIdentity(fake);
  service = new PaymentService(identity);
  backend = new FakeBackend();
  await backend.start();
});
afterEach(async () => {
  // failureAfter leaves the timers faked, even when one of its checks throws. They are restored
  // first so that stopping the backend runs on real ones.
  vi.useRealTimers();
  await backend.stop();
});

const registered = () => {
  fake.preferences.data.set(USER_ID_KEY, USER);
  fake.secureStore.data.set(DEVICE_SECRET_KEY, 'sekret');
};
/**
 * The full state a TV payment needs: user id, credential and the intent stored under that user's
 * key.
 */
const withIntent = () => {
  registered();
  fake.preferences.data.set(tvIntentKey(USER), INTENT);
};
/**
 * Matches what withIntent stores, so these arguments pass the checks unless a test changes the
 * stores.
 */
const tvArgs = (verifyOnly = false) => ({ expectedTvIntentId: INTENT, expectedTvUserId: USER, verifyOnly });

/**
 * A pending, unpaid answer that an ordinary TV create accepts. In `over`, `undefined` drops a
 * field, since JSON leaves such keys out, while `null` is sent as null. The tables below use both.
 */
const tvAnswer = (over: Record<string, unknown> = {}) => ({
  purchase_intent_id: INTENT,
  payment_id: 'pay-1',
  plan_id: TV,
  status: 'pending',
  paid: false,
  activated: false,
  confirmation_url: PAGE,
  ...over,
});

describe('createPayment argument checks', () => {
  // A phone plan refuses verifyOnly and also a TV user id, even an empty one. The TV plan needs a
  // non-empty user id and an intent id, and the last row shows that the right UUID in upper case
  // is still refused.
  it.each([
    ['month_1', { verifyOnly: true }, 'Некорректный тариф операции'],
    ['month_1', { expectedTvUserId: '' }, 'Некорректный тариф операции'],
    ['year_1', { expectedTvUserId: USER, expectedTvIntentId: INTENT }, 'Некорректный тариф операции'],
    [TV, {}, 'Требуется подтверждённая платёжная операция'],
    [TV, { expectedTvUserId: '', expectedTvIntentId: INTENT }, 'Требуется подтверждённая платёжная операция'],
    [TV, { expectedTvUserId: USER }, 'Требуется подтверждённая платёжная операция'],
    [
      TV,
      { expectedTvUserId: USER, expectedTvIntentId: INTENT.toUpperCase() },
      'Требуется подтверждённая платёжная операция',
    ],
  ])('%s %j fails before any store or request', async (plan, options, text) => {
    const error = await failure(service.createPayment(plan, options));
    expect(error).toBeInstanceOf(BackendError);
    expect(String(error)).toBe(`Exception: ${text}`);
    expect(backend.requests).toEqual([]);
    expect(fake.preferences.data.size).toBe(0); // not even a user id was made
  });

  it('rejects before its first wait', async () => {
    let settled = false;
    const pending = service.createPayment('month_1', { verifyOnly: true }).catch(() => (settled = true));
    // The service returns the inner promise as it is, so a rejection raised before any wait
    // reaches the catch handler within these two microtask turns. A request made ahead of the
    // check would leave `settled` false.
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toBe(true);
    await pending;
  });
});

describe('createPayment on a phone', () => {
  it('registers when needed, then posts user id and plan id with the credential', async () => {
    // Only the id is seeded. The missing credential is what makes the registration appear ahead of
    // the payment.
    fake.preferences.data.set(USER_ID_KEY, USER);
    backend.on('/api/device/register', { body: { device_secret: 'fresh' } });
    backend.on('/api/payments/create', { body: { confirmation_url: PAGE, payment_id: 'p1' } });
    expect(await service.createPayment('month_3')).toEqual({ confirmation_url: PAGE, payment_id: 'p1' });
    expect(backend.paths()).toEqual(['POST /api/device/register', 'POST /api/payments/create']);
    const create = backend.requests[1]!;
    expect(create.body).toBe(`{"user_id":"${USER}","plan_id":"month_3"}`);
    expect(create.headers['authorization']).toBe('Bearer fresh');
    expect(create.headers['content-type']).toBe('application/json');
  });

  it('ignores an intent id given for a phone plan', async () => {
    registered();
    backend.on('/api/payments/create', { body: { confirmation_url: PAGE } });
    // The intent id alone is tolerated for a phone plan and left out of the body, whereas a TV
    // user id would be refused.
    await service.createPayment('year_1', { expectedTvIntentId: INTENT });
    expect(backend.requests[0]!.body).toBe(`{"user_id":"${USER}","plan_id":"year_1"}`);
  });

  // Three spaces are a truthy string, so the first row fails only if the address is tested for
  // blankness and not merely for presence.
  it.each<[string, Reply, string]>([
    [
      'blank page address',
      { body: { confirmation_url: '   ' } },
      'Exception: ЮKassa не вернула ссылку для оплаты',
    ],
    [
      'no page address',
      { body: { confirmation_url: null } },
      'Exception: ЮKassa не вернула ссылку для оплаты',
    ],
    [
      'error status',
      { status: 502, body: 'bad gateway' },
      'Exception: Ошибка создания платежа: 502 bad gateway',
    ],
    ['array body', { body: [PAGE] }, 'Exception: Некорректный ответ сервера оплаты'],
  ])('%s', async (_, reply, text) => {
    registered();
    backend.on('/api/payments/create', reply);
    expect(await message(service.createPayment('month_1'))).toBe(text);
  });

  it('lets a body that is not JSON through with the parser error', async () => {
    registered();
    backend.on('/api/payments/create', { body: '<html>', contentType: 'text/html' });
    const error = await failure(service.createPayment('month_1'));
    // The parser's own error comes through, so callers can tell an unreadable body from a refusal,
    // which is a BackendError.
    expect(error).toBeInstanceOf(SyntaxError);
  });
});

describe('createPayment for the TV plan', () => {
  it('sends the intent, and verify_only last, in key order', async () => {
    withIntent();
    // The reply depends on the request because the two calls accept different answers: a
    // verify-only call would refuse the pending default, which still carries a page.
    backend.on('/api/payments/create', (r) =>
      r.body.includes('"verify_only"')
        ? { body: tvAnswer({ status: 'succeeded', paid: true, activated: true, confirmation_url: null }) }
        : { body: tvAnswer() },
    );
    await service.createPayment(TV, tvArgs());
    await service.createPayment(TV, tvArgs(true));
    // Compared as raw text, so key order counts. The first body has no `verify_only` key at all,
    // not one set to false.
    expect(backend.requests.map((r) => r.body)).toEqual([
      `{"user_id":"${USER}","plan_id":"tv_month_1","purchase_intent_id":"${INTENT}"}`,
      `{"user_id":"${USER}","plan_id":"tv_month_1","purchase_intent_id":"${INTENT}","verify_only":true}`,
    ]);
    expect(backend.requests[0]!.headers['authorization']).toBe('Bearer sekret');
  });

  it('refuses an intent that is no longer stored before reading the credential', async () => {
    fake.preferences.data.set(USER_ID_KEY, USER); // no credential: reading it would register
    expect(await message(service.createPayment(TV, tvArgs()))).toBe(
      'Exception: Платёжная операция изменилась',
    );
    expect(backend.requests).toEqual([]);
  });

  it('reads the intent again after the credential and sends nothing if it changed meanwhile', async () => {
    fake.preferences.data.set(USER_ID_KEY, USER);
    fake.preferences.data.set(tvIntentKey(USER), INTENT);
    // This handler runs between the two reads of the intent. The first read still finds INTENT,
    // the deletion happens while registration is under way, and the second read finds nothing, so
    // the payment is not posted.
    backend.on('/api/device/register', () => {
      fake.preferences.data.delete(tvIntentKey(USER));
      return { body: { device_secret: 'fresh' } };
    });
    expect(await message(service.createPayment(TV, tvArgs()))).toBe(
      'Exception: Платёжная операция изменилась',
    );
    expect(backend.paths()).toEqual(['POST /api/device/register']);
  });

  it('passes on the store failing for a changed user id', async () => {
    withIntent();
    // The intent still lies under USER's key, so the refusal comes from the changed user id. Its
    // message differs from the one for a changed intent.
    fake.preferences.data.set(USER_ID_KEY, 'tarnwick_other');
    expect(await message(service.createPayment(TV, tvArgs()))).toBe(
      'Exception: Идентификатор устройства изменился',
    );
    expect(backend.requests).toEqual([]);
  });

  // `null` in the last column means accepted. A page is required while the payment is pending but
  // not once it has succeeded or been canceled. Status names are case-sensitive, and a numeric
  // payment id is refused, not converted.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['pending with a page', {}, null],
    ['succeeded without a page', { status: 'succeeded', confirmation_url: undefined }, null],
    ['canceled without a page', { status: 'canceled', confirmation_url: undefined }, null],
    ['pending without a page', { confirmation_url: undefined }, 'ЮKassa не вернула ссылку для оплаты'],
    ['pending with a blank page', { confirmation_url: ' \t' }, 'ЮKassa не вернула ссылку для оплаты'],
    ['another intent', { purchase_intent_id: 'x' }, 'Идентификатор платёжной операции не совпадает'],
    ['no intent echo', { purchase_intent_id: undefined }, 'Идентификатор платёжной операции не совпадает'],
    ['numeric payment id', { payment_id: 42 }, 'Некорректный идентификатор платежа'],
    ['empty payment id', { payment_id: '' }, 'Некорректный идентификатор платежа'],
    ['phone plan', { plan_id: 'month_1' }, 'Некорректный тариф платежа'],
    ['unknown status', { status: 'PENDING' }, 'Некорректный статус платежа'],
  ])('answer %s', async (_, over, text) => {
    withIntent();
    backend.on('/api/payments/create', { body: tvAnswer(over) });
    const result = service.createPayment(TV, tvArgs());
    if (text === null) await expect(result).resolves.toMatchObject({ payment_id: 'pay-1' });
    else expect(await message(result)).toBe(`Exception: ${text}`);
  });

  it('checks the intent echo before the payment id', async () => {
    withIntent();
    // Three fields are wrong at once, so the message reveals which check comes first.
    backend.on('/api/payments/create', {
      body: tvAnswer({ purchase_intent_id: 'x', payment_id: 1, status: '?' }),
    });
    expect(await message(service.createPayment(TV, tvArgs()))).toMatch(/операции не совпадает$/);
  });

  // Removes the page that tvAnswer includes by default, as a verify-only answer is refused while
  // it offers one.
  const settled = { confirmation_url: undefined };
  // Two outcomes pass: canceled with `paid` false, and succeeded with both `paid` and `activated`
  // true. The flags must be real booleans: a missing `paid` does not count as false, nor the text
  // "true" as true. A null page is as good as none, but a real one is refused even for a payment
  // that is otherwise complete.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['canceled, unpaid', { ...settled, status: 'canceled' }, true],
    ['succeeded, paid and activated', { ...settled, status: 'succeeded', paid: true, activated: true }, true],
    ['canceled with a null page', { status: 'canceled', confirmation_url: null }, true],
    ['canceled, paid missing', { ...settled, status: 'canceled', paid: undefined }, false],
    ['succeeded, paid as text', { ...settled, status: 'succeeded', paid: 'true', activated: true }, false],
    ['succeeded, not activated', { ...settled, status: 'succeeded', paid: true }, false],
    ['canceled but paid', { ...settled, status: 'canceled', paid: true, activated: true }, false],
    ['pending', { ...settled }, false],
    ['waiting for capture', { ...settled, status: 'waiting_for_capture' }, false],
    ['succeeded with a page', { status: 'succeeded', paid: true, activated: true }, false],
  ])('verify-only answer %s', async (_, over, accepted) => {
    withIntent();
    backend.on('/api/payments/create', { body: tvAnswer(over) });
    const result = service.createPayment(TV, tvArgs(true));
    if (accepted) await expect(result).resolves.toMatchObject({ payment_id: 'pay-1' });
    else expect(await message(result)).toBe('Exception: Платёж не прошёл финальную проверку');
  });
});

/** Lets the real socket work run while timers are fake. */
async function untilRequests(count: number) {
  // `setImmediate` stays real under failureAfter, and each turn gives the sockets a chance to
  // progress. The loop has no limit of its own, so a request that is never sent keeps it waiting.
  while (backend.requests.length < count) await new Promise((r) => setImmediate(r));
}

/**
 * Runs `operation` against a backend that never answers on `path` and yields its failure once
 * `limitMs` of fake time have passed, after checking that it was still waiting 1 ms before.
 */
async function failureAfter(path: string, limitMs: number, operation: () => Promise<unknown>) {
  backend.on(path, { hang: true });
  // Set before the operation starts, so that its time limit is armed on the fake clock. Only these
  // two functions are faked, because untilRequests needs a working `setImmediate`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  let outcome: unknown;
  // Handling both results at once keeps the rejection from being reported as unhandled while the
  // clock is moved. An unexpected success is recorded as the text 'resolved', which then fails the
  // caller's instance checks.
  const done = operation().then(
    () => (outcome = 'resolved'),
    (e: unknown) => (outcome = e),
  );
  // No fake time passes until the backend holds the request, so the operation is waiting for its
  // answer and not still preparing. The stores must be seeded so that the request to `path` is the
  // first one sent.
  await untilRequests(1);
  await vi.advanceTimersByTimeAsync(limitMs - 1);
  expect(outcome).toBeUndefined();
  await vi.advanceTimersByTimeAsync(1);
  // With a longer limit than `limitMs`, the operation would still be pending here and this wait
  // would not end.
  await done;
  return outcome;
}

describe('time limits', () => {
  it('gives the TV create 60 seconds, then fails with its message and keeps the intent', async () => {
    withIntent();
    const outcome = await failureAfter('/api/payments/create', 60_000, () =>
      service.createPayment(TV, tvArgs()),
    );
    // Unlike the requests in the table below, a timed-out TV create becomes a BackendError, whose
    // text tells the user that the operation is kept.
    expect(outcome).toBeInstanceOf(BackendError);
    expect(String(outcome)).toBe(
      'Exception: Сервер оплаты не ответил вовремя. Платёжная операция сохранена. Повторите попытку для восстановления платежа.',
    );
    // The stored intent must survive the time-out, so that a repeated attempt sends the same id.
    expect(fake.preferences.data.get(tvIntentKey(USER))).toBe(INTENT);
  });

  // At 43 characters it exceeds the minimum of 32, so connectionCode lets it through and the
  // request is really sent.
  const CODE = 'c'.repeat(43);
  // Registration and claim start with empty stores on purpose. A stored credential would make
  // ensureDeviceAuth return without a request, and would send claimDeviceLink to the attach path
  // instead.
  it.each<[string, string, () => void, () => Promise<unknown>]>([
    ['registration', '/api/device/register', () => {}, () => service.ensureDeviceAuth()],
    ['subscription status', '/api/subscription/status', registered, () => service.getSubscriptionStatus()],
    ['VPN configuration', '/api/vpn/config', registered, () => service.getVpnConfig()],
    ['phone payment', '/api/payments/create', registered, () => service.createPayment('month_1')],
    ['link creation', '/api/device/link/create', registered, () => service.createDeviceLink()],
    ['attach', '/api/device/link/attach', registered, () => service.claimDeviceLink(CODE)],
    ['claim', '/api/device/link/claim', () => {}, () => service.claimDeviceLink(CODE)],
  ])(
    'gives the %s request 30 seconds, then fails like a refused connection',
    async (_name, path, setUp, run) => {
      setUp();
      const outcome = await failureAfter(path, 30_000, run);
      expect(outcome).toBeInstanceOf(RequestTimeoutError);
      expect(outcome).not.toBeInstanceOf(BackendError);
      // Exactly one request: a time-out is not followed by a repeat.
      expect(backend.requests.map((r) => r.path)).toEqual([path]);
      // The setup function doubles as a flag. Seeded rows must keep their secret, and the other
      // two must not have stored one.
      expect(fake.secureStore.data.get(DEVICE_SECRET_KEY)).toBe(setUp === registered ? 'sekret' : undefined);
    },
  );

  it('gives a status request 15 seconds, with a platform time-out error', async () => {
    registered();
    // Half the limit of the requests above: still waiting at 14,999 ms, failed at 15,000.
    const error = await failureAfter('/api/payments/status', 15_000, () => service.getPaymentStatus('pay-1'));
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect(error).not.toBeInstanceOf(BackendError);
  });
});

describe('getPaymentStatus', () => {
  it('asks with the user id and payment id and yields the echoing answer', async () => {
    registered();
    // The slash, space and ampersand show that the id is escaped in the query. Sent raw, `&x`
    // would begin a parameter of its own and the id would arrive cut short.
    const answer = { payment_id: 'pay/1 &x', status: 'pending', paid: false, activated: false };
    backend.on('/api/payments/status', { body: answer });
    expect(await service.getPaymentStatus('pay/1 &x')).toEqual(answer);
    const [request] = backend.requests;
    expect(request!.method).toBe('GET');
    expect(request!.query).toEqual({ user_id: USER, payment_id: 'pay/1 &x' });
    expect(request!.headers['authorization']).toBe('Bearer sekret');
  });

  // The first row differs from the subscription status, whose message includes the body: here only
  // the number is shown. A missing payment id is treated like a wrong one, even if the status says
  // succeeded.
  it.each<[string, Reply, string]>([
    [
      'error status, body left out',
      { status: 500, body: 'stack trace here' },
      'Ошибка проверки платежа: 500',
    ],
    ['not an object', { body: '"ok"' }, 'Некорректный статус платежа'],
    [
      'another payment',
      { body: { payment_id: 'pay-2', status: 'pending' } },
      'Идентификатор платежа не совпадает',
    ],
    ['no echo', { body: { status: 'succeeded' } }, 'Идентификатор платежа не совпадает'],
  ])('%s', async (_, reply, text) => {
    registered();
    backend.on('/api/payments/status', reply);
    expect(await message(service.getPaymentStatus('pay-1'))).toBe(`Exception: ${text}`);
  });
});

describe('openPayment', () => {
  it('hands the parsed address to the opener', async () => {
    await service.openPayment(PAGE);
    expect(fake.opened).toEqual([PAGE]);
  });

  it('fails when the opener reports that nothing opened it', async () => {
    // The opener reports failure by resolving to `false`, not by rejecting, so the result has to
    // be checked and turned into an error.
    fake.urlOpener = { open: () => Promise.resolve(false) };
    expect(await message(service.openPayment(PAGE))).toBe('Exception: Не удалось открыть страницу оплаты');
  });

  it('fails on a malformed address with the parser error, before the opener', async () => {
    // The text has no scheme, so parsing it as a URL throws a TypeError. The empty `opened` list
    // shows that parsing comes before the opener is called.
    const error = await failure(service.openPayment('not a url'));
    expect(error).toBeInstanceOf(TypeError);
    expect(fake.opened).toEqual([]);
  });
});

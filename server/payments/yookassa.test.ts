/*
 * Checks the YooKassa client, and the shop server built on it, over real HTTP on loopback. The
 * first suite runs for each storage engine with two servers: one serves the simulator's API, the
 * other is a shop whose API URL points at it, so a request goes from shop to client to simulator.
 * The second suite replaces the simulator with a small scripted server, which can give answers and
 * delays on demand. Its tests share one mutable payment, one queue of scripted answers and one
 * record of requests, so they depend on their order and on each test using up the answers it
 * queues. Notifications are handled after they are answered, so tests wait for
 * `notificationsSettled` before looking at the result.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createPayment,
  engines,
  paymentStatus,
  register,
  settle,
  statusOf,
  testServer,
  type Device,
  type TestServer,
} from '../testing/harness.ts';
import { nodeEmail, type NodeApi, type VpnProvisioner } from '../vpn/provisioner.ts';
import { checkProviderAtStart } from './choose.ts';
import { notificationsSettled } from './ledger.ts';
import { ProviderError, type CreatePaymentRequest } from './provider.ts';
import { SimulatorProvider } from './simulator/provider.ts';
import { YookassaClient } from './yookassa.ts';

/**
 * Passes the simulator's checks as it stands: an amount with two decimals in RUB and an http
 * return address. Tests that need a different request under the same key spread this one and
 * change the amount.
 */
const request: CreatePaymentRequest = {
  amount: { value: '199.00', currency: 'RUB' },
  description: 'RYVO VPN — 1 месяц',
  returnUrl: 'http://localhost:8080/',
  metadata: { order_id: 'o-1', plan_id: 'month_1' },
};

// The client and the simulator are checked against each other: the simulator's HTTP API stands in for YooKassa.
describe.each(engines)('YooKassa client against the simulator API (%s)', (engine) => {
  let sim: TestServer;
  let shop: TestServer;
  let apiUrl: string;
  const shopLogs: Array<Record<string, unknown>> = [];
  // The simulator has to be listening before the shop is made, because the shop's settings need
  // its address. Port 0 lets the system pick a free port, so the address is known only after
  // `listen`.
  beforeAll(async () => {
    sim = await testServer(engine);
    const address = await sim.app.listen({ port: 0, host: '127.0.0.1' });
    apiUrl = `${address}/simulator/v3`;
    shop = await testServer(engine, {
      logs: shopLogs,
      env: {
        YOOKASSA_SHOP_ID: 'simulator',
        YOOKASSA_SECRET_KEY: 'simulator_secret',
        YOOKASSA_API_URL: apiUrl,
        // Every payment of the simulator is a test one.
        PAYMENT_ALLOW_TEST: 'true',
      },
    });
  });
  // The optional calls keep a failed `beforeAll` from being hidden behind a second error here,
  // since either server may then be undefined. The shop goes first because it is the one that
  // calls the other.
  afterAll(async () => {
    await shop?.close();
    await sim?.close();
  });

  it('creates with an Idempotence-Key, reads back, and reports unknown payments as null', async () => {
    const client = new YookassaClient({ shopId: 'simulator', secretKey: 'simulator_secret', apiUrl });
    const key = crypto.randomUUID();
    const first = await client.create(request, key);
    expect(first).toMatchObject({
      status: 'pending',
      paid: false,
      amount: { value: '199.00', currency: 'RUB' },
      metadata: request.metadata,
    });
    expect(first.confirmationUrl).toMatch(/\/simulator\/checkout\//);
    // The simulator inserts with "do nothing" on a repeated key and then reads the row by that
    // key, so the second call finds the first payment instead of making another.
    expect((await client.create(request, key)).id).toBe(first.id);
    // The simulator stores a hash of the request beside the key. Changing 199.00 to 1.00 changes
    // the hash, so it answers 400, and the client must throw rather than hand back the older
    // payment.
    await expect(
      client.create({ ...request, amount: { value: '1.00', currency: 'RUB' } }, key),
    ).rejects.toBeInstanceOf(ProviderError);
    expect((await client.get(first.id))?.id).toBe(first.id);
    // A random UUID is a well-formed id that names no payment: the simulator answers 404, which
    // the client turns into null instead of an error.
    expect(await client.get(crypto.randomUUID())).toBeNull();
  });

  it('refuses requests without its own Basic credentials or without an Idempotence-Key', async () => {
    for (const authorization of [undefined, 'Basic MTpz', `Basic ${btoa('simulator:wrong')}`]) {
      // This request also lacks an Idempotence-Key and has an empty body, either of which would
      // give 400. Getting 401 shows that the credentials are checked before anything else.
      const denied = await fetch(`${apiUrl}/payments`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
        body: '{}',
      });
      expect(denied.status).toBe(401);
      // No payment has the id `x`, so a read that got past the credentials would give 404, not
      // 401.
      const read = await fetch(`${apiUrl}/payments/x`, { headers: authorization ? { authorization } : {} });
      expect(read.status).toBe(401);
    }
    // Credentials and body are both good here, leaving the missing header as the only cause of the
    // 400. Description and metadata may be left out, as the simulator fills in empty ones.
    const noKey = await fetch(`${apiUrl}/payments`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Basic ${btoa('simulator:simulator_secret')}`,
      },
      body: JSON.stringify({
        amount: { value: '1.00', currency: 'RUB' },
        confirmation: { type: 'redirect', return_url: 'http://x/' },
      }),
    });
    expect(noKey.status).toBe(400);
  });

  it('logs the simulator’s refusal as YooKassa’s: code, description and parameter', async () => {
    const store = (sim.ctx.provider as SimulatorProvider).store;
    // With this flag on, a request without a receipt fails with the name `receipt`, which the
    // simulator uses both in the description and as the parameter. The shop in this suite has no
    // receipt settings, so an ordinary purchase triggers it.
    store.receiptRequired = true;
    try {
      const device = await register(shop.app);
      expect((await createPayment(shop.app, device, { plan_id: 'month_1' })).status).toBe(502);
    } finally {
      // The simulator is shared with the next test, which buys without a receipt too and would be
      // refused if the flag stayed on, even after a failed assertion above.
      store.receiptRequired = false;
    }
    // The buyer sees only a 502; the provider's own reason is found in the log. The log gathers
    // lines from the whole suite, so the test looks for a matching entry and not for an exact
    // list.
    expect(shopLogs).toContainEqual(
      expect.objectContaining({
        msg: 'payment provider failed',
        provider: expect.objectContaining({
          status: 400,
          code: 'invalid_request',
          description: 'invalid parameter: receipt',
          parameter: 'receipt',
        }) as unknown,
      }),
    );
  });

  it('believes a notification only after reading the payment back from the provider', async () => {
    const device = await register(shop.app);
    const created = await createPayment(shop.app, device, { plan_id: 'month_1' });
    expect(created.status).toBe(200);
    const paymentId = created.body.payment_id as string;
    // Both calls send the same body, which claims success. Only the simulator's state differs
    // between them, so any difference in the outcome comes from the read-back.
    const notify = () =>
      shop.app.inject({
        method: 'POST',
        url: '/api/payments/notification',
        payload: {
          type: 'notification',
          event: 'payment.succeeded',
          object: { id: paymentId, status: 'succeeded', paid: true },
        },
      });
    const row = () =>
      shop.ctx.storage.db
        .selectFrom('payments')
        .selectAll()
        .where('provider_payment_id', '=', paymentId)
        .executeTakeFirstOrThrow();

    expect((await notify()).statusCode).toBe(200);
    await notificationsSettled();
    // The simulator still has the payment as pending, so the claim in the notification changes
    // nothing in the shop's row.
    expect(await row()).toMatchObject({ status: 'pending', activated_at: null });

    // Settled on the simulator's server, not the shop's: this is the buyer paying on the checkout
    // page.
    await settle(sim.app, paymentId, 'pay');
    expect((await notify()).statusCode).toBe(200);
    await notificationsSettled();
    expect(await row()).toMatchObject({ status: 'succeeded', paid: 1 });
    expect((await row()).activated_at).not.toBeNull();
  });
});

/** What the stand-in of YooKassa's API was sent. */
interface Seen {
  method: string;
  url: string;
  key: string | undefined;
  /**
   * The parsed JSON, or undefined for a request without a body, such as a read.
   */
  body: unknown;
}
/**
 * `hang` holds the reply back until `release` is called, which lets a test look at the shop while
 * its request is still unanswered.
 */
type Scripted = { status: number; json: unknown; headers?: Record<string, string> } | 'hang';

/**
 * A stand-in of YooKassa's API on loopback: answers each call with the next scripted answer, or with a
 * payment in the state `payment` describes.
 */
async function standIn() {
  const seen: Seen[] = [];
  const script: Scripted[] = [];
  // Replaced each time an answer is held, so it frees only the latest one. Until then calling it
  // does nothing.
  let release = () => {};
  // Tests change this object in place to move the payment on. It is read anew for each unscripted
  // answer, so a change shows in the next one.
  const payment = {
    id: 'pay-1',
    status: 'pending',
    paid: false,
    test: false,
    amount: { value: '1499.00', currency: 'RUB' },
    refunded: '0.00',
  };
  // Mirrors how the simulator shapes a payment: the refunded amount appears only once there is
  // one, and the confirmation only while the payment is pending.
  const json = () => ({
    id: payment.id,
    status: payment.status,
    paid: payment.paid,
    test: payment.test,
    amount: payment.amount,
    ...(payment.refunded !== '0.00' ? { refunded_amount: { value: payment.refunded, currency: 'RUB' } } : {}),
    ...(payment.status === 'pending'
      ? { confirmation: { type: 'redirect', confirmation_url: 'https://yoomoney.test/checkout' } }
      : {}),
    metadata: {},
  });
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const key = req.headers['idempotence-key'];
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        key: typeof key === 'string' ? key : undefined,
        body: body ? (JSON.parse(body) as unknown) : undefined,
      });
      // Taken once the whole request has arrived and been recorded. An empty queue gives
      // undefined, which falls back to the current payment below.
      const next = script.shift();
      const send = (answer: Exclude<Scripted, 'hang'>) => {
        res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
        res.end(JSON.stringify(answer.json));
      };
      // The payment is turned into JSON at release, not when the request came in, so a held answer
      // shows the state at that later moment.
      if (next === 'hang') release = () => send({ status: 200, json: json() });
      else send(next ?? { status: 200, json: json() });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiUrl: `http://127.0.0.1:${port}/v3`,
    seen,
    script,
    payment,
    // Wrapped in a function so that the current value of the variable is called. Passing `release`
    // itself would hand out the initial one that does nothing.
    release: () => release(),
    // `close` alone waits for requests still in progress, such as a held answer; cutting the
    // connections lets its callback run.
    close: () => new Promise<void>((resolve) => server.close(() => resolve()).closeAllConnections()),
  };
}

/**
 * Given to the client and the shop as the key and then searched for in what they log, so it has to
 * be a text that nothing else would write.
 */
const SECRET = 'live_secret-key-do-not-log';

/** A VPN node's inbound in memory. */
function memoryNode() {
  const users = new Map<string, string>();
  const api: NodeApi & { users: Map<string, string> } = {
    users,
    // Resolves to true only for a new email. An email already present gives false and keeps its
    // id, because `set` is then never reached; otherwise `set` returns the map, which counts as
    // true.
    addUser: (_tag, email, id) => Promise.resolve(!users.has(email) && Boolean(users.set(email, id))),
    removeUser: (_tag, email) => Promise.resolve(users.delete(email)),
    listUsers: () => Promise.resolve([...users].map(([email, id]) => ({ email, id }))),
    countUsers: () => Promise.resolve(users.size),
    close: () => {},
  };
  return api;
}

describe('against a stand-in of YooKassa on loopback', () => {
  let api: Awaited<ReturnType<typeof standIn>>;
  beforeAll(async () => {
    api = await standIn();
  });
  afterAll(() => api.close());

  // Makes a client with its own list of waits. The sleep records the time and returns at once, so
  // tests can check the back-off without spending it.
  const client = (timeoutMs = 10_000) => {
    const waits: number[] = [];
    const c = new YookassaClient({
      shopId: 'shop-1',
      secretKey: SECRET,
      apiUrl: api.apiUrl,
      timeoutMs,
      sleep: (ms) => {
        waits.push(ms);
        return Promise.resolve();
      },
    });
    return { c, waits };
  };

  it('repeats 429 after its Retry-After and 500 after a back-off, with the same Idempotence-Key', async () => {
    // Emptied in place, since the server keeps pushing to this same array.
    api.seen.length = 0;
    // Three answers for four calls: the fourth finds the queue empty and gets the payment.
    api.script.push(
      { status: 429, json: { type: 'error', code: 'too_many_requests' }, headers: { 'retry-after': '2' } },
      { status: 500, json: { type: 'error', code: 'internal_server_error' } },
      { status: 202, json: { type: 'processing', retry_after: 1800 } },
    );
    const { c, waits } = client();
    const key = crypto.randomUUID();
    expect((await c.create(request, key)).id).toBe('pay-1');
    // The header's 2 is in seconds and becomes 2000 ms, the 500 names no wait and gets a back-off
    // of 1000 ms, and the 1800 in the body of the 202 is already in milliseconds.
    expect(waits).toEqual([2000, 1000, 1800]);
    // A repeat under a new key could make a second payment, so all four POSTs must carry the same
    // one.
    expect(api.seen.map((s) => [s.method, s.key])).toEqual(Array(4).fill(['POST', key]));
  });

  it('gives up when the wait asked for does not fit in the call’s budget, and says what YooKassa said', async () => {
    api.script.push({
      status: 429,
      json: { type: 'error', id: 'err-7', code: 'too_many_requests', description: 'Too many' },
      headers: { 'retry-after': '30' },
    });
    const { c, waits } = client(5_000);
    // The rejection is caught as a value so that its type and its detail can both be checked.
    const failure = await c.get('pay-1').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProviderError);
    expect((failure as ProviderError).detail).toEqual({
      status: 429,
      id: 'err-7',
      code: 'too_many_requests',
      description: 'Too many',
    });
    // The 30 seconds asked for exceed the budget of 5, so the client fails at once instead of
    // sleeping first.
    expect(waits).toEqual([]);
  });

  it('logs at start whether YooKassa takes the keys, naming the settings when it does not', async () => {
    // Both log methods are brought to one shape, message first. `info` gets only a message and
    // `error` gets the object before the message, hence the swap.
    const lines: Array<[string, object | null]> = [];
    const log = {
      info: (msg: string) => void lines.push([msg, null]),
      error: (obj: object, msg: string) => void lines.push([msg, obj]),
    };
    api.script.push({
      status: 401,
      json: { type: 'error', id: 'err-1', code: 'invalid_credentials', description: 'Wrong key' },
    });
    await checkProviderAtStart(client().c, log);
    api.script.push({ status: 200, json: { account_id: 'shop-1', status: 'enabled', test: false } });
    await checkProviderAtStart(client().c, log);
    // An exact list: each check writes one line, the refusal with its detail and the acceptance
    // with none.
    expect(lines).toEqual([
      [
        'payment provider yookassa refused the start-up check: see YOOKASSA_SHOP_ID and YOOKASSA_SECRET_KEY',
        {
          reason: 'shop settings read answered 401 (invalid_credentials)',
          provider: { status: 401, id: 'err-1', code: 'invalid_credentials', description: 'Wrong key' },
        },
      ],
      ['payment provider yookassa: credentials accepted', null],
    ]);
    expect(JSON.stringify(lines)).not.toContain(SECRET);
  });

  describe('through the server', () => {
    let shop: TestServer;
    let device: Device;
    let vpnTold: string[][];
    const node = memoryNode();
    const logs: Array<Record<string, unknown>> = [];
    beforeAll(async () => {
      shop = await testServer('sqlite', {
        logs,
        env: {
          YOOKASSA_SHOP_ID: 'shop-1',
          YOOKASSA_SECRET_KEY: SECRET,
          YOOKASSA_API_URL: api.apiUrl,
          RECEIPTS: 'on',
          RECEIPT_VAT_CODE: '1',
          RECEIPT_PLANS: '{"year_1":{"vat_code":4,"payment_mode":"full_prepayment"}}',
          RECEIPT_TAX_SYSTEM_CODE: '2',
          VPN_NODES: JSON.stringify([{ name: 'fi-1', host: 'fi1.example.com', api: '127.0.0.1:10085' }]),
        },
        // Takes the place of the connection to the node named in the settings, so tests can read
        // its users straight from memory.
        nodeApi: () => node,
      });
      // The provisioner's hook, as a transfer or `user revoke` calls it, is what a refund calls too.
      const vpn = shop.ctx.vpn as VpnProvisioner;
      // Bound before it is replaced, because the wrapper calls it as a plain function and it would
      // otherwise lose its `this`. The wrapper records the ids and still does the real work.
      const changed = vpn.changed.bind(vpn);
      vpnTold = [];
      vpn.changed = (ids) => {
        vpnTold.push(ids);
        return changed(ids);
      };
    });
    afterAll(() => shop.close());

    const buy = async () => {
      api.payment.status = 'pending';
      api.payment.paid = false;
      api.payment.refunded = '0.00';
      api.payment.id = `pay-${crypto.randomUUID()}`;
      device = await register(shop.app);
      const created = await createPayment(shop.app, device, {
        plan_id: 'year_1',
        receipt_email: 'buyer@example.com',
      });
      expect(created.status).toBe(200);
      return created.body.payment_id as string;
    };
    // Posts a notification and waits until the shop has dealt with it. Since the shop reads the
    // payment back, a test must set the payment's new state before calling this.
    const notify = async (event: string, object: Record<string, unknown>) => {
      const res = await shop.app.inject({
        method: 'POST',
        url: '/api/payments/notification',
        payload: { type: 'notification', event, object },
      });
      expect(res.statusCode).toBe(200);
      await notificationsSettled();
    };
    const expiresAt = async () => (await statusOf(shop.app, device)).body.expires_at as string | null;

    it('sends the receipt the settings describe, with the buyer’s address', async () => {
      // Cleared so that the first recorded request is the creation made by this purchase.
      api.seen.length = 0;
      await buy();
      expect(api.seen[0]?.body).toMatchObject({
        amount: { value: '1499.00', currency: 'RUB' },
        receipt: {
          customer: { email: 'buyer@example.com' },
          items: [
            {
              description: 'RYVO VPN — 12 месяцев',
              quantity: '1.00',
              amount: { value: '1499.00', currency: 'RUB' },
              vat_code: 4,
              payment_subject: 'service',
              payment_mode: 'full_prepayment',
            },
          ],
          tax_system_code: 2,
        },
      });
      // Without an address there is no receipt YooKassa would take: refused before it is asked.
      const before = api.seen.length;
      // The plan is `month_1` with neither email nor phone. The unchanged count below shows that
      // the shop refused it by itself.
      const bare = await createPayment(shop.app, device, { plan_id: 'month_1' });
      expect(bare).toMatchObject({ status: 400, body: { error: 'receipt_contact_required' } });
      expect(api.seen.length).toBe(before);
    });

    it.each([
      ['a test payment', { test: true, paid: true }, false],
      ['an unpaid one', { test: false, paid: false }, false],
      ['a paid live one', { test: false, paid: true }, true],
    ])('activates a succeeded payment only when it is paid and live: %s', async (_case, flags, activates) => {
      const paymentId = await buy();
      // The status is `succeeded` in every case, so only the two flags decide whether access is
      // given.
      Object.assign(api.payment, { status: 'succeeded', ...flags });
      // No notification is sent: asking for the payment's status is enough to have the shop read
      // it from the provider and activate it.
      const status = await paymentStatus(shop.app, device, paymentId);
      expect(status.body).toMatchObject({ status: 'succeeded', activated: activates });
      expect((await statusOf(shop.app, device)).body.active).toBe(activates);
      // `buy` leaves this flag as it is, so it is put back for the tests that follow.
      api.payment.test = false;
    });

    it('answers a notification at once and reads the payment back afterwards', async () => {
      const paymentId = await buy();
      Object.assign(api.payment, { status: 'succeeded', paid: true });
      // Queued after the purchase, or the creation request would be the one held.
      api.script.push('hang');
      const res = await shop.app.inject({
        method: 'POST',
        url: '/api/payments/notification',
        payload: { type: 'notification', event: 'payment.succeeded', object: { id: paymentId } },
      });
      expect(res.statusCode).toBe(200);
      // The read is still out at YooKassa: nothing activated yet.
      await vi.waitFor(() => expect(api.seen.at(-1)?.url).toBe(`/v3/payments/${paymentId}`));
      expect((await statusOf(shop.app, device)).body.active).toBe(false);
      api.release();
      await notificationsSettled();
      expect((await statusOf(shop.app, device)).body.active).toBe(true);
    });

    it('takes back the refunded share of the time, once per refund, and ends access on a full refund', async () => {
      const paymentId = await buy();
      Object.assign(api.payment, { status: 'succeeded', paid: true });
      await notify('payment.succeeded', { id: paymentId, status: 'succeeded' });
      // The test clock stands still unless advanced, so the difference between the end and now is
      // exactly the time the purchase granted.
      const start = shop.clock.now.getTime();
      const end = Date.parse((await expiresAt()) as string);
      const granted = end - start;
      // The node is updated in the background, so its users have to be polled.
      await vi.waitFor(() => expect(node.users.has(nodeEmail(device.userId))).toBe(true));
      // Drops what the purchase itself reported, leaving only the calls that refunds cause.
      vpnTold.length = 0;

      // A quarter back: a quarter of the year goes, and the same notification again changes nothing.
      api.payment.refunded = '374.75';
      const refund = {
        id: 'refund-1',
        payment_id: paymentId,
        status: 'succeeded',
        amount: { value: '374.75' },
      };
      await notify('refund.succeeded', refund);
      await notify('refund.succeeded', refund);
      // 374.75 of 1499.00 is exactly one quarter. Had the repeated notification counted too, half
      // of the time would be gone.
      expect(Date.parse((await expiresAt()) as string)).toBe(end - Math.round(granted / 4));
      // Two notifications but one call, so the repeat does not reach the VPN hook either.
      expect(vpnTold).toEqual([[device.userId]]);
      await vi.waitFor(() => expect(node.users.has(nodeEmail(device.userId))).toBe(true));

      // The rest back: the year is gone, access ends now and the nodes are told.
      api.payment.refunded = '1499.00';
      // The object still carries the 374.75 of the first refund, while the payment read back says
      // 1499.00 in total. The total is what counts, so the whole year goes.
      await notify('refund.succeeded', { ...refund, id: 'refund-2' });
      // The user's first purchase, so it is as if none was made.
      expect((await statusOf(shop.app, device)).body).toMatchObject({
        active: false,
        status: 'none',
        expires_at: null,
      });
      expect(vpnTold).toEqual([[device.userId], [device.userId]]);
      // The opposite of the check after the partial refund: with no time left, the user is removed
      // from the node.
      await vi.waitFor(() => expect(node.users.has(nodeEmail(device.userId))).toBe(false));
      expect(
        await shop.ctx.storage.db
          .selectFrom('payments')
          .select(['refunded_amount'])
          .where('provider_payment_id', '=', paymentId)
          .executeTakeFirst(),
      ).toEqual({ refunded_amount: '1499.00' });
    });

    it('keeps the time of other payments, and ends access now when a refund takes back more than is left', async () => {
      const first = await buy();
      Object.assign(api.payment, { status: 'succeeded', paid: true });
      await notify('payment.succeeded', { id: first });
      const firstEnd = (await expiresAt()) as string;
      // A second year bought by the same user, then refunded: the first year stays.
      api.payment.id = `pay-${crypto.randomUUID()}`;
      // Set by hand because `buy` would register another user, and this purchase has to belong to
      // the same one.
      Object.assign(api.payment, { status: 'pending', paid: false, refunded: '0.00' });
      const second = (
        await createPayment(shop.app, device, { plan_id: 'year_1', receipt_email: 'buyer@example.com' })
      ).body.payment_id as string;
      Object.assign(api.payment, { status: 'succeeded', paid: true });
      await notify('payment.succeeded', { id: second });
      expect(await expiresAt()).not.toBe(firstEnd);
      api.payment.refunded = '1499.00';
      await notify('refund.succeeded', { id: 'refund-3', payment_id: second });
      // Compared for equality: the second refund removes exactly what the second payment added and
      // nothing of the first year.
      expect(await expiresAt()).toBe(firstEnd);
      // Half a year on, the first year refunded in part: the rest of the year is what goes, to now.
      shop.clock.advance(183 * 24 * 3600 * 1000);
      api.payment.id = first;
      // 1000.00 of 1499.00 is about two thirds of the year, some 243 days, but after 183 days only
      // about 182 are left. The end therefore stops at the current time instead of moving into the
      // past.
      api.payment.refunded = '1000.00';
      await notify('refund.succeeded', { id: 'refund-4', payment_id: first });
      // The status is `expired` and not `none`, because part of the paid year was used before the
      // refund.
      expect((await statusOf(shop.app, device)).body).toMatchObject({
        active: false,
        status: 'expired',
        expires_at: shop.clock.now.toISOString(),
      });
    });

    it('logs YooKassa’s code, description and parameter of a refusal, never the key or the user', async () => {
      // Registered directly, as `buy` expects its purchase to succeed and this one is to be
      // refused.
      device = await register(shop.app);
      api.script.push({
        status: 400,
        json: {
          type: 'error',
          id: 'err-42',
          code: 'invalid_request',
          description: 'Receipt is missing or illegal',
          parameter: 'receipt',
        },
      });
      // A phone number satisfies the shop's own demand for a receipt contact, so the request gets
      // as far as the scripted refusal.
      const created = await createPayment(shop.app, device, {
        plan_id: 'month_1',
        receipt_phone: '79001234567',
      });
      expect(created).toMatchObject({ status: 502, body: { error: 'provider_unavailable' } });
      expect(logs).toContainEqual(
        expect.objectContaining({
          msg: 'payment provider failed',
          operation: 'create',
          provider: {
            status: 400,
            id: 'err-42',
            code: 'invalid_request',
            description: 'Receipt is missing or illegal',
            parameter: 'receipt',
          },
        }),
      );
      // The log holds the output of every test in this group so far, so the search for the key
      // covers more than this one refusal.
      const written = JSON.stringify(logs);
      expect(written).not.toContain(SECRET);
      expect(written).not.toContain(device.userId);
    });
  });
});

/*
 * Drives the simulator over its routes and checks payments, refunds, scripted faults and receipts,
 * along with what they do to a device's access in the shop. The first suite runs on each engine
 * against a server that accepts payments without a receipt; the second runs on SQLite with
 * receipts on and test payments off. Payments come from the shop's own endpoint where access
 * matters and straight from the simulator's API otherwise, and settle then plays the buyer. The
 * tests of a suite share one server and its fault queue, so a test has to use up the faults it
 * queues.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
} from '../../testing/harness.ts';
import { notificationsSettled } from '../ledger.ts';
import { YookassaClient } from '../yookassa.ts';
import { SimulatorProvider } from './provider.ts';
import type { SimulatorStore } from './store.ts';

const LOGIN = { authorization: `Basic ${Buffer.from('simulator:simulator_secret').toString('base64')}` };
/**
 * Carries no receipt on purpose: the first suite's server takes it as it is, the second one's must
 * refuse it.
 */
const BODY = {
  amount: { value: '199.00', currency: 'RUB' as const },
  capture: true,
  confirmation: { type: 'redirect', return_url: 'http://localhost:8080/payment/return' },
  description: 'month_1',
  metadata: { plan_id: 'month_1' },
};
/**
 * Matches the line the server builds for month_1 on default settings. The last test compares the
 * stored receipt with it, so a change to that plan's title or price has to be made here too.
 */
const LINE = {
  description: 'RYVO VPN — 1 месяц',
  quantity: '1.00',
  amount: { value: '199.00', currency: 'RUB' },
  vat_code: 1,
  payment_subject: 'service',
  payment_mode: 'full_payment',
};
/**
 * Valid against BODY, since its one line comes to the same 199.00. The refusal cases below spoil
 * one thing at a time.
 */
const RECEIPT = { customer: { email: 'buyer@example.com' }, items: [LINE] };

/**
 * Narrows the provider's type to reach the store, and fails with a plain message if the harness
 * was set up with another provider.
 */
const storeOf = (server: TestServer): SimulatorStore => {
  if (!(server.ctx.provider instanceof SimulatorProvider)) throw new Error('not the simulator');
  return server.ctx.provider.store;
};

describe.each(engines)('the simulator as YooKassa (%s)', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer(engine);
  });
  afterAll(() => server.close());

  // Each POST gets a new key, so repeated calls count as separate requests. A test that needs the
  // same key twice has to build its request itself.
  const api = (method: 'GET' | 'POST', url: string, payload?: object) =>
    server.app.inject({
      method,
      url: `/simulator/v3${url}`,
      headers: { ...LOGIN, ...(method === 'POST' ? { 'idempotence-key': crypto.randomUUID() } : {}) },
      ...(payload ? { payload } : {}),
    });
  // Posts as the browser's form does. Without an amount the body is empty, which makes the route
  // take what is left.
  const refundOnPage = async (paymentId: string, amount?: string) => {
    const res = await server.app.inject({
      method: 'POST',
      url: `/simulator/checkout/${paymentId}/refund`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: amount === undefined ? '' : new URLSearchParams({ amount }).toString(),
    });
    // Waits until the shop has dealt with the notification; without this, a status read straight
    // afterwards could still show the old access.
    await notificationsSettled();
    return res;
  };
  const page = async (paymentId: string) =>
    (await server.app.inject({ url: `/simulator/checkout/${paymentId}` })).body;

  it('refunds in part and then in full from its page; each refund reaches the shop and takes back its share', async () => {
    const device: Device = await register(server.app);
    const paymentId = (await createPayment(server.app, device, { plan_id: 'year_1' })).body
      .payment_id as string;
    // Still pending, so there is nothing to give back and no refund form.
    expect(await page(paymentId)).not.toContain('Вернуть деньги');
    await settle(server.app, paymentId, 'pay');
    // Together with the expiry read next, this marks the span of access that was paid for.
    const start = server.clock.now.getTime();
    const end = Date.parse((await statusOf(server.app, device)).body.expires_at as string);
    expect(await page(paymentId)).toContain('Вернуть деньги');

    // Half of the year_1 price, so half of the span must go. The comma also covers the route's
    // change to a decimal point.
    expect((await refundOnPage(paymentId, '749,50')).statusCode).toBe(303);
    expect(Date.parse((await statusOf(server.app, device)).body.expires_at as string)).toBe(
      end - Math.round((end - start) / 2),
    );
    expect(await page(paymentId)).toContain('Возвращено 749.50 ₽');
    // A part refund does not change the status; the payment stays succeeded and open to further
    // refunds.
    expect((await api('GET', `/payments/${paymentId}`)).json()).toMatchObject({
      status: 'succeeded',
      refunded_amount: { value: '749.50', currency: 'RUB' },
      refundable: true,
      test: true,
    });

    // More than is left is refused; the page's default is what is left.
    expect((await refundOnPage(paymentId, '800.00')).statusCode).toBe(400);
    // The default is now the other 749.50, which uses up the payment and ends the access.
    expect((await refundOnPage(paymentId)).statusCode).toBe(303);
    expect((await statusOf(server.app, device)).body).toMatchObject({
      active: false,
      status: 'none',
      expires_at: null,
    });
    const done = await page(paymentId);
    expect(done).toContain('Деньги возвращены');
    expect(done).not.toContain('Вернуть деньги');
  });

  it('answers refunds and reads them back as YooKassa does, one refund per Idempotence-Key', async () => {
    const device = await register(server.app);
    const paymentId = (await createPayment(server.app, device, { plan_id: 'month_1' })).body
      .payment_id as string;
    const refundBody = { payment_id: paymentId, amount: { value: '99.00', currency: 'RUB' } };
    // Not paid yet, so the refund is refused and the payment is named as the parameter at fault.
    expect((await api('POST', '/refunds', refundBody)).json()).toMatchObject({
      type: 'error',
      code: 'invalid_request',
      parameter: 'payment_id',
    });
    await settle(server.app, paymentId, 'pay');
    // One key for both sends, which the api helper would not give.
    const key = { ...LOGIN, 'idempotence-key': crypto.randomUUID() };
    const send = () =>
      server.app.inject({ method: 'POST', url: '/simulator/v3/refunds', headers: key, payload: refundBody });
    const first = (await send()).json<{ id: string }>();
    // The same id comes back, so the repeat made no second refund. The payment's refunded amount,
    // still 99.00 and not 198.00, confirms it below.
    expect((await send()).json()).toEqual(first);
    expect(first).toMatchObject({ payment_id: paymentId, status: 'succeeded', amount: { value: '99.00' } });
    expect((await api('GET', `/refunds/${first.id}`)).json()).toEqual(first);
    expect((await api('GET', `/payments/${paymentId}`)).json()).toMatchObject({
      refunded_amount: { value: '99.00' },
    });
  });

  it('holds a payment made without capture until the shop captures it', async () => {
    const created = (await api('POST', '/payments', { ...BODY, capture: false })).json<{ id: string }>();
    // The same pay action as elsewhere; capture: false alone makes it stop at waiting_for_capture.
    await settle(server.app, created.id, 'pay');
    expect((await api('GET', `/payments/${created.id}`)).json()).toMatchObject({
      status: 'waiting_for_capture',
      paid: true,
    });
    expect((await api('POST', `/payments/${created.id}/capture`)).json()).toMatchObject({
      status: 'succeeded',
      paid: true,
    });
    // Once captured, the payment can no longer be canceled.
    expect((await api('POST', `/payments/${created.id}/cancel`)).statusCode).toBe(400);
  });

  it('answers scripted faults in turn, which the client retries with one key into one payment', async () => {
    const store = storeOf(server);
    // Faults queue up in the order they are scripted: here 429, 429, 500.
    store.failNext(2, { status: 429, retryAfterS: 1 });
    store.failNext(1, { status: 500 });
    // The id does not matter, as the fault answers in place of the lookup. This takes the first
    // 429 off the queue.
    const first = await api('GET', '/payments/none');
    expect(first.statusCode).toBe(429);
    expect(first.headers['retry-after']).toBe('1');
    expect(first.json()).toMatchObject({ type: 'error', code: 'too_many_requests' });
    // The queue for the client is now 429, 500, 500, so its fourth try is the first to reach the
    // store.
    store.failNext(1, { status: 500 });

    // The client speaks real HTTP, which inject cannot serve. Port 0 lets the system pick a free
    // one.
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const waits: number[] = [];
    const client = new YookassaClient({
      shopId: 'simulator',
      secretKey: 'simulator_secret',
      apiUrl: `${address}/simulator/v3`,
      // Records the waits instead of sleeping, which keeps the test fast and lets it check the
      // exact delays.
      sleep: (ms) => {
        waits.push(ms);
        return Promise.resolve();
      },
    });
    const key = crypto.randomUUID();
    const made = await client.create(
      { amount: BODY.amount, description: 'x', returnUrl: 'http://localhost/', metadata: {} },
      key,
    );
    // One wait per fault: 1000 for the 429, in line with its retryAfterS of 1, then 1000 and 2000
    // for the two 500s.
    expect(waits).toEqual([1000, 1000, 2000]);
    // Looks in the table itself, since a duplicate payment under this key would not show in the
    // client's answer.
    const rows = await server.ctx.storage.db
      .selectFrom('sim_payments')
      .select('id')
      .where('idempotence_key', '=', key)
      .execute();
    expect(rows).toEqual([{ id: made.id }]);
  });

  // The check stops at the first fault, so the other fields of each case must be valid for the
  // expected parameter to be reached. An undefined payment_mode is dropped from the JSON and so
  // arrives as a missing field. In the last case the line is valid by itself, but 100.00 does not
  // make up 199.00.
  it.each([
    ['no customer', { items: [LINE] }, 'receipt.customer'],
    ['a malformed email', { customer: { email: 'nobody' }, items: [LINE] }, 'receipt.customer.email'],
    ['a phone with a plus', { customer: { phone: '+79001234567' }, items: [LINE] }, 'receipt.customer.phone'],
    ['no lines', { customer: { email: 'a@b.ru' }, items: [] }, 'receipt.items'],
    ['a VAT code out of range', { ...RECEIPT, items: [{ ...LINE, vat_code: 13 }] }, 'receipt.items.vat_code'],
    [
      'an unknown payment subject',
      { ...RECEIPT, items: [{ ...LINE, payment_subject: 'vpn' }] },
      'receipt.items.payment_subject',
    ],
    [
      'no payment mode',
      { ...RECEIPT, items: [{ ...LINE, payment_mode: undefined }] },
      'receipt.items.payment_mode',
    ],
    [
      'lines that do not add up to the payment',
      { ...RECEIPT, items: [{ ...LINE, amount: { value: '100.00', currency: 'RUB' } }] },
      'receipt.items.amount',
    ],
  ])('refuses a receipt with %s, naming the parameter', async (_case, receipt, parameter) => {
    const res = await api('POST', '/payments', { ...BODY, receipt });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ type: 'error', code: 'invalid_request', parameter });
  });

  it('takes a receipt whose lines add up, by quantity', async () => {
    // 2 * 99.50 = 199.00, the amount of BODY. The quantity is a number here and a string in LINE;
    // both forms must be taken.
    const receipt = {
      customer: { phone: '79001234567' },
      items: [{ ...LINE, quantity: 2, amount: { value: '99.50', currency: 'RUB' } }],
    };
    expect((await api('POST', '/payments', { ...BODY, receipt })).statusCode).toBe(200);
  });
});

describe('the simulator for a shop with receipts on', () => {
  let server: TestServer;
  beforeAll(async () => {
    // RECEIPTS makes the simulator insist on a receipt and the shop send one; the other setting
    // denies access to test payments.
    server = await testServer('sqlite', { env: { RECEIPTS: 'on', PAYMENT_ALLOW_TEST: 'false' } });
  });
  afterAll(() => server.close());

  it('refuses a payment without a receipt, takes the one the server sends, and its test payments give no access where test payments are off', async () => {
    const refused = await server.app.inject({
      method: 'POST',
      url: '/simulator/v3/payments',
      headers: { ...LOGIN, 'idempotence-key': crypto.randomUUID() },
      payload: BODY,
    });
    // The parameter is the receipt as a whole, as opposed to a field within it.
    expect(refused.json()).toMatchObject({ code: 'invalid_request', parameter: 'receipt' });
    const device = await register(server.app);
    const created = await createPayment(server.app, device, { plan_id: 'month_1', receipt_email: 'a@b.ru' });
    expect(created.status).toBe(200);
    const paymentId = created.body.payment_id as string;
    // Read from the table to see exactly what the shop sent.
    const stored = await server.ctx.storage.db
      .selectFrom('sim_payments')
      .select('receipt')
      .where('id', '=', paymentId)
      .executeTakeFirstOrThrow();
    // With no receipt stored, the fallback parses to null, so the comparison fails clearly.
    expect(JSON.parse(stored.receipt ?? 'null')).toEqual({ ...RECEIPT, customer: { email: 'a@b.ru' } });
    await settle(server.app, paymentId, 'pay');
    // The payment itself goes through, yet activated stays false because it is a test payment.
    expect((await paymentStatus(server.app, device, paymentId)).body).toMatchObject({
      status: 'succeeded',
      activated: false,
    });
  });
});

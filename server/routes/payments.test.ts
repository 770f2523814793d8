/*
 * Tests the payment routes against the simulator provider: creating a payment, settling it,
 * learning of the outcome by notification, poll or verify_only request, and activating the
 * subscription once. The first suites cover phone plans, TV purchase intents and two servers on
 * one database. The later ones wrap the simulator to make it fail, count its calls or change the
 * amounts it reports, and check the reuse of reads, the provider budget and the limits on one
 * client. Tests in a suite share a server, its database and a clock that only moves forward here,
 * so they register new devices and compare row counts with one taken before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notificationsSettled } from '../payments/ledger.ts';
import { ProviderError, type PaymentProvider } from '../payments/provider.ts';
import { SimulatorProvider } from '../payments/simulator/provider.ts';
import { SimulatorStore } from '../payments/simulator/store.ts';
import { loadSettings } from '../settings.ts';
import type { Storage } from '../storage/database.ts';
import { addMonths } from '../time.ts';
import {
  bearer,
  createPayment,
  engines,
  paymentStatus,
  register,
  settle,
  settleUnannounced,
  statusOf,
  testServer,
  type Device,
  type TestServer,
} from '../testing/harness.ts';

/**
 * 31 days is no shorter than any calendar month, so two of these take the clock past the end of a
 * one-month plan.
 */
const MONTH_MS = 31 * 24 * 3600 * 1000;
const intent = () => crypto.randomUUID();
/**
 * Returns the rows of earlier tests in the same database too, so callers compare the count before
 * and after a request.
 */
const simPayments = (server: TestServer) =>
  server.ctx.storage.db.selectFrom('sim_payments').selectAll().execute();

describe.each(engines)('payments (%s)', (engine) => {
  let server: TestServer;
  let device: Device;
  beforeAll(async () => {
    // PUBLIC_URL gives the checkout and return links their origin. No connection is made to it:
    // the tests inject the link's path straight into the app.
    server = await testServer(engine, { env: { PUBLIC_URL: 'http://127.0.0.1:9999', HTTPS_PORT: '0' } });
  });
  afterAll(() => server.close());

  // Plans run in calendar months, not in fixed numbers of days: three months from 15 January 10:00
  // end on 15 April 10:00, which is 90 days.
  it.each([
    ['month_1', '199.00', '2030-02-15T10:00:00.000Z'],
    ['month_3', '499.00', '2030-04-15T10:00:00.000Z'],
    ['year_1', '1499.00', '2031-01-15T10:00:00.000Z'],
  ])('a phone plan %s costs %s and, once paid, runs until %s', async (planId, amount, end) => {
    // A new device for each plan: with an earlier subscription still running, the paid time would
    // be added to its end and the expected dates would be off.
    device = await register(server.app);
    const created = await createPayment(server.app, device, { plan_id: planId });
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({
      plan_id: planId,
      status: 'pending',
      paid: false,
      activated: false,
      amount: { value: amount },
    });
    const url = created.body.confirmation_url as string;
    expect(url).toBe(`http://127.0.0.1:9999/simulator/checkout/${String(created.body.payment_id)}`);

    const page = await server.app.inject({ method: 'GET', url: new URL(url).pathname });
    expect(page.body).toContain(`${amount} ₽`);
    expect(page.body).toContain(planId);
    expect(page.body).toMatch(/<button[^>]*>Оплатить<\/button>[\s\S]*<button[^>]*>Отменить<\/button>/);

    await settle(server.app, created.body.payment_id as string, 'pay');
    // The simulator notifies the server as YooKassa does: the subscription is active before any payment check.
    expect((await statusOf(server.app, device)).body).toMatchObject({
      active: true,
      expires_at: end,
      plan_id: planId,
    });
    expect((await paymentStatus(server.app, device, created.body.payment_id as string)).body).toEqual({
      payment_id: created.body.payment_id,
      status: 'succeeded',
      paid: true,
      activated: true,
    });
    // The poll above saw the succeeded payment again. An unchanged expiry shows that it did not
    // add the time twice.
    expect((await statusOf(server.app, device)).body).toMatchObject({
      active: true,
      expires_at: end,
      plan_id: planId,
    });
    const after = await server.app.inject({ method: 'GET', url: new URL(url).pathname });
    expect(after.body).toContain('Оплата прошла успешно');
    expect(after.body).toContain('href="http://127.0.0.1:9999/payment/return"');
  });

  it('makes a new payment for every phone request, and runs a second month on from the end of the first', async () => {
    device = await register(server.app);
    const first = await createPayment(server.app, device, { plan_id: 'month_1' });
    const second = await createPayment(server.app, device, { plan_id: 'month_1' });
    expect(first.body.payment_id).not.toBe(second.body.payment_id);
    // Both payments were made before any subscription existed, so the dates are set at activation,
    // not at creation: the first month runs from 15 January to 15 February, the second on to 15
    // March.
    for (const p of [first, second]) {
      await settle(server.app, p.body.payment_id as string, 'pay');
      await paymentStatus(server.app, device, p.body.payment_id as string);
    }
    expect((await statusOf(server.app, device)).body.expires_at).toBe('2030-03-15T10:00:00.000Z');
  });

  it('starts from now when the subscription has lapsed', async () => {
    device = await register(server.app);
    const first = await createPayment(server.app, device, { plan_id: 'month_1' });
    await settle(server.app, first.body.payment_id as string, 'pay');
    await paymentStatus(server.app, device, first.body.payment_id as string);
    // 62 days take the clock from 15 January to 18 March, past the end on 15 February, so the new
    // month ends on 18 April. The clock is not set back, so later tests in this suite have to work
    // out expected dates from server.clock.now.
    server.clock.advance(2 * MONTH_MS);
    const later = await createPayment(server.app, device, { plan_id: 'month_1' });
    await settle(server.app, later.body.payment_id as string, 'pay');
    await paymentStatus(server.app, device, later.body.payment_id as string);
    expect((await statusOf(server.app, device)).body.expires_at).toBe(
      addMonths(server.clock.now, 1).toISOString(),
    );
  });

  it('reports a cancelled payment as neither paid nor activated, and a settled payment stays settled', async () => {
    device = await register(server.app);
    const created = await createPayment(server.app, device, { plan_id: 'month_3' });
    const id = created.body.payment_id as string;
    await settle(server.app, id, 'cancel');
    // Paying after the cancel must have no effect: the first outcome stands and the server still
    // reports canceled.
    await settle(server.app, id, 'pay');
    expect((await paymentStatus(server.app, device, id)).body).toEqual({
      payment_id: id,
      status: 'canceled',
      paid: false,
      activated: false,
    });
    expect((await statusOf(server.app, device)).body.active).toBe(false);
  });

  it('answers payment status only for the caller’s own payments', async () => {
    const owner = await register(server.app);
    const stranger = await register(server.app);
    const created = await createPayment(server.app, owner, { plan_id: 'month_1' });
    // The stranger sends a valid secret of its own, so the refusal is about ownership. It has the
    // same status as an id that does not exist.
    const res = await paymentStatus(server.app, stranger, created.body.payment_id as string);
    expect(res.status).toBe(404);
    expect(res.body.error).toBe('payment_not_found');
    expect((await paymentStatus(server.app, owner, 'unknown-id')).status).toBe(404);
  });

  describe('TV plan and purchase intents', () => {
    it('keys exactly one payment per intent and verifies it without creating', async () => {
      const tv = await register(server.app, 'android_tv');
      const id = intent();
      // The intent id is the client's key for one purchase. The same create sent again returns the
      // first answer whole, checkout link included, so a client that lost the response can simply
      // resend it.
      const first = await createPayment(server.app, tv, { plan_id: 'tv_month_1', purchase_intent_id: id });
      expect(first.body).toMatchObject({
        purchase_intent_id: id,
        plan_id: 'tv_month_1',
        status: 'pending',
        paid: false,
        activated: false,
      });
      expect(first.body.amount).toEqual({ value: '349.00', currency: 'RUB' });
      expect(typeof first.body.confirmation_url).toBe('string');
      const repeated = await createPayment(server.app, tv, { plan_id: 'tv_month_1', purchase_intent_id: id });
      expect(repeated.body).toEqual(first.body);

      // verify_only asks about the intent without making a payment. Its answer has no checkout
      // link, even while the payment is pending.
      const pending = await createPayment(server.app, tv, {
        plan_id: 'tv_month_1',
        purchase_intent_id: id,
        verify_only: true,
      });
      expect(pending.body).toMatchObject({ payment_id: first.body.payment_id, status: 'pending' });
      expect(pending.body).not.toHaveProperty('confirmation_url');

      await settle(server.app, first.body.payment_id as string, 'pay');
      const verified = await createPayment(server.app, tv, {
        plan_id: 'tv_month_1',
        purchase_intent_id: id,
        verify_only: true,
      });
      expect(verified.body).toEqual({
        payment_id: first.body.payment_id,
        purchase_intent_id: id,
        plan_id: 'tv_month_1',
        status: 'succeeded',
        paid: true,
        activated: true,
        amount: { value: '349.00', currency: 'RUB' },
      });
      // A plain create for a paid intent returns the paid payment without a checkout link, so
      // repeating it does not lead to a second charge.
      const restored = await createPayment(server.app, tv, { plan_id: 'tv_month_1', purchase_intent_id: id });
      expect(restored.body).toMatchObject({ payment_id: first.body.payment_id, status: 'succeeded' });
      expect(restored.body).not.toHaveProperty('confirmation_url');
      expect((await statusOf(server.app, tv)).body).toMatchObject({ active: true, plan_id: 'tv_month_1' });
    });

    it.each([
      ['no intent', { plan_id: 'tv_month_1' }, 400],
      ['verify_only for a phone plan', { plan_id: 'month_1', verify_only: true }, 400],
      ['an intent for a phone plan', { plan_id: 'month_1', purchase_intent_id: crypto.randomUUID() }, 400],
      [
        'verify_only for an unknown intent',
        { plan_id: 'tv_month_1', purchase_intent_id: crypto.randomUUID(), verify_only: true },
        404,
      ],
      [
        'verify_only as text',
        { plan_id: 'tv_month_1', purchase_intent_id: crypto.randomUUID(), verify_only: 'true' },
        400,
      ],
      [
        'an intent in capitals',
        { plan_id: 'tv_month_1', purchase_intent_id: crypto.randomUUID().toUpperCase() },
        400,
      ],
      ['an unknown plan', { plan_id: 'month_2' }, 400],
    ])('refuses %s', async (_name, body, status) => {
      const tv = await register(server.app, 'android_tv');
      // The status alone would not reveal a payment made before the refusal, so the simulator's
      // rows are counted as well.
      const before = (await simPayments(server)).length;
      const res = await createPayment(server.app, tv, body);
      expect(res.status).toBe(status);
      expect(typeof res.body.error).toBe('string');
      expect((await simPayments(server)).length).toBe(before);
    });

    it('refuses an intent that another user’s payment holds', async () => {
      const id = intent();
      const a = await register(server.app, 'android_tv');
      const b = await register(server.app, 'android_tv');
      // The first user keeps the intent. Another user's create conflicts with 409, while
      // verify_only answers 404, just as for an unknown intent.
      await createPayment(server.app, a, { plan_id: 'tv_month_1', purchase_intent_id: id });
      expect(
        (await createPayment(server.app, b, { plan_id: 'tv_month_1', purchase_intent_id: id })).status,
      ).toBe(409);
      expect(
        (
          await createPayment(server.app, b, {
            plan_id: 'tv_month_1',
            purchase_intent_id: id,
            verify_only: true,
          })
        ).status,
      ).toBe(404);
    });

    it('gives one provider payment for 20 parallel creates of one intent', async () => {
      const tv = await register(server.app, 'android_tv');
      const id = intent();
      const before = (await simPayments(server)).length;
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          createPayment(server.app, tv, { plan_id: 'tv_month_1', purchase_intent_id: id }),
        ),
      );
      // Equal ids show that all 20 callers were given the same payment; the row count shows that
      // the provider was not left with extra ones either.
      expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200]));
      expect(new Set(answers.map((a) => a.body.payment_id)).size).toBe(1);
      expect((await simPayments(server)).length).toBe(before + 1);
    });

    it('activates a succeeded payment exactly once however many requests see it at once', async () => {
      const tv = await register(server.app, 'android_tv');
      const id = intent();
      const created = await createPayment(server.app, tv, { plan_id: 'tv_month_1', purchase_intent_id: id });
      const paymentId = created.body.payment_id as string;
      // The payment succeeds without the server being notified, so the requests below are the
      // first to find out and race to activate it.
      await settleUnannounced(server, paymentId, 'succeeded');
      const answers = await Promise.all([
        ...Array.from({ length: 10 }, () => paymentStatus(server.app, tv, paymentId)),
        ...Array.from({ length: 10 }, () =>
          createPayment(server.app, tv, { plan_id: 'tv_month_1', purchase_intent_id: id, verify_only: true }),
        ),
        server.app.inject({
          method: 'POST',
          url: '/api/payments/notification',
          payload: { type: 'notification', event: 'payment.succeeded', object: { id: paymentId } },
        }),
      ]);
      // The first 20 answers have the harness's status and body shape; the last is the raw inject
      // response to the notification and is left out.
      for (const a of answers.slice(0, 20))
        expect(a).toMatchObject({ status: 200, body: { paid: true, activated: true } });
      // The expiry is the proof of a single activation: each further one would push the end out by
      // another month.
      expect((await statusOf(server.app, tv)).body.expires_at).toBe(
        addMonths(server.clock.now, 1).toISOString(),
      );
    });
  });
});

// Skipped when the engine list has no postgres. Activating once has to hold across servers here,
// not just among the requests to one.
describe.runIf(engines.includes('postgres'))('two servers on one PostgreSQL database', () => {
  it('activate a payment once when both see it succeed at the same time', async () => {
    const first = await testServer('postgres');
    const second = await testServer('postgres', { sameDatabaseAs: first });
    try {
      const tv = await register(first.app, 'android_tv');
      const id = intent();
      const created = await Promise.all(
        [first, second].map((s) =>
          createPayment(s.app, tv, { plan_id: 'tv_month_1', purchase_intent_id: id }),
        ),
      );
      expect(created[0]?.body.payment_id).toBe(created[1]?.body.payment_id);
      const paymentId = created[0]?.body.payment_id as string;
      await settleUnannounced(second, paymentId, 'succeeded');
      // The create that found the payment made may have read it, pending, and a read is reused for a
      // few seconds: the polls come later, as an app's do.
      for (const s of [first, second]) s.clock.advance(5_000);
      // Odd polls go to the first server and even ones to the second, eight each, all racing to
      // activate the same payment.
      const answers = await Promise.all(
        Array.from({ length: 16 }, (_, i) => paymentStatus((i % 2 ? first : second).app, tv, paymentId)),
      );
      for (const a of answers)
        expect(a.body).toMatchObject({ status: 'succeeded', paid: true, activated: true });
      // The five seconds are there because activation happens at the polls, after both clocks
      // moved by 5,000 ms, and not when the payment was made. A second activation would give a
      // date in March.
      expect((await statusOf(first.app, tv)).body.expires_at).toBe('2030-02-15T10:00:05.000Z');
      expect(await first.ctx.storage.db.selectFrom('sim_payments').selectAll().execute()).toHaveLength(1);
    } finally {
      await second.close();
      await first.close();
    }
  });
});

describe.each(engines)('payment provider trouble (%s)', (engine) => {
  let server: TestServer;
  // Read at every provider call, so a test can switch the outage on and off while the server runs.
  let failing = false;
  const logs: Array<Record<string, unknown>> = [];
  beforeAll(async () => {
    server = await testServer(engine, {
      logs,
      provider: (settings, storage) => {
        // Wrap the simulator so a test can take the provider away.
        const real = testProviderFor(settings.publicUrl, storage);
        return {
          name: 'flaky',
          create: (req, key) => (failing ? Promise.reject(new ProviderError('down')) : real.create(req, key)),
          get: (id) => (failing ? Promise.reject(new ProviderError('down')) : real.get(id)),
        } satisfies PaymentProvider;
      },
    });
  });
  afterAll(() => server.close());

  it('answers 502 JSON while the provider is unreachable, and the same intent recovers afterwards', async () => {
    const tv = await register(server.app, 'android_tv');
    const id = intent();
    failing = true;
    const down = await createPayment(server.app, tv, { plan_id: 'tv_month_1', purchase_intent_id: id });
    expect(down.status).toBe(502);
    expect(down.body.error).toBe('provider_unavailable');
    expect(logs).toContainEqual(
      expect.objectContaining({ level: 50, operation: 'create', msg: 'payment provider failed' }),
    );
    // This is 409 and not the 404 of an unknown intent: the failed create left the intent on
    // record, though there is no provider payment to report yet.
    expect(
      (
        await createPayment(server.app, tv, {
          plan_id: 'tv_month_1',
          purchase_intent_id: id,
          verify_only: true,
        })
      ).status,
    ).toBe(409);
    failing = false;
    // The client retries with the same intent id. The failed attempt must not block it, so the
    // purchase goes on as a normal pending payment.
    const up = await createPayment(server.app, tv, { plan_id: 'tv_month_1', purchase_intent_id: id });
    expect(up.status).toBe(200);
    expect(up.body.status).toBe('pending');
  });
});

function testProviderFor(publicUrl: string, storage: Storage): SimulatorProvider {
  // The store gets the wall clock and not server.clock, so advancing a test's clock does not move
  // the simulator's own time.
  return new SimulatorProvider(new SimulatorStore(storage.db, publicUrl, () => new Date()));
}

/** The simulator, with every call counted and the amounts it reports open to change. */
function countingProvider(settings: { publicUrl: string }, storage: Storage) {
  const real = testProviderFor(settings.publicUrl, storage);
  const counts = { create: 0, get: 0 };
  // While this is null, reads pass through untouched. A string replaces the amount's value in each
  // payment read from then on; the currency and the stored row stay as they are.
  const tamper = { amount: null as string | null };
  const provider: PaymentProvider = {
    name: 'counted',
    create: (req, key) => {
      counts.create += 1;
      return real.create(req, key);
    },
    get: async (id) => {
      // Counted before the await, so a read that is still under way or fails is included.
      counts.get += 1;
      const payment = await real.get(id);
      return payment && tamper.amount
        ? { ...payment, amount: { ...payment.amount, value: tamper.amount } }
        : payment;
    },
  };
  // settle works on the store directly, past the counted calls. counts and tamper are the live
  // objects: a test changes them in place and the provider sees that on its next call.
  return { provider, counts, tamper, settle: (id: string) => real.store.settle(id, 'succeeded') };
}

describe.each(engines)('provider reads and budget (%s)', (engine) => {
  let server: TestServer;
  let counted: ReturnType<typeof countingProvider>;
  const logs: Array<Record<string, unknown>> = [];
  beforeAll(async () => {
    // A read stays fresh for 3 seconds and the provider budget is 40 calls a minute, both small
    // enough for a test to cross by moving the clock a little or making 45 payments.
    server = await testServer(engine, {
      logs,
      env: { PROVIDER_READ_FRESH_MS: '3000', PROVIDER_BUDGET_PER_MINUTE: '40' },
      provider: (settings, storage) => {
        // The factory hands the counters to the tests as a side effect of starting the server, so
        // counted may be used only once beforeAll has finished.
        counted = countingProvider(settings, storage);
        return counted.provider;
      },
    });
  });
  afterAll(() => server.close());

  const notify = async (id: string) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/payments/notification',
      payload: { type: 'notification', event: 'payment.succeeded', object: { id } },
    });
    // Work on a notification can outlast its HTTP answer. Waiting here keeps the read counts and
    // statuses checked afterwards from depending on timing.
    await notificationsSettled();
    return res;
  };

  it('reads one payment once for a flood of notifications and polls, again once it may have changed', async () => {
    // A minute forward opens a new budget window, so provider calls made by earlier tests do not
    // count against this one.
    server.clock.advance(60_000);
    const device = await register(server.app);
    const paymentId = (await createPayment(server.app, device, { plan_id: 'month_1' })).body
      .payment_id as string;
    counted.counts.get = 0;
    const flood = await Promise.all(Array.from({ length: 50 }, () => notify(paymentId)));
    expect(flood.map((r) => r.statusCode)).toEqual(flood.map(() => 200));
    // One read was out when the rest arrived; they all share the single read after it.
    expect(counted.counts.get).toBeLessThanOrEqual(2);
    const before = counted.counts.get;
    // The clock stands still, so the last read is 0 ms old and serves all ten polls. At 3,000 ms
    // it no longer counts as fresh, and the next poll costs one read.
    for (let i = 0; i < 10; i += 1) await paymentStatus(server.app, device, paymentId);
    expect(counted.counts.get).toBe(before);
    server.clock.advance(3_000);
    await paymentStatus(server.app, device, paymentId);
    expect(counted.counts.get).toBe(before + 1);
    // A notification does not take a stale read: the payment settled after the last one.
    await counted.settle(paymentId);
    await notify(paymentId);
    expect((await paymentStatus(server.app, device, paymentId)).body).toMatchObject({ activated: true });
  });

  it('refuses provider calls past the shop budget with 503, whoever makes them', async () => {
    server.clock.advance(60_000);
    const answers = [];
    for (let i = 0; i < 45; i += 1) {
      // A new user for every payment, so that the shared budget and not a per-user limit is what
      // runs out: the first 40 creates use it up and the last 5 get 503.
      const device = await register(server.app);
      answers.push((await createPayment(server.app, device, { plan_id: 'month_1' })).status);
    }
    expect(answers.slice(0, 40).every((s) => s === 200)).toBe(true);
    expect(answers.slice(40)).toEqual([503, 503, 503, 503, 503]);
    server.clock.advance(60_000);
    const device = await register(server.app);
    expect((await createPayment(server.app, device, { plan_id: 'month_1' })).status).toBe(200);
  });

  it('logs a succeeded payment it does not activate for a wrong amount', async () => {
    server.clock.advance(60_000);
    const device = await register(server.app);
    const paymentId = (await createPayment(server.app, device, { plan_id: 'month_1' })).body
      .payment_id as string;
    // Set after the create, so the payment was made at the plan's 199.00 while reads now report
    // 1.00. The client is still told that it succeeded, but no time is added, and the log is where
    // the mismatch shows.
    counted.tamper.amount = '1.00';
    try {
      await counted.settle(paymentId);
      expect((await paymentStatus(server.app, device, paymentId)).body).toMatchObject({
        status: 'succeeded',
        activated: false,
      });
    } finally {
      counted.tamper.amount = null;
    }
    expect(logs).toContainEqual(
      expect.objectContaining({
        level: 50,
        msg: 'payment succeeded but not activated: amount or plan does not match',
        amount: { value: '1.00', currency: 'RUB' },
      }),
    );
  });
});

describe('one client against the shop budget', () => {
  // The client limits an empty environment gives, passed on explicitly, so the cases below run
  // with the defaults and vary the budget and the addresses.
  const defaults = loadSettings({});
  const limits = {
    RATE_LIMIT_PAYMENT_STATUS: String(defaults.rateLimits.paymentStatusPerMinute),
    RATE_LIMIT_PAYMENT_STATUS_USER: String(defaults.rateLimits.paymentStatusPerUserPerMinute),
    PROVIDER_READS_PER_USER: String(defaults.payments.readsPerUserPerMinute),
  };

  // 10 users with 10 pending payments each poll all of them every second; then another user buys.
  it.each([
    ['from one address, on the default budget', String(defaults.payments.budgetPerMinute), false, 300],
    ['each poll from an address of its own, on a small budget', '80', true, 60],
  ])('%s, another user can still create a payment', async (_name, budget, spread, readsAtMost) => {
    // Assigned in the provider factory while testServer runs, which the type checker cannot
    // follow; hence the definite assignment mark.
    let counted!: ReturnType<typeof countingProvider>;
    const server = await testServer('sqlite', {
      env: { ...limits, PROVIDER_BUDGET_PER_MINUTE: budget, PROVIDER_READ_FRESH_MS: '3000' },
      provider: (settings, storage) => (counted = countingProvider(settings, storage)).provider,
    });
    try {
      const pending: Array<{ device: Device; paymentId: string }> = [];
      for (let u = 0; u < 10; u += 1) {
        const device = await register(server.app);
        for (let p = 0; p < 10; p += 1) {
          const created = await createPayment(server.app, device, { plan_id: 'month_1' });
          pending.push({ device, paymentId: created.body.payment_id as string });
        }
        // Each user's ten creates get a minute of their own. All 100 in one window would exceed
        // the small budget of 80 before the polls began.
        server.clock.advance(60_000);
      }
      counted.counts.get = 0;
      const answers = new Map<number, number>();
      let n = 0;
      // 100 payments polled for 40 seconds make 4,000 requests. If only the 3-second reuse held
      // them back, each payment would be read at seconds 0, 3 and so on up to 39, which is 14
      // times, or 1,400 reads in all. The limits have to keep that within 300 or 60.
      for (let second = 0; second < 40; second += 1) {
        for (const { device, paymentId } of pending) {
          // With spread on, the running number n is cut into three bytes: 3,999 gives 0, 15 and
          // 159. No address repeats, so a limit by address cannot slow these polls and the limits
          // by user have to.
          const res = await server.app.inject({
            method: 'GET',
            url: '/api/payments/status',
            query: { user_id: device.userId, payment_id: paymentId },
            headers: bearer(device.secret),
            remoteAddress: spread ? `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` : '10.9.9.9',
          });
          n += 1;
          answers.set(res.statusCode, (answers.get(res.statusCode) ?? 0) + 1);
        }
        server.clock.advance(1_000);
      }
      // Each poll is either answered or refused as too frequent. A 503 among the keys would mean
      // that the polls had run into the shared budget.
      expect([...answers.keys()].sort()).toEqual([200, 429]);
      expect(counted.counts.get).toBeLessThanOrEqual(readsAtMost);

      // Only 40 seconds have passed since the polls began, less than the budget's minute, so the
      // buyer comes while their reads still count. In the small case at most 60 of 80 calls went
      // to reads, which leaves at least 20 for creating payments.
      const buyer = await register(server.app);
      const bought = await createPayment(server.app, buyer, { plan_id: 'month_1' });
      expect(bought.status).toBe(200);
      // Past the reads' part of the budget a poll answers our record instead of 503.
      const polled = await paymentStatus(server.app, buyer, bought.body.payment_id as string);
      expect(polled).toMatchObject({ status: 200, body: { status: 'pending' } });
    } finally {
      await server.close();
    }
  });
});

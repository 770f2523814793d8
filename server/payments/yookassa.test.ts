import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPayment, engines, register, settle, testServer, type TestServer } from '../testing/harness.ts';
import { notificationsSettled } from './ledger.ts';
import { ProviderError, type CreatePaymentRequest } from './provider.ts';
import { YookassaClient } from './yookassa.ts';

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
  beforeAll(async () => {
    sim = await testServer(engine);
    const address = await sim.app.listen({ port: 0, host: '127.0.0.1' });
    apiUrl = `${address}/simulator/v3`;
    shop = await testServer(engine, {
      env: {
        YOOKASSA_SHOP_ID: 'simulator',
        YOOKASSA_SECRET_KEY: 'simulator_secret',
        YOOKASSA_API_URL: apiUrl,
        // Every payment of the simulator is a test one.
        PAYMENT_ALLOW_TEST: 'true',
      },
    });
  });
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
    expect((await client.create(request, key)).id).toBe(first.id);
    await expect(
      client.create({ ...request, amount: { value: '1.00', currency: 'RUB' } }, key),
    ).rejects.toBeInstanceOf(ProviderError);
    expect((await client.get(first.id))?.id).toBe(first.id);
    expect(await client.get(crypto.randomUUID())).toBeNull();
  });

  it('refuses requests without its own Basic credentials or without an Idempotence-Key', async () => {
    for (const authorization of [undefined, 'Basic MTpz', `Basic ${btoa('simulator:wrong')}`]) {
      const denied = await fetch(`${apiUrl}/payments`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
        body: '{}',
      });
      expect(denied.status).toBe(401);
      const read = await fetch(`${apiUrl}/payments/x`, { headers: authorization ? { authorization } : {} });
      expect(read.status).toBe(401);
    }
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

  it('believes a notification only after reading the payment back from the provider', async () => {
    const device = await register(shop.app);
    const created = await createPayment(shop.app, device, { plan_id: 'month_1' });
    expect(created.status).toBe(200);
    const paymentId = created.body.payment_id as string;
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
    expect(await row()).toMatchObject({ status: 'pending', activated_at: null });

    await settle(sim.app, paymentId, 'pay');
    expect((await notify()).statusCode).toBe(200);
    await notificationsSettled();
    expect(await row()).toMatchObject({ status: 'succeeded', paid: 1 });
    expect((await row()).activated_at).not.toBeNull();
  });
});

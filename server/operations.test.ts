import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createPayment,
  engines,
  paymentStatus,
  register,
  settle,
  testServer,
  type TestServer,
} from './testing/harness.ts';

describe.each(engines)('health, readiness and metrics (%s)', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer(engine);
  });
  afterAll(() => server.close());

  it('answers health, and readiness with the database and the payment provider', async () => {
    expect((await server.app.inject({ url: '/api/health' })).json()).toEqual({ ok: true });
    const ready = await server.app.inject({ url: '/api/ready' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toMatchObject({
      ready: true,
      checks: { database: { ok: true }, payments: { ok: true, provider: 'simulator' } },
    });
  });

  it('counts requests by route and status, payments by status and activations', async () => {
    const device = await register(server.app);
    const created = await createPayment(server.app, device, { plan_id: 'month_1' });
    await settle(server.app, created.body.payment_id as string, 'pay');
    await paymentStatus(server.app, device, created.body.payment_id as string);
    await server.app.inject({ url: '/api/subscription/status?user_id=x' });
    const text = await server.app.metrics.registry.metrics();
    expect(text).toContain(
      'ryvo_http_requests_total{method="POST",route="/api/device/register",status="200"} 1',
    );
    expect(text).toContain(
      'ryvo_http_requests_total{method="GET",route="/api/subscription/status",status="400"} 1',
    );
    expect(text).toMatch(
      /ryvo_http_request_duration_seconds_count\{method="POST",route="\/api\/payments\/create"\} 1/,
    );
    expect(text).toContain('ryvo_payments_total{status="pending"} 1');
    expect(text).toContain('ryvo_payments_total{status="succeeded"} 1');
    expect(text).toContain('ryvo_subscription_activations_total 1');
  });
});

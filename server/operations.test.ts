/*
 * Checks what an operator sees of a running server: public health and readiness, the separate
 * metrics listener, and the counters a purchase leaves behind. The first suite runs once per
 * engine, while the others use SQLite and break one dependency at a time, first the database and
 * then a stub shop on a local port. Plain HTTP servers opened along the way collect in one shared
 * list, which the suites' closing hooks empty.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { metricsListener } from './metrics.ts';
import {
  createPayment,
  engines,
  paymentStatus,
  register,
  settle,
  testServer,
  type TestServer,
} from './testing/harness.ts';

const opened: Server[] = [];
/**
 * Port 0 lets the system pick a free port, so the address can be read only once listening has
 * begun.
 */
async function listen(server: Server): Promise<string> {
  opened.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}
/**
 * `splice(0)` empties the list as it hands the servers over, so a later suite does not close them
 * again. `close` waits for open connections, which is why those are cut as well.
 */
const closeAll = () =>
  Promise.all(opened.splice(0).map((s) => new Promise((resolve) => s.close(resolve).closeAllConnections())));

describe.each(engines)('health, readiness and metrics (%s)', (engine) => {
  let server: TestServer;
  // A function, because `server` is not assigned until `beforeAll` has run.
  const details = () => server.app.readiness();
  beforeAll(async () => {
    server = await testServer(engine);
  });
  afterAll(async () => {
    await server.close();
    await closeAll();
  });

  it('answers health, readiness alone in public, and the checks on the metrics listener', async () => {
    expect((await server.app.inject({ url: '/api/health' })).json()).toEqual({ ok: true });
    const ready = await server.app.inject({ url: '/api/ready' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ ready: true });
    const base = await listen(metricsListener(server.app.metrics.withReadiness(details), details));
    const detailed = await fetch(`${base}/ready`);
    expect(detailed.status).toBe(200);
    expect(await detailed.json()).toMatchObject({
      ready: true,
      checks: { database: { ok: true }, payments: { ok: true, provider: 'simulator' } },
    });
    const text = await (await fetch(`${base}/metrics`)).text();
    expect(text).toContain('ryvo_ready_check{check="database"} 1');
    // The listener has paths of its own; the public path is unknown there.
    expect((await fetch(`${base}/api/ready`)).status).toBe(404);
  });

  it('counts requests by route and status, payments by status and activations', async () => {
    const device = await register(server.app);
    const created = await createPayment(server.app, device, { plan_id: 'month_1' });
    await settle(server.app, created.body.payment_id as string, 'pay');
    await paymentStatus(server.app, device, created.body.payment_id as string);
    // Expected to end in 400. The route label must leave out the query string, or every user id
    // would start a new series.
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
    // One payment counts under two statuses: once when the provider's payment is first recorded,
    // and once when its status changes. A read that finds the same status adds nothing.
    expect(text).toContain('ryvo_payments_total{status="pending"} 1');
    expect(text).toContain('ryvo_payments_total{status="succeeded"} 1');
    expect(text).toContain('ryvo_subscription_activations_total 1');
  });
});

it('answers 503 {"ready":false} when the database does not answer', async () => {
  const server = await testServer('sqlite');
  await server.ctx.storage.close();
  const ready = await server.app.inject({ url: '/api/ready' });
  expect(ready.statusCode).toBe(503);
  expect(ready.json()).toEqual({ ready: false });
  expect((await server.app.readiness()).checks.database).toEqual({ ok: false });
  await server.app.close();
});

describe('readiness of YooKassa', () => {
  // The stub looks at this on each request, so a test changes the shop's behaviour without
  // restarting anything.
  let mode: 'ok' | 'refused' | 'down' = 'ok';
  const seen: string[] = [];
  let server: TestServer;
  beforeAll(async () => {
    const shop = createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      // Dropping the socket gives the client a network failure, not an HTTP status.
      if (mode === 'down') return void req.socket.destroy();
      res.writeHead(mode === 'ok' ? 200 : 401, { 'content-type': 'application/json' });
      res.end(mode === 'ok' ? '{"account_id":"shop-1","status":"enabled","test":true}' : '{"type":"error"}');
    });
    const apiUrl = await listen(shop);
    server = await testServer('sqlite', {
      env: { YOOKASSA_SHOP_ID: 'shop-1', YOOKASSA_SECRET_KEY: 'k', YOOKASSA_API_URL: apiUrl },
    });
  });
  afterAll(async () => {
    await server.close();
    await closeAll();
  });

  it('asks the shop once a minute at most and reports each outcome, the public answer unchanged', async () => {
    const payments = async () => (await server.app.readiness()).checks.payments;
    expect(await payments()).toMatchObject({ ok: true, provider: 'yookassa' });
    expect(seen).toEqual(['GET /me']);
    for (const next of ['refused', 'down', 'ok'] as const) {
      mode = next;
      // Probes within the minute reuse the last answer.
      await payments();
      // One call was made before the loop and one after each advance, so this expects 1, 2 and 3
      // in turn, and 4 at the end.
      expect(seen).toHaveLength(1 + ['refused', 'down', 'ok'].indexOf(next));
      // Exactly a minute on the test's clock is enough for the next probe to ask again.
      server.clock.advance(60_000);
      expect((await payments())?.ok).toBe(next === 'ok');
      // The next count also shows that this request caused no further call to the shop.
      expect((await server.app.inject({ url: '/api/ready' })).json()).toEqual({ ready: true });
    }
    expect(seen).toEqual(['GET /me', 'GET /me', 'GET /me', 'GET /me']);
  });
});

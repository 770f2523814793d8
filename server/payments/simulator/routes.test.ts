/*
 * Sends NUL characters to the simulator's routes, in ids and in request bodies, and expects an
 * ordinary refusal on each engine. Ids must end in 404 and bodies in a 400 with the API's error
 * JSON. The last test guards the other side: text outside ASCII must still be stored and read back
 * unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, testServer, type TestServer } from '../../testing/harness.ts';

/**
 * Needed by the API routes; the checkout routes do not look at it.
 */
const LOGIN = { authorization: `Basic ${Buffer.from('simulator:simulator_secret').toString('base64')}` };
/**
 * Accepted as it stands, so in the cases below the NUL is the one thing that can cause a refusal.
 */
const BODY = {
  amount: { value: '199.00', currency: 'RUB' },
  capture: true,
  confirmation: { type: 'redirect', return_url: 'http://localhost:8080/payment/return' },
  description: 'month_1',
  metadata: { plan_id: 'month_1' },
};

// PostgreSQL's text refuses U+0000, so it has to be turned away before any query; SQLite would store it.
describe.each(engines)('the simulator and NUL bytes (%s)', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer(engine);
  });
  afterAll(() => server.close());

  // The router decodes %00 before the handler sees the id. An id of a single NUL still has length
  // 1 and so passes the route's schema, which leaves the 404 to the lookup behind it.
  it.each([
    ['GET', '/simulator/v3/payments/a%00b'],
    ['GET', '/simulator/v3/payments/%00'],
    ['GET', '/simulator/checkout/a%00b'],
    ['POST', '/simulator/checkout/a%00b/pay'],
    ['POST', '/simulator/checkout/a%00b/cancel'],
  ] as const)('%s %s: an id that cannot exist is not found', async (method, url) => {
    const res = await server.app.inject({ method, url, headers: LOGIN });
    expect(res.statusCode).toBe(404);
  });

  it.each([
    ['the description', { ...BODY, description: 'month\u00001' }],
    ['the return URL', { ...BODY, confirmation: { type: 'redirect', return_url: 'http://a/\u0000' } }],
    ['a metadata value', { ...BODY, metadata: { plan_id: 'month_1\u0000' } }],
    ['a metadata key', { ...BODY, metadata: { 'plan\u0000': 'month_1' } }],
  ])('a payment with NUL in %s is refused as an invalid request', async (_case, body) => {
    // A fresh key for each case keeps them from being taken for repeats of one payment.
    const res = await server.app.inject({
      method: 'POST',
      url: '/simulator/v3/payments',
      headers: { ...LOGIN, 'idempotence-key': crypto.randomUUID() },
      payload: body,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ type: 'error', code: 'invalid_request' });
  });

  it('still makes payments with what is allowed', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/simulator/v3/payments',
      headers: { ...LOGIN, 'idempotence-key': crypto.randomUUID() },
      payload: { ...BODY, description: 'Месяц, «тест» ✓' },
    });
    expect(res.statusCode).toBe(200);
    const id = res.json<{ id: string }>().id;
    const read = await server.app.inject({
      method: 'GET',
      url: `/simulator/v3/payments/${id}`,
      headers: LOGIN,
    });
    expect(read.json()).toMatchObject({ id, description: 'Месяц, «тест» ✓', status: 'pending' });
  });
});

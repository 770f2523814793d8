/*
 * Drives the registration route and the Bearer-protected endpoints through a test server. The
 * first block runs on each engine with one server and two registered devices, and covers the
 * stored secret, malformed registrations and the 401 and 400 answers of each protected call. The
 * second block starts its own server with a low re-registration limit, captured logs and a clock
 * it can move, to follow the limiter and the security events together.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bearer,
  call,
  engines,
  newUserId,
  register,
  statusOf,
  testServer,
  type Device,
  type TestServer,
} from '../testing/harness.ts';

describe.each(engines)('device registration and Bearer checks (%s)', (engine) => {
  // Shared by the whole block, so no test may register alice again: that would replace her stored
  // hash, and her secret here would stop working.
  let server: TestServer;
  let alice: Device;
  let bob: Device;
  beforeAll(async () => {
    server = await testServer(engine);
    alice = await register(server.app);
    bob = await register(server.app, 'android_tv');
  });
  afterAll(() => server.close());

  it('issues a 256-bit base64url secret and stores only its hash', async () => {
    // 256 bits at six bits a character need 43 characters, without padding.
    expect(alice.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const row = await server.ctx.storage.db
      .selectFrom('users')
      .selectAll()
      .where('user_id', '=', alice.userId)
      .executeTakeFirstOrThrow();
    // A SHA-256 digest in hex is 64 digits.
    expect(row.secret_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(row)).not.toContain(alice.secret);
    expect((await statusOf(server.app, alice)).status).toBe(200);
  });

  it('re-registration issues a new secret and retires the old one, keeping the account', async () => {
    const device = await register(server.app);
    // Passing the known id makes the insert conflict, and the update then overwrites secret_hash;
    // that is why the first secret gets 401 below.
    const again = await register(server.app, 'mobile', device.userId);
    expect(again.secret).not.toBe(device.secret);
    expect((await statusOf(server.app, device)).status).toBe(401);
    expect((await statusOf(server.app, again)).status).toBe(200);
  });

  it.each([
    ['no body', undefined],
    ['an array', []],
    [
      'a user id in capitals',
      { user_id: `tarnwick_${crypto.randomUUID().toUpperCase()}`, device_type: 'mobile' },
    ],
    ['a v1 uuid', { user_id: 'tarnwick_6fa459ea-ee8a-11e0-9f1b-0800200c9a66', device_type: 'mobile' }],
    ['no prefix', { user_id: crypto.randomUUID(), device_type: 'mobile' }],
    ['an unknown device type', { user_id: newUserId(), device_type: 'tablet' }],
    ['a number as user id', { user_id: 5, device_type: 'mobile' }],
    ['no device type', { user_id: newUserId() }],
  ])('refuses a registration with %s with a 400 JSON error', async (_name, payload) => {
    const res = await call(server.app, {
      method: 'POST',
      url: '/api/device/register',
      payload,
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('invalid_request');
  });

  // Every endpoint that takes a Bearer secret, as the client calls it for `device`.
  const bearerCalls: Array<[string, (d: Device) => InjectOptions]> = [
    [
      'subscription status',
      (d) => ({ method: 'GET', url: '/api/subscription/status', query: { user_id: d.userId } }),
    ],
    ['vpn config', (d) => ({ method: 'GET', url: '/api/vpn/config', query: { user_id: d.userId } })],
    [
      'payment create',
      (d) => ({
        method: 'POST',
        url: '/api/payments/create',
        payload: { user_id: d.userId, plan_id: 'month_1' },
      }),
    ],
    [
      'payment status',
      (d) => ({
        method: 'GET',
        url: '/api/payments/status',
        query: { user_id: d.userId, payment_id: crypto.randomUUID() },
      }),
    ],
    [
      'link create',
      (d) => ({ method: 'POST', url: '/api/device/link/create', payload: { user_id: d.userId } }),
    ],
    [
      'link attach',
      (d) => ({
        method: 'POST',
        url: '/api/device/link/attach',
        payload: { link_token: 'x'.repeat(43), user_id: d.userId },
      }),
    ],
  ];

  describe.each(bearerCalls)('%s', (_name, request) => {
    // Headers come from functions because this table is built before beforeAll has set alice and
    // bob. The wrong secret keeps its length and alphabet and changes only the last two
    // characters, with BB used when they are already AA, so it always differs.
    it.each([
      ['no Authorization', () => ({})],
      ['a Basic scheme', () => ({ authorization: `Basic ${alice.secret}` })],
      [
        'a wrong secret',
        () => bearer(alice.secret.slice(0, -2) + (alice.secret.endsWith('AA') ? 'BB' : 'AA')),
      ],
      ['the secret of another user id', () => bearer(bob.secret)],
      ['a secret for an unregistered user id', () => bearer(alice.secret)],
    ])('answers 401 JSON for %s', async (name, headers) => {
      // Chosen by the case's name: the "unregistered" case gets a fresh id that no row has.
      // Without that word it would send alice's own id and secret, which are valid.
      const target = name.includes('unregistered') ? { ...alice, userId: newUserId() } : alice;
      const res = await call(server.app, { ...request(target), headers: headers() });
      expect(res.status).toBe(401);
      expect(res.body).toMatchObject({ error: 'unauthorized' });
    });

    // The secret is a real one, so the 400 comes from the id's form alone.
    it('answers 400 JSON when the user id is malformed', async () => {
      const res = await call(server.app, {
        ...request({ ...alice, userId: 'tarnwick_nope' }),
        headers: bearer(alice.secret),
      });
      expect(res.status).toBe(400);
      expect(res.body.error).toBe('invalid_request');
    });
  });
});

describe('re-registration of a known user id', () => {
  it('is logged as a security event with the client address, and limited per user id', async () => {
    const logs: Array<Record<string, unknown>> = [];
    const server = await testServer('sqlite', { env: { RATE_LIMIT_REREGISTER: '2' }, logs });
    try {
      const device = await register(server.app);
      // A first registration finds no row for the id, so it logs no security event.
      expect(logs.filter((l) => l.security)).toEqual([]);
      const again = (remoteAddress: string) =>
        server.app.inject({
          method: 'POST',
          url: '/api/device/register',
          remoteAddress,
          payload: { user_id: device.userId, device_type: 'mobile' },
        });
      // Each call comes from another address, so the 429 on the third shows that the limit of two
      // follows the user id.
      expect((await again('192.0.2.1')).statusCode).toBe(200);
      expect((await again('192.0.2.2')).statusCode).toBe(200);
      const refused = await again('192.0.2.3');
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toMatchObject({ error: 'rate_limited' });
      const events = logs.filter((l) => l.security === 're_registration');
      // Three events for two successes: the refused attempt is logged too, before the error is
      // thrown.
      expect(events.map((l) => l.ip)).toEqual(['192.0.2.1', '192.0.2.2', '192.0.2.3']);
      // The user id itself stays out of the log: it is as good as the secret.
      expect(JSON.stringify(logs)).not.toContain(device.userId);
      // Other ids and new ones are not held up by it.
      expect((await register(server.app)).secret).toBeTruthy();
      // One full limiter window of an hour, after which the same id is accepted again.
      server.clock.advance(3_600_000);
      expect((await again('192.0.2.1')).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });
});

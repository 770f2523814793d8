/*
 * Sends requests to the server through `inject` and checks how it refuses the bad ones: generated
 * junk, broken URLs, a large body, too many requests, foreign origins and forged proxy addresses.
 * The first suite runs once per storage engine, and its tests share one server and one registered
 * device. The suites on limits start servers with very small limits set through `env`, so a
 * handful of requests reaches them. A server keeps its counts while it runs, so tests whose counts
 * would mix start one of their own and close it in `finally`.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bearer,
  engines,
  newUserId,
  register,
  testServer,
  type Device,
  type TestServer,
} from './testing/harness.ts';

/**
 * `keys` are field names put among random ones when input is generated, so that some requests
 * carry fields the endpoint knows. They become the query of a GET and the body of a POST.
 */
const ENDPOINTS: Array<{ method: 'GET' | 'POST'; url: string; keys: string[] }> = [
  { method: 'POST', url: '/api/device/register', keys: ['user_id', 'device_type'] },
  { method: 'GET', url: '/api/subscription/status', keys: ['user_id'] },
  { method: 'GET', url: '/api/vpn/config', keys: ['user_id'] },
  {
    method: 'POST',
    url: '/api/payments/create',
    keys: ['user_id', 'plan_id', 'purchase_intent_id', 'verify_only'],
  },
  { method: 'GET', url: '/api/payments/status', keys: ['user_id', 'payment_id'] },
  { method: 'POST', url: '/api/payments/notification', keys: ['type', 'event', 'object'] },
  { method: 'POST', url: '/api/device/link/create', keys: ['user_id'] },
  { method: 'POST', url: '/api/device/link/attach', keys: ['link_token', 'user_id'] },
  { method: 'POST', url: '/api/device/link/claim', keys: ['link_token', 'new_user_id'] },
  {
    method: 'POST',
    url: '/simulator/v3/payments',
    keys: ['amount', 'confirmation', 'description', 'metadata'],
  },
];

describe.each(engines)('hostile input (%s)', (engine) => {
  let server: TestServer;
  let device: Device;
  beforeAll(async () => {
    server = await testServer(engine);
    device = await register(server.app);
  });
  afterAll(() => server.close());

  // Values near the valid ones as well as junk, so the checks past the schema are reached too.
  const value = fc.oneof(
    fc.jsonValue(),
    fc.constantFrom('month_1', 'tv_month_1', 'mobile', 'android_tv', 'x'.repeat(43), true, 'true', ''),
    fc.uuid({ version: 4 }),
    fc.uuid({ version: 4 }).map((u) => `tarnwick_${u}`),
    fc.constant(0).map(() => device.userId),
    fc.string({ unit: 'binary', maxLength: 80 }),
  );
  // The generators are built while the suite is being collected, before `beforeAll` has set
  // `device`. `fc.constant(0).map(...)` puts off reading it until a value is drawn inside a test;
  // reading `device.secret` here directly would throw. The four cases are no header, the device's
  // own secret, a Bearer header with junk after it, and junk with no scheme.
  const authorization = fc.oneof(
    fc.constant(undefined),
    fc.constant(0).map(() => bearer(device.secret).authorization),
    fc.string({ maxLength: 60 }).map((s) => `Bearer ${s}`),
    fc.string({ unit: 'binary', maxLength: 40 }),
  );

  it.each(ENDPOINTS)(
    '$method $url never answers 5xx and always answers JSON',
    async ({ method, url, keys }) => {
      // Known and random names mix, up to six to an object, so fields come out missing, unexpected
      // or of the wrong type. Now and then `user_id` is the registered device's own while the
      // header holds its secret, which takes a request past authorization.
      const fields = fc.dictionary(fc.oneof(fc.constantFrom(...keys), fc.string({ maxLength: 12 })), value, {
        maxKeys: 6,
      });
      // From nearly valid to hopeless: an object with plausible fields, any JSON value (a bare
      // number, an array, null), text labelled JSON that mostly does not parse, and two content
      // types that are not JSON.
      const body = fc.oneof(
        fields.map((o) => ({ text: JSON.stringify(o), type: 'application/json' })),
        fc.jsonValue().map((v) => ({ text: JSON.stringify(v), type: 'application/json' })),
        fc.string({ unit: 'binary', maxLength: 200 }).map((s) => ({ text: s, type: 'application/json' })),
        fc.string({ maxLength: 100 }).map((s) => ({ text: s, type: 'text/plain' })),
        fc.string({ maxLength: 100 }).map((s) => ({ text: s, type: 'application/x-www-form-urlencoded' })),
      );
      // The await matters: a failing property rejects with the smallest input found, and without
      // it the test would end before the runs did. With ten endpoints, 150 runs each make 1,500
      // requests per engine.
      await fc.assert(
        fc.asyncProperty(fields, body, authorization, async (query, payload, auth) => {
          const headers: Record<string, string> = {};
          // An undefined `auth` leaves the header out altogether, which is a different case from
          // an empty one.
          if (auth !== undefined) headers.authorization = auth;
          // All three inputs are drawn on each run, but a GET uses only the query and a POST only
          // the body. Query values must be text, so the others go as JSON: `true` becomes `true`
          // in letters, and an object its JSON text.
          const res =
            method === 'GET'
              ? await server.app.inject({
                  method,
                  url,
                  query: Object.fromEntries(
                    Object.entries(query).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
                  ),
                  headers,
                })
              : await server.app.inject({
                  method,
                  url,
                  payload: payload.text,
                  headers: { ...headers, 'content-type': payload.type },
                });
          // Success and any 4xx both pass, since some generated requests are valid. What may not
          // happen is input that ends in a server error.
          expect(res.statusCode).toBeLessThan(500);
          // Parsing throws on an empty body as well as on HTML or plain text, so a refusal without
          // a body fails here too.
          expect(() => res.json<unknown>()).not.toThrow();
        }),
        { numRuns: 150 },
      );
    },
  );

  it('checkout pages of unknown or odd payment ids answer 404, never 5xx', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.string({ minLength: 1, maxLength: 80 }),
        fc.constantFrom('', '/pay', '/cancel'),
        async (id, action) => {
          // An empty action is the checkout page itself, read with GET; the other two are posted.
          // Encoding keeps a `/`, `?` or `#` in the id within its one path segment, so the request
          // still reaches the checkout routes.
          const res = await server.app.inject({
            method: action ? 'POST' : 'GET',
            url: `/simulator/checkout/${encodeURIComponent(id)}${action}`,
          });
          // The lower bound matters as much as the upper one: a made-up id must not get a page or
          // a redirect.
          expect(res.statusCode).toBeGreaterThanOrEqual(400);
          expect(res.statusCode).toBeLessThan(500);
        },
      ),
      { numRuns: 100 },
    );
  });

  // `%ZZ` is not a valid percent escape, so the path cannot be decoded; the third URL is well
  // formed but has a segment of 300 characters.
  it.each([
    ['/api/%ZZ', 400, 'invalid_request'],
    ['/simulator/checkout/%ZZ/pay', 400, 'invalid_request'],
    [`/simulator/checkout/${'a'.repeat(300)}`, 414, 'uri_too_long'],
  ])('answers the router refusing %s in the usual shape, without echoing it', async (url, status, error) => {
    // The method follows from the URL: of these rows only the one ending in `pay` is a POST.
    const res = await server.app.inject({ method: url.endsWith('pay') ? 'POST' : 'GET', url });
    expect(res.statusCode).toBe(status);
    // Compares the whole set of keys, so an extra field in the body, such as a status code, fails
    // the test. Sorting makes their order irrelevant.
    expect(Object.keys(res.json<object>()).sort()).toEqual(['error', 'message']);
    expect(res.json()).toMatchObject({ error });
    expect(res.body).not.toMatch(/ZZ|aaaa/);
  });

  // The padding alone is 20,000 characters, while the other two fields are ones that registration
  // accepts, so the refusal is about size and not content.
  it('refuses a body over the limit with 413 JSON', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/device/register',
      payload: JSON.stringify({ user_id: newUserId(), device_type: 'mobile', pad: 'x'.repeat(20_000) }),
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toHaveProperty('error');
  });
});

describe('rate limits and CORS', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The values are strings because they stand for environment variables.
    server = await testServer('sqlite', {
      env: {
        RATE_LIMIT_REGISTER: '3',
        RATE_LIMIT_CLAIM: '2',
        RATE_LIMIT_PAYMENT_CREATE: '2',
        RATE_LIMIT_NOTIFICATION: '2',
        RATE_LIMIT_SIMULATOR: '2',
        RATE_LIMIT_LINK_CREATE: '2',
      },
    });
  });
  afterAll(() => server.close());

  // Each request is made by a function, so every send with a user id gets a new one. What repeats
  // is the address, and that is what the limit must count.
  it.each([
    [
      'register',
      3,
      () => ({ url: '/api/device/register', payload: { user_id: newUserId(), device_type: 'mobile' } }),
    ],
    [
      'claim',
      2,
      () => ({
        url: '/api/device/link/claim',
        payload: { link_token: 'x'.repeat(43), new_user_id: newUserId() },
      }),
    ],
    [
      'payment create',
      2,
      () => ({ url: '/api/payments/create', payload: { user_id: newUserId(), plan_id: 'month_1' } }),
    ],
    [
      'notification',
      2,
      () => ({ url: '/api/payments/notification', payload: { object: { id: crypto.randomUUID() } } }),
    ],
    ['simulator API', 2, () => ({ url: '/simulator/v3/payments', payload: {} })],
    ['link create', 2, () => ({ url: '/api/device/link/create', payload: { user_id: newUserId() } })],
  ])('limits %s to %i a minute per address, answering 429 JSON', async (_name, limit, request) => {
    const answers = [];
    // `<=` sends one more than allowed. For registration, with a limit of 3, requests 0 to 2 must
    // pass the limit and request 3 must be refused.
    for (let i = 0; i <= limit; i += 1)
      answers.push(await server.app.inject({ method: 'POST', remoteAddress: '10.0.0.9', ...request() }));
    // Only 429 is ruled out here. Several of these requests carry no credentials or an empty body,
    // and what else they answer does not matter to the limit.
    expect(answers.slice(0, limit).every((a) => a.statusCode !== 429)).toBe(true);
    expect(answers[limit]?.statusCode).toBe(429);
    expect(answers[limit]?.json()).toMatchObject({ error: 'rate_limited' });
    // A second address must still get through, which a single count for all clients would fail.
    const elsewhere = await server.app.inject({ method: 'POST', remoteAddress: '10.0.0.10', ...request() });
    expect(elsewhere.statusCode).not.toBe(429);
  });

  it.each([
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['http://localhost:5173', true],
    ['http://127.0.0.1:4611', true],
    ['http://localhost.evil.test', false],
    ['https://evil.test', false],
  ])('CORS for origin %s: %s', async (origin, allowed) => {
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/subscription/status',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    // An allowed origin comes back exactly as sent; for another the header is absent, and a
    // browser then withholds the answer from the page.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  // Requests without an Origin skip the CORS plugin; their answers must not change for it.
  it.each([
    ['GET without an Origin', 'GET', {}, 200, undefined],
    ['GET from an allowed Origin', 'GET', { origin: 'https://localhost' }, 200, 'https://localhost'],
    ['GET from another Origin', 'GET', { origin: 'https://evil.test' }, 200, undefined],
    ['a preflight without an Origin', 'OPTIONS', { 'access-control-request-method': 'GET' }, 400, undefined],
  ] as const)('CORS headers on %s', async (_name, method, headers, status, allowOrigin) => {
    const res = await server.app.inject({ method, url: '/api/health', headers });
    expect(res.statusCode).toBe(status);
    // Expected even where no CORS header is sent: without it, a cache could hand an answer stored
    // for one origin to a request from another.
    expect(res.headers['vary']).toBe('Origin');
    expect(res.headers['access-control-allow-origin']).toBe(allowOrigin);
  });
});

describe('client addresses behind a reverse proxy', () => {
  // The proxy at 10.0.0.1 appends the address it saw; whatever the client wrote before it is forged.
  it.each([['1'], ['true'], ['10.0.0.1'], ['10.0.0.0/8, 192.168.0.1']])(
    'TRUST_PROXY=%s keeps a forged X-Forwarded-For from escaping the limit',
    async (trust) => {
      // Each row needs a server of its own, both because the setting differs and because the count
      // of three must start at zero.
      const server = await testServer('sqlite', { env: { TRUST_PROXY: trust, RATE_LIMIT_REGISTER: '3' } });
      try {
        const answers = [];
        for (let i = 0; i < 4; i += 1) {
          const res = await server.app.inject({
            method: 'POST',
            url: '/api/device/register',
            remoteAddress: '10.0.0.1',
            headers: { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.7` },
            payload: { user_id: newUserId(), device_type: 'mobile' },
          });
          answers.push(res.statusCode);
        }
        expect(answers).toEqual([200, 200, 200, 429]);
      } finally {
        await server.close();
      }
    },
  );

  it.each([['yes please'], ['10.0.0.1/x'], ['300.1.1.1']])('refuses TRUST_PROXY=%s', async (trust) => {
    // The start itself must fail, with a message that names the variable. The rows are words that
    // are no setting, a prefix length that is no number, and an octet above 255.
    await expect(testServer('sqlite', { env: { TRUST_PROXY: trust } })).rejects.toThrow('TRUST_PROXY');
  });
});

describe('limits per user', () => {
  // Each request from an address of its own, all with the same device; the next user is not held back.
  it.each([
    [
      'payment status',
      'RATE_LIMIT_PAYMENT_STATUS_USER',
      'GET',
      '/api/payments/status',
      { payment_id: 'p-1' },
    ],
    ['link create', 'RATE_LIMIT_LINK_CREATE_USER', 'POST', '/api/device/link/create', {}],
  ] as const)(
    'limits %s for one user however many addresses it comes from',
    async (_n, variable, method, url, fields) => {
      // The computed key lowers only the limit this row is about.
      const server = await testServer('sqlite', { env: { [variable]: '2' } });
      try {
        // Each `i` gives another address, so a limit per address never sees two of these requests
        // together. The same fields go into the query or the body, depending on the method.
        const send = (device: Device, i: number) => {
          const data = { user_id: device.userId, ...fields };
          return server.app.inject({
            method,
            url,
            remoteAddress: `10.0.2.${i}`,
            headers: bearer(device.secret),
            ...(method === 'GET' ? { query: data } : { payload: data }),
          });
        };
        const device = await register(server.app);
        const answers = [];
        // Sent one after another, so that it is certain which is the third; sent together, the
        // refusal could fall on any of them.
        for (let i = 0; i < 3; i += 1) answers.push((await send(device, i)).statusCode);
        expect(answers.slice(0, 2)).not.toContain(429);
        expect(answers[2]).toBe(429);
        // A newly registered device is let through on the same server, so the count belongs to the
        // user and not to the endpoint.
        expect((await send(await register(server.app), 9)).statusCode).not.toBe(429);
      } finally {
        await server.close();
      }
    },
  );

  it('limits payment creation for one user however many addresses it comes from', async () => {
    const server = await testServer('sqlite', { env: { RATE_LIMIT_PAYMENT_CREATE_USER: '2' } });
    try {
      const device = await register(server.app);
      const answers = [];
      for (let i = 0; i < 3; i += 1) {
        const res = await server.app.inject({
          method: 'POST',
          url: '/api/payments/create',
          remoteAddress: `10.0.1.${i}`,
          headers: bearer(device.secret),
          payload: { user_id: device.userId, plan_id: 'month_1' },
        });
        answers.push(res.statusCode);
      }
      // Exact statuses, unlike the test above: with valid credentials and a plan, the first two
      // payments must really be created.
      expect(answers).toEqual([200, 200, 429]);
      const other = await register(server.app);
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/payments/create',
        headers: bearer(other.secret),
        payload: { user_id: other.userId, plan_id: 'month_1' },
      });
      expect(res.statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });
});

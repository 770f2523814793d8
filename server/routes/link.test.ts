/*
 * Tests moving a paid subscription from one device to another with a one-time token, through calls
 * to the app's routes, once per storage engine. A subscribed device creates the token; then either
 * an existing device attaches with its own bearer secret, or a claim without one makes a new user
 * and gets a secret for it. Statuses read before and after show where the paid time went. The
 * tests of one engine share a server and its clock, so a test that advances the clock has to set
 * it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bearer,
  call,
  engines,
  newUserId,
  register,
  statusOf,
  subscribedDevice,
  testServer,
  type Device,
  type TestServer,
} from '../testing/harness.ts';

describe.each(engines)('device link (%s)', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer(engine);
  });
  afterAll(() => server.close());

  const createLink = (d: Device) =>
    call(server.app, {
      method: 'POST',
      url: '/api/device/link/create',
      payload: { user_id: d.userId },
      headers: bearer(d.secret),
    });
  const attach = (d: Device, token: string) =>
    call(server.app, {
      method: 'POST',
      url: '/api/device/link/attach',
      payload: { link_token: token, user_id: d.userId },
      headers: bearer(d.secret),
    });
  const claim = (token: string, newUserIdValue = newUserId()) =>
    call(server.app, {
      method: 'POST',
      url: '/api/device/link/claim',
      payload: { link_token: token, new_user_id: newUserIdValue },
    });

  it('claim creates the new device with the subscription and takes it from the creator', async () => {
    const giver = await subscribedDevice(server.app);
    // This test never advances the clock, so the whole status body taken here must reappear
    // unchanged on the receiver, expiry included.
    const before = (await statusOf(server.app, giver)).body;
    const created = await createLink(giver);
    expect(created.status).toBe(200);
    const token = created.body.link_token as string;
    expect(token.length).toBeGreaterThanOrEqual(32);

    const id = newUserId();
    const claimed = await claim(token, id);
    expect(claimed.status).toBe(200);
    expect(claimed.body.user_id).toBe(id);
    const receiver = { userId: id, secret: claimed.body.device_secret as string };
    expect((await statusOf(server.app, receiver)).body).toEqual(before);
    expect((await statusOf(server.app, giver)).body).toMatchObject({ active: false, status: 'none' });
    // The token is spent: a second claim or an attach finds nothing.
    expect((await claim(token)).status).toBe(404);
    expect((await attach(await register(server.app), token)).status).toBe(404);
  });

  it('attach adds the remaining time on top of the receiver’s own subscription', async () => {
    const giver = await subscribedDevice(server.app);
    const receiver = await subscribedDevice(server.app);
    // Both subscriptions end on 15 February at 10:00 and the clock now stands at 16 January 10:00,
    // so 30 days remain. Added to the receiver's own end they give 17 March 10:00; counting from
    // now would lose the receiver's own time.
    server.clock.advance(24 * 3600 * 1000);
    const token = (await createLink(giver)).body.link_token as string;
    const attached = await attach(receiver, token);
    expect(attached.body).toEqual({ ok: true, user_id: receiver.userId });
    const own = Date.parse('2030-02-15T10:00:00.000Z');
    const remaining = own - server.clock.now.getTime();
    expect((await statusOf(server.app, receiver)).body.expires_at).toBe(
      new Date(own + remaining).toISOString(),
    );
    expect((await statusOf(server.app, giver)).body.active).toBe(false);
    server.clock.advance(-24 * 3600 * 1000);
  });

  it('works once even when redeemed twice at the same moment', async () => {
    const giver = await subscribedDevice(server.app);
    const token = (await createLink(giver)).body.link_token as string;
    // Whichever request marks the token first gets 200 and the other two get 404. The statuses are
    // sorted because the winner is not fixed.
    const answers = await Promise.all([
      claim(token),
      claim(token),
      attach(await register(server.app), token),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 404, 404]);
  });

  // At exactly 900,000 ms the expiry equals the current time and already counts as past; at
  // 899,000 ms one second is left.
  it.each([
    ['after 15 minutes', 15 * 60 * 1000, 404],
    ['just before 15 minutes', 15 * 60 * 1000 - 1000, 200],
  ])('a token redeemed %s answers %s', async (_name, delayMs, status) => {
    const giver = await subscribedDevice(server.app);
    const token = (await createLink(giver)).body.link_token as string;
    server.clock.advance(delayMs);
    // The clock goes back even when the expectation fails, or later tests on this server would
    // start late.
    try {
      expect((await claim(token)).status).toBe(status);
    } finally {
      server.clock.advance(-delayMs);
    }
  });

  it('refuses what cannot move: no subscription, own token, a taken user id, an unknown token', async () => {
    const bare = await register(server.app);
    expect((await createLink(bare)).status).toBe(403);
    const giver = await subscribedDevice(server.app);
    const token = (await createLink(giver)).body.link_token as string;
    expect((await attach(giver, token)).status).toBe(409);
    // A taken user id answers exactly as an unknown token does: a claim never tells which ids exist.
    const taken = await claim(token, bare.userId);
    // 43 characters satisfy the body schema, so both claims reach the handler: the first stops at
    // the taken id, the second at the token lookup. Their bodies must still be equal.
    const unknown = await claim('A'.repeat(43), bare.userId);
    const unknownId = await claim('A'.repeat(43));
    expect(taken.status).toBe(404);
    expect(taken.body).toEqual(unknown.body);
    expect(unknownId.body).toEqual(unknown.body);
    // None of these spent the token.
    expect((await claim(token)).status).toBe(200);
  });

  // The first token is one character short of the 32 that a created token must at least have.
  it.each([
    ['a short token', { link_token: 'x'.repeat(31), new_user_id: newUserId() }],
    ['a bad user id', { link_token: 'x'.repeat(43), new_user_id: 'tarnwick_x' }],
    ['no token', { new_user_id: newUserId() }],
    ['a token with a link marker', { link_token: `#connect=${'x'.repeat(43)}`, new_user_id: newUserId() }],
  ])('claim refuses %s with 400', async (_name, payload) => {
    const res = await call(server.app, { method: 'POST', url: '/api/device/link/claim', payload });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('invalid_request');
  });
});

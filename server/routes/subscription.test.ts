/*
 * Follows a subscription through the status and VPN config endpoints, and runs the whole suite
 * once for each entry of `engines`. Each test starts its own server, and time moves only through
 * that server's clock, so expiry needs no waiting. The two endpoints are checked together because
 * access to the config has to agree with the reported status.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addOwner } from '../owners.ts';
import {
  engines,
  register,
  statusOf,
  subscribedDevice,
  testServer,
  type TestServer,
  vpnConfig,
} from '../testing/harness.ts';

describe.each(engines)('subscription status and VPN config (%s)', (engine) => {
  let server: TestServer;
  afterEach(() => server.close());

  it('reports none, then active until the plan end, then expired', async () => {
    server = await testServer(engine);
    const fresh = await register(server.app);
    expect((await statusOf(server.app, fresh)).body).toEqual({
      active: false,
      status: 'none',
      expires_at: null,
      plan_id: null,
    });
    expect((await vpnConfig(server.app, fresh)).status).toBe(403);

    const paid = await subscribedDevice(server.app);
    expect((await statusOf(server.app, paid)).body).toEqual({
      active: true,
      status: 'active',
      expires_at: '2030-02-15T10:00:00.000Z',
      plan_id: 'month_1',
    });
    // 31 days on, the clock must have reached the plan end of 2030-02-15T10:00, or the status
    // would still be active.
    server.clock.advance(31 * 24 * 3600 * 1000);
    // The plan id outlives the subscription: an expired user differs from one who never paid,
    // whose plan_id is null.
    expect((await statusOf(server.app, paid)).body).toMatchObject({
      active: false,
      status: 'expired',
      plan_id: 'month_1',
    });
    const refused = await vpnConfig(server.app, paid);
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBe('subscription_required');
  });

  it('gives owners free access, from the setting or from the admin list', async () => {
    const fromSetting = crypto.randomUUID();
    // The space after the comma and the entry "other", which has no user id's form, must not keep
    // the first entry from working.
    server = await testServer(engine, { env: { OWNER_USER_IDS: `tarnwick_${fromSetting}, other` } });
    const a = await register(server.app, 'mobile', `tarnwick_${fromSetting}`);
    const b = await register(server.app);
    // The grant comes after registration, so it has to reach a user who already exists.
    await addOwner(server.ctx.storage.db, b.userId, server.clock.now);
    for (const owner of [a, b]) {
      expect((await statusOf(server.app, owner)).body).toEqual({
        active: true,
        status: 'active',
        expires_at: null,
        plan_id: 'owner',
      });
      expect((await vpnConfig(server.app, owner)).status).toBe(200);
    }
  });

  it('builds a VLESS REALITY link from the settings with one id per user, kept across requests', async () => {
    server = await testServer(engine, {
      env: { VLESS_HOST: 'vpn.test', VLESS_PORT: '8443', REALITY_SHORT_ID: 'ab12' },
    });
    const one = await subscribedDevice(server.app);
    const other = await subscribedDevice(server.app);
    const link = (await vpnConfig(server.app, one)).body.share_link as string;
    const url = new URL(link);
    expect(url.protocol).toBe('vless:');
    // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(url.username).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(url.host).toBe('vpn.test:8443');
    const q = url.searchParams;
    expect(Object.fromEntries(q)).toMatchObject({
      security: 'reality',
      flow: 'xtls-rprx-vision',
      fp: 'chrome',
      sid: 'ab12',
      encryption: 'none',
    });
    // REALITY uses an X25519 public key, which is 32 bytes once decoded.
    expect(Buffer.from(q.get('pbk') ?? '', 'base64url')).toHaveLength(32);
    expect(decodeURIComponent(url.hash.slice(1))).toBe('RYVO VPN');

    // Two requests at once must both give the first link, so neither may create a new id for the
    // user.
    const again = await Promise.all([vpnConfig(server.app, one), vpnConfig(server.app, one)]);
    expect(again.map((r) => r.body.share_link)).toEqual([link, link]);
    const otherLink = (await vpnConfig(server.app, other)).body.share_link as string;
    expect(new URL(otherLink).username).not.toBe(url.username);
  });
});

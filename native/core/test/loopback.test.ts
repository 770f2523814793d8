/*
 * Sends real requests through one VPN that runs wholly on loopback, and checks what gets through
 * and what is refused. The suite starts that world once and shares it, so the tests open their own
 * connections and change copies of its client, never the client itself. A request takes two steps:
 * socksConnect yields a socket through the client's core, then getOver speaks HTTP on it.
 */
import { randomUUID } from 'node:crypto';
import { SocksClient } from 'socks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../../server/testing/processes.ts';
import { parseShareLink } from '../../../tunnel/share_link.ts';
import {
  bodyOf,
  getOver,
  HELLO,
  HIDDEN_HOST,
  socksConnect,
  startLoopback,
  type Loopback,
} from '../testing/loopback.ts';

describe('the backend link through the real core, all on loopback', () => {
  let world: Loopback;
  beforeAll(async () => {
    world = await startLoopback();
  });
  // After a failed start world is still undefined, and startLoopback has already closed what it
  // had opened.
  afterAll(() => world?.close());

  it('is a REALITY link with the Vision flow to the local server', () => {
    expect(parseShareLink(world.shareLink)).toMatchObject({
      host: '127.0.0.1',
      flow: 'xtls-rprx-vision',
      security: { type: 'reality', serverName: 'reality.ryvo.test' },
    });
  });

  it('answers a request for a host only the VPN server can resolve', async () => {
    const socket = await socksConnect(world.client, HIDDEN_HOST, world.webPort);
    const res = await getOver(socket, HIDDEN_HOST, world.webPort, '/hello');
    expect(res.statusCode).toBe(200);
    expect((await bodyOf(res)).toString()).toBe(HELLO);
  });

  it('carries a larger download intact', async () => {
    // That is 5242897 bytes: the web server writes 80 chunks of 64 KiB and a last piece of 17, so
    // a lost tail shows in the length.
    const size = 5 * 1024 * 1024 + 17;
    const socket = await socksConnect(world.client, HIDDEN_HOST, world.webPort);
    const body = await bodyOf(await getOver(socket, HIDDEN_HOST, world.webPort, `/bytes/${size}`));
    expect(body.length).toBe(size);
  });

  it('refuses a wrong SOCKS password, and a client without one', async () => {
    const wrong = { ...world.client, account: { ...world.client.account, pass: 'not-the-password' } };
    await expect(socksConnect(wrong, HIDDEN_HOST, world.webPort)).rejects.toThrow(/authentication/i);
    const anonymous = SocksClient.createConnection({
      proxy: { host: '127.0.0.1', port: world.client.socksPort, type: 5 },
      command: 'connect',
      destination: { host: HIDDEN_HOST, port: world.webPort },
      timeout: 10_000,
    });
    await expect(anonymous).rejects.toThrow(/authentication|no acceptable/i);
  });

  it('gives nothing to a VLESS id the server does not know', async () => {
    const stranger = await world.clientWithId(randomUUID());
    const socket = await socksConnect(stranger, HIDDEN_HOST, world.webPort);
    // The SOCKS connect above succeeds even for a stranger; the refusal shows only once a request
    // is sent and no answer comes back.
    await expect(getOver(socket, HIDDEN_HOST, world.webPort, '/hello')).rejects.toThrow();
    // The server logs the refusal when it gets to it, which on a busy machine may be after the client gave up.
    await until(
      () => Promise.resolve(/invalid request user id/.test(world.server.output()) || undefined),
      'the server to log the unknown id',
      10_000,
    );
  });
});

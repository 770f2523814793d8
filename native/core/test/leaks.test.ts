// What other apps on the same device could get from the running client core over loopback, which
// every app shares: nothing without the inbound's password, and nothing from its log.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bodyOf,
  getOver,
  HELLO,
  HIDDEN_HOST,
  socksConnect,
  startLoopback,
  type Loopback,
} from '../testing/loopback.ts';

function bindUdp(): Promise<UdpSocket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => resolve(socket));
  });
}

/** A SOCKS5 UDP request header for an IPv4 destination, then the payload. */
function socksDatagram(port: number, payload: string): Buffer {
  const header = Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, port >> 8, port & 0xff]);
  return Buffer.concat([header, Buffer.from(payload)]);
}

/**
 * A SOCKS5 UDP ASSOCIATE with the inbound's password, by hand; the control connection stays open
 * (the association lives as long as it does). Whether the inbound granted it does not matter here.
 */
async function associate(port: number, account: { user: string; pass: string }): Promise<Socket> {
  const socket = connect(port, '127.0.0.1');
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const replies: Buffer[] = [];
  const reply = () =>
    new Promise<Buffer>((resolve) => {
      const take = () => {
        const next = replies.shift();
        if (next) resolve(next);
        else socket.once('data', (chunk: Buffer) => (replies.push(chunk), take()));
      };
      take();
    });
  socket.write(Buffer.from([5, 1, 2]));
  await reply();
  const user = Buffer.from(account.user);
  const pass = Buffer.from(account.pass);
  socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
  await reply();
  socket.write(Buffer.from([5, 3, 0, 1, 0, 0, 0, 0, 0, 0]));
  await Promise.race([reply(), new Promise((resolve) => socket.once('close', resolve))]);
  socket.on('error', () => undefined);
  return socket;
}

describe('the client core leaks nothing to other local apps', () => {
  let world: Loopback;
  beforeAll(async () => {
    world = await startLoopback();
  });
  afterAll(() => world?.close());

  it('relays no UDP datagram of a local socket without the password, even after an authenticated association', async () => {
    const sink = await bindUdp();
    const received: string[] = [];
    sink.on('message', (message) => received.push(message.toString()));
    // The association a legitimate client would make; refused outright is fine too.
    const control = await associate(world.client.socksPort, world.client.account);
    const stranger = await bindUdp();
    const sinkPort = sink.address().port;
    try {
      // A few tries against the loss UDP allows; any one relayed is the leak.
      for (let i = 0; i < 5; i++) {
        stranger.send(socksDatagram(sinkPort, `leak ${i}`), world.client.socksPort, '127.0.0.1');
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      expect(received).toEqual([]);
    } finally {
      control.destroy();
      stranger.close();
      sink.close();
    }
  });

  it('writes no destination to its log, reached or not', async () => {
    const socket = await socksConnect(world.client, HIDDEN_HOST, world.webPort);
    const res = await getOver(socket, HIDDEN_HOST, world.webPort, '/hello');
    expect((await bodyOf(res)).toString()).toBe(HELLO);
    // A name nobody resolves and a port nobody listens on: the failures are logged, their targets not.
    for (const [host, port] of [
      ['nowhere.ryvo.test', 80],
      ['127.0.0.1', 9],
    ] as const) {
      const failing = await socksConnect(world.client, host, port).catch(() => null);
      if (failing) await getOver(failing, host, port, '/').catch(() => undefined);
    }
    const log = world.client.core.output();
    expect(log).not.toMatch(/accepted|intranet\.ryvo\.test|nowhere\.ryvo\.test/);
    expect(log).not.toContain(`:${world.webPort}`);
    expect(log).not.toMatch(/127\.0\.0\.1:9\b/);
  });
});

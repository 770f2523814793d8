// The node configuration keeps its users off the node's own networks: whatever form of a local
// address a client sends, the node does not connect to it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coreBinary } from '../../scripts/core_binary.ts';
import { freePort, runCore, type RunningCore } from '../../testing/core_process.ts';
import { socksConnect, tlsSite } from '../../testing/sockets.ts';
import { parseShareLink } from '../../tunnel/share_link.ts';
import { buildXrayConfig } from '../../tunnel/xray_config.ts';
import { loadSettings, type VpnNode } from '../settings.ts';
import { shareLink } from '../vless.ts';
import { newRealityKeys, serverConfig } from './server_config.ts';

const ANSWER = 'the node itself';
const ID = crypto.randomUUID();

/** GET through the client, which sends everything to the node; the body, or '' when nothing came. */
async function fetchVia(
  client: { socksPort: number; account: { user: string; pass: string } },
  host: string,
  port: number,
) {
  const socket = await socksConnect(client, host, port).catch(() => null);
  if (!socket) return '';
  return new Promise<string>((resolve) => {
    let body = '';
    const done = () => (socket.destroy(), resolve(body));
    socket.setTimeout(10_000, done);
    socket.on('error', done).on('close', done);
    socket.on('data', (chunk: Buffer) => {
      body += chunk.toString();
      if (body.includes(ANSWER)) done();
    });
    socket.write(`GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
  });
}

describe('a node keeps users off its own addresses', () => {
  const keys = newRealityKeys();
  let site: { target: string; close(): Promise<void> };
  // Dual stack on "::", as many services on a node are.
  const web = http.createServer((_req, res) => res.end(ANSWER));
  let webPort: number;
  const cores: RunningCore[] = [];

  beforeAll(async () => {
    await coreBinary();
    site = await tlsSite();
    await new Promise<void>((resolve) => web.listen(0, '::', resolve));
    webPort = (web.address() as AddressInfo).port;
  }, 900_000);
  afterAll(async () => {
    for (const core of cores) await core.stop();
    web.close();
    await site?.close();
  });

  async function nodeAndClient(allowPrivate: boolean) {
    // A port of its own for every node: one held since the start may be taken by another test meanwhile.
    const node = loadSettings({
      VLESS_HOST: '127.0.0.1',
      VLESS_PORT: String(await freePort()),
      REALITY_PUBLIC_KEY: keys.publicKey,
      REALITY_SERVER_NAME: 'localhost',
    }).vpn.nodes[0] as VpnNode;
    const config = serverConfig(node, [{ email: 'u@test', id: ID }], {
      keys,
      target: site.target,
      listen: '127.0.0.1',
      allowPrivate,
    });
    cores.push(await runCore(JSON.stringify(config)));
    const account = { user: 'u', pass: 'p', port: await freePort() };
    const client = buildXrayConfig(parseShareLink(shareLink(node.link, ID)), account) as {
      routing: { rules: unknown[] };
    };
    // Everything to the node, the private ranges too: the node is what is tested.
    client.routing.rules = [];
    const core = await runCore(JSON.stringify(client));
    cores.push(core);
    return {
      socksPort: account.port,
      account,
      stop: () => Promise.all(cores.splice(0).map((c) => c.stop())),
    };
  }

  const localForms = ['::', '::1', '::ffff:127.0.0.1', '127.0.0.1', '0.0.0.0', 'localhost'];

  it('reaches them only when told to allow it', async () => {
    const open = await nodeAndClient(true);
    expect(await fetchVia(open, '::', webPort)).toContain(ANSWER);
    await open.stop();
  });

  it.each(localForms)('blocks %s', async (host) => {
    const client = await nodeAndClient(false);
    try {
      expect(await fetchVia(client, host, webPort)).toBe('');
    } finally {
      await client.stop();
    }
  });
});

// A node that offers a second transport: the node configuration the admin command prints, with the
// XHTTP inbound beside the Vision one, and the backend's links for both. With the first blocked on
// the way to the node (a middlebox that accepts and never answers), the tunnel still connects.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../../server/settings.ts';
import { shareLinks } from '../../../server/vless.ts';
import { serverConfig } from '../../../server/vpn/server_config.ts';
import { freePort, runCore, x25519Keys, type RunningCore } from '../../../testing/core_process.ts';
import { socksConnect, tlsSite } from '../../../testing/sockets.ts';
import { parseShareLink } from '../../../tunnel/share_link.ts';
import { fullConfiguration } from '../../../tunnel/xray_config.ts';
import { bodyOf, getOver } from '../testing/loopback.ts';
import { startRelay, type Relay } from '../testing/relay.ts';
import { runTunnel, type RunningTunnel } from '../testing/tunnel_run.ts';

const ANSWER = 'behind the node';
/**
 * One id serves both sides: the node's user list and the links.
 */
const ID = crypto.randomUUID();

describe('a node reached only by its second transport', () => {
  const keys = x25519Keys();
  const web = http.createServer((_req, res) => res.end(ANSWER));
  let webPort: number;
  let site: { target: string; close(): Promise<void> };
  let node: RunningCore;
  let links: string[];
  const open: (Relay | RunningTunnel)[] = [];

  beforeAll(async () => {
    site = await tlsSite();
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
    webPort = (web.address() as AddressInfo).port;
    // The node and the links are both built from these settings, so their ports, path and public
    // key agree without being written twice.
    const settings = loadSettings({
      VLESS_HOST: '127.0.0.1',
      VLESS_PORT: String(await freePort()),
      VLESS_XHTTP_PORT: String(await freePort()),
      VLESS_XHTTP_PATH: '/ryvo',
      REALITY_PUBLIC_KEY: keys.publicKey,
      REALITY_SERVER_NAME: 'localhost',
    });
    const config = serverConfig(settings.vpn.nodes[0]!, [{ email: 'u@test', id: ID }], {
      keys,
      target: site.target,
      listen: '127.0.0.1',
      allowPrivate: true,
    });
    node = await runCore(JSON.stringify(config));
    links = shareLinks(settings, null, ID);
  });
  afterAll(async () => {
    // The tunnel goes before the relay it uses, and both go before the node behind them. The
    // optional calls below cover a beforeAll that failed half-way.
    for (const item of open.reverse()) await ('stall' in item ? item.close() : item.stop());
    await node?.stop();
    web.close();
    await site?.close();
  });

  it('is offered as a second link: the same node and keys over XHTTP, without the flow', () => {
    const [vision, xhttp] = links.map((link) => parseShareLink(link));
    expect(links).toHaveLength(2);
    expect(vision).toMatchObject({ flow: 'xtls-rprx-vision', transport: { type: 'tcp' } });
    expect(xhttp).toMatchObject({ host: '127.0.0.1', flow: '', transport: { type: 'xhttp', path: '/ryvo' } });
    // The whole security object is compared, so a difference in any of its fields between the two
    // links fails here.
    expect(xhttp!.security).toEqual(vision!.security);
  });

  it('connects and carries requests when the Vision path stalls', async () => {
    const [vision, xhttp] = links.map((link) => parseShareLink(link)) as [
      ReturnType<typeof parseShareLink>,
      ReturnType<typeof parseShareLink>,
    ];
    // Without a target the relay accepts connections and never sends a byte.
    const blocked = await startRelay(null);
    open.push(blocked);
    // The port is chosen here and handed to the configuration, so the test knows where the
    // tunnel's SOCKS inbound will listen.
    const account = { user: 'u', pass: 'p', port: await freePort() };
    // Only the Vision server is moved to the relay's port; the XHTTP one keeps the node's own port
    // and is reached directly.
    const config = fullConfiguration(
      [{ ...vision, port: blocked.port }, xhttp],
      { probeUrl: `http://127.0.0.1:${webPort}/`, probe: { intervalMs: 1_000, timeoutMs: 2_000 } },
      account,
    );
    const tunnel = await runTunnel(config);
    open.push(tunnel);
    // Nothing behind the relay answers, so this status can only have come from a probe over XHTTP.
    await tunnel.waitFor(/^connected$/, 15_000);
    const client = { socksPort: account.port, account };
    // The balancer learns within a round of the observatory which path is dead.
    let body = '';
    // The deadline is looked at before each try, not during one, so the last try may end a little
    // after it.
    const deadline = Date.now() + 15_000;
    while (body !== ANSWER && Date.now() < deadline) {
      try {
        // "localhost" by name: names go to the proxy, private addresses direct.
        const socket = await socksConnect(client, 'localhost', webPort);
        // Without this, a request sent down the dead path would wait for getOver's own 15 s
        // timeout, which is the whole deadline. Giving up after 2 s of silence leaves time for
        // several tries.
        socket.setTimeout(2_000, () => socket.destroy(new Error('no answer in time')));
        body = (await bodyOf(await getOver(socket, 'localhost', webPort, '/'))).toString();
      } catch {
        body = '';
      }
    }
    expect(body).toBe(ANSWER);
  });
});

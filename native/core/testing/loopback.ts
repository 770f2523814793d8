// A whole VPN on 127.0.0.1: an Xray server with a VLESS + REALITY inbound (Vision flow, keys
// made here, a local TLS 1.3 server as the REALITY target), the reference backend issuing the
// share link for a paid user with that server's settings, and the app's own configuration for
// that link run by our core. Behind the server, a web server under a host name that only the
// VPN server resolves.

import { randomBytes } from 'node:crypto';
import { createServer as createHttpServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Server as NetServer, Socket } from 'node:net';
import { parseShareLink } from '../../../tunnel/share_link.ts';
import { fullConfiguration, type SocksAccount } from '../../../tunnel/xray_config.ts';
import { bearer, subscribedDevice, testServer, type TestServer } from '../../../server/testing/harness.ts';
import { freePort, runCore, x25519Keys, type RunningCore } from '../../../testing/core_process.ts';
import { tlsSite } from '../../../testing/sockets.ts';

export { socksConnect } from '../../../testing/sockets.ts';

/** Resolved by the VPN server's own DNS only. */
export const HIDDEN_HOST = 'intranet.ryvo.test';
export const HELLO = 'hello from behind the VPN server';
const REALITY_SERVER_NAME = 'reality.ryvo.test';
const CHUNK = Buffer.alloc(64 * 1024, 'ryvo');

export interface LocalClient {
  socksPort: number;
  account: SocksAccount;
  core: RunningCore;
}

export interface Loopback {
  shareLink: string;
  /** Port of the web server, on 127.0.0.1 and under HIDDEN_HOST. */
  webPort: number;
  /** The app's configuration for the backend's link, run by our core. */
  client: LocalClient;
  /** Another client of the same server, with the same configuration but another VLESS id. */
  clientWithId(id: string): Promise<LocalClient>;
  /** Another VPN server like the first (same keys, same user) on a port of its own: another node. */
  anotherServer(): Promise<{ port: number; core: RunningCore }>;
  server: RunningCore;
  close(): Promise<void>;
}

function listen(server: NetServer): Promise<number> {
  return new Promise((resolve, reject) => {
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** GET /hello answers HELLO; GET /bytes/N streams N bytes. */
function webServer(): Server {
  return createHttpServer((req, res) => {
    const size = /^\/bytes\/(\d+)$/.exec(req.url ?? '');
    if (req.url === '/hello') {
      res.end(HELLO);
    } else if (size) {
      let left = Number(size[1]);
      res.writeHead(200, { 'content-length': left });
      const pump = () => {
        while (left > 0) {
          const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
          left -= piece.length;
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    } else {
      res.writeHead(404).end();
    }
  });
}

function serverConfig(options: {
  port: number;
  target: string;
  clientId: string;
  privateKey: string;
  shortId: string;
}): string {
  return JSON.stringify({
    log: { loglevel: 'warning' },
    dns: { hosts: { [HIDDEN_HOST]: '127.0.0.1' } },
    inbounds: [
      {
        listen: '127.0.0.1',
        port: options.port,
        protocol: 'vless',
        settings: { clients: [{ id: options.clientId, flow: 'xtls-rprx-vision' }], decryption: 'none' },
        streamSettings: {
          network: 'tcp',
          security: 'reality',
          realitySettings: {
            target: options.target,
            serverNames: [REALITY_SERVER_NAME],
            privateKey: options.privateKey,
            shortIds: [options.shortId],
          },
        },
      },
    ],
    // The server's DNS (its hosts above) resolves the names its clients ask for.
    outbounds: [{ protocol: 'freedom', settings: { domainStrategy: 'UseIPv4' } }],
  });
}

/** The app's configuration for a share link, its SOCKS inbound moved to a free port. */
async function startClient(shareLink: string, idOverride?: string): Promise<LocalClient> {
  const server = parseShareLink(shareLink);
  const config = JSON.parse(fullConfiguration(idOverride ? { ...server, id: idOverride } : server)) as {
    inbounds: { port: number; settings: { accounts: SocksAccount[] } }[];
  };
  const inbound = config.inbounds[0]!;
  inbound.port = await freePort();
  const core = await runCore(JSON.stringify(config));
  return { socksPort: inbound.port, account: inbound.settings.accounts[0]!, core };
}

/** The share link the backend gives a device with a paid subscription. */
export async function paidShareLink(backend: TestServer): Promise<string> {
  const device = await subscribedDevice(backend.app);
  const answer = await backend.app.inject({
    method: 'GET',
    url: '/api/vpn/config',
    query: { user_id: device.userId },
    headers: bearer(device.secret),
  });
  if (answer.statusCode !== 200) throw new Error(`/api/vpn/config answered ${answer.statusCode}`);
  return answer.json<{ share_link: string }>().share_link;
}

export async function startLoopback(): Promise<Loopback> {
  const cleanups: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  };
  try {
    const web = webServer();
    const webPort = await listen(web);
    cleanups.push(() => closeServer(web));

    const site = await tlsSite();
    cleanups.push(() => site.close());

    const keys = x25519Keys();
    const shortId = randomBytes(8).toString('hex');
    const vlessPort = await freePort();
    const backend = await testServer('sqlite', {
      env: {
        VLESS_HOST: '127.0.0.1',
        VLESS_PORT: String(vlessPort),
        REALITY_PUBLIC_KEY: keys.publicKey,
        REALITY_SHORT_ID: shortId,
        REALITY_SERVER_NAME,
      },
    });
    cleanups.push(() => backend.close());
    const shareLink = await paidShareLink(backend);

    // The VPN server knows the user by the id the backend gave them.
    const server = await runCore(
      serverConfig({
        port: vlessPort,
        target: site.target,
        clientId: parseShareLink(shareLink).id,
        privateKey: keys.privateKey,
        shortId,
      }),
    );
    cleanups.push(() => server.stop());
    const client = await startClient(shareLink);
    cleanups.push(() => client.core.stop());
    return {
      shareLink,
      webPort,
      client,
      server,
      async anotherServer() {
        const port = await freePort();
        const core = await runCore(
          serverConfig({
            port,
            target: site.target,
            clientId: parseShareLink(shareLink).id,
            privateKey: keys.privateKey,
            shortId,
          }),
        );
        cleanups.push(() => core.stop());
        return { port, core };
      },
      async clientWithId(id) {
        const other = await startClient(shareLink, id);
        cleanups.push(() => other.core.stop());
        return other;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** An HTTP GET over a connection already made; the answer's head, body not yet read. */
export function getOver(
  socket: Socket,
  host: string,
  port: number,
  urlPath: string,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host, port, path: urlPath, createConnection: () => socket, timeout: 15_000 },
      resolve,
    );
    req.on('timeout', () => req.destroy(new Error('no answer in time')));
    req.on('error', reject);
    req.end();
  });
}

/** Reads an answer's whole body. */
export async function bodyOf(res: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

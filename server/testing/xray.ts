// Real Xray processes on loopback for the provisioning tests: a node (the server configuration the
// admin command prints), a client built by the app's own code, and a web server to reach through the
// tunnel.

import http from 'node:http';
import net from 'node:net';
import { freePort, runCore } from '../../testing/core_process.ts';
import { socksConnect } from '../../testing/sockets.ts';
import { parseShareLink } from '../../tunnel/share_link.ts';
import { buildXrayConfig } from '../../tunnel/xray_config.ts';

export interface Closable {
  close(): Promise<void>;
}

export const SITE_ANSWER = 'through the tunnel';

/** The web server a tunnelled request is for. */
export async function webSite(): Promise<Closable & { port: number }> {
  const server = http.createServer((_req, res) => res.end(SITE_ANSWER));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A core running this configuration, once it reports that it started. */
export async function startCore(config: object): Promise<Closable> {
  const core = await runCore(JSON.stringify(config));
  return { close: () => core.stop() };
}

export interface TunnelClient extends Closable {
  /** True when a request to the web site on `port` came back through the tunnel. */
  reaches(port: number): Promise<boolean>;
}

/** The app's client configuration for a share link, run by the core, with its SOCKS inbound on a free port. */
export async function tunnelClient(shareLink: string): Promise<TunnelClient> {
  const account = { user: 'u', pass: 'p' };
  const config = buildXrayConfig(parseShareLink(shareLink), account) as {
    inbounds: Array<{ port: number }>;
  };
  const socksPort = await freePort();
  (config.inbounds[0] as { port: number }).port = socksPort;
  const core = await startCore(config);
  return {
    close: () => core.close(),
    // "localhost" by name: the client sends addresses of private networks direct, names go to the proxy.
    reaches: (port) =>
      socksGet(socksPort, account, 'localhost', port).then((body) => body.endsWith(SITE_ANSWER)),
  };
}

/** An HTTP GET through a SOCKS5 proxy with a user name and password; answers what came back. */
async function socksGet(
  socksPort: number,
  account: { user: string; pass: string },
  host: string,
  port: number,
): Promise<string> {
  let socket: net.Socket;
  try {
    socket = await socksConnect({ socksPort, account }, host, port);
  } catch {
    return '';
  }
  return new Promise((resolve) => {
    let received = '';
    const done = () => {
      socket.destroy();
      resolve(received);
    };
    // A refused user may be held open a while before the node drops it.
    socket.setTimeout(3000, done);
    socket.on('error', done);
    socket.on('close', done);
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString();
      // The tunnel passes the site's close on only after a linger: the answer is enough.
      if (received.includes(SITE_ANSWER)) done();
    });
    socket.write(`GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  });
}

// Real Xray processes on loopback for the provisioning tests: a node (the server configuration the
// admin command prints), a client built by the app's own code, a TLS site for REALITY to borrow its
// handshake from, and a web server to reach through the tunnel.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { coreBinary } from '../../scripts/core_binary.ts';
import { parseShareLink } from '../../app/src/platform/tunnel/share_link.ts';
import { buildXrayConfig } from '../../app/src/platform/tunnel/xray_config.ts';
import { loadTls } from '../tls.ts';

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface Closable {
  close(): Promise<void>;
}

/** A TLS 1.3 site on loopback with a self-signed certificate for localhost. */
export async function tlsSite(): Promise<Closable & { target: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ryvo-site-'));
  const files = await loadTls(dir, { certFile: null, keyFile: null });
  if (!files) throw new Error('openssl is needed for the REALITY target');
  const server = tls.createServer({ ...files, minVersion: 'TLSv1.3' }, (socket) => socket.end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    target: `127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    close: async () => {
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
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

export interface Core extends Closable {
  process: ChildProcess;
}

/** `ryvo-core run -` with this configuration, once it reports that it started. */
export async function runCore(config: object): Promise<Core> {
  const child = spawn(await coreBinary(), ['run', '-'], { stdio: ['pipe', 'ignore', 'pipe'] });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('core: started')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`ryvo-core exited with ${code}: ${output}`)));
    child.stdin.end(JSON.stringify(config));
  });
  return {
    process: child,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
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
  const core = await runCore(config);
  return {
    close: () => core.close(),
    // "localhost" by name: the client sends addresses of private networks direct, names go to the proxy.
    reaches: (port) =>
      socksGet(socksPort, account, 'localhost', port).then((body) => body.endsWith(SITE_ANSWER)),
  };
}

/** An HTTP GET through a SOCKS5 proxy with a user name and password; answers what came back. */
function socksGet(
  socksPort: number,
  account: { user: string; pass: string },
  host: string,
  port: number,
): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(socksPort, '127.0.0.1');
    let step = 0;
    let received = Buffer.alloc(0);
    const done = () => {
      socket.destroy();
      resolve(step === 3 ? received.toString() : '');
    };
    // A refused user may be held open a while before the node drops it.
    socket.setTimeout(3000, done);
    socket.on('error', done);
    socket.on('close', done);
    socket.on('connect', () => socket.write(Buffer.from([5, 1, 2])));
    socket.on('data', (chunk: Buffer) => {
      if (step === 3) {
        received = Buffer.concat([received, chunk]);
        // The tunnel passes the site's close on only after a linger: the answer is enough.
        if (received.includes(SITE_ANSWER)) done();
        return;
      }
      if (step === 0) {
        const user = Buffer.from(account.user);
        const pass = Buffer.from(account.pass);
        socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
      } else if (step === 1) {
        const name = Buffer.from(host);
        socket.write(
          Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 255])]),
        );
      } else if (step === 2) {
        if (chunk[1] !== 0) return done();
        socket.write(`GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
      }
      step += 1;
    });
  });
}

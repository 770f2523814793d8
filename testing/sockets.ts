// Sockets the test helpers of both the server and the core use: a TLS site for REALITY to borrow
// its handshake from, and connections through a core's SOCKS inbound.

import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo, Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { SocksClient } from 'socks';
import { loadTls } from '../server/tls.ts';

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/** A TLS 1.3 site on loopback with a self-signed certificate, for REALITY to borrow its handshake from. */
export async function tlsSite(): Promise<{ target: string; close(): Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'ryvo-reality-target-'));
  const files = await loadTls(dir, { certFile: null, keyFile: null });
  if (!files) throw new Error('openssl is needed for the REALITY target certificate');
  const server = createTlsServer({ ...files, minVersion: 'TLSv1.3' }, (socket) => socket.end());
  const port = await listen(server);
  return {
    target: `127.0.0.1:${port}`,
    close: async () => {
      await new Promise((resolve) => server.close(resolve));
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A TCP connection to host:port through a client's SOCKS inbound, with its account. */
export async function socksConnect(
  client: { socksPort: number; account: { user: string; pass: string } },
  host: string,
  port: number,
): Promise<Socket> {
  const { socket } = await SocksClient.createConnection({
    proxy: {
      host: '127.0.0.1',
      port: client.socksPort,
      type: 5,
      userId: client.account.user,
      password: client.account.pass,
    },
    command: 'connect',
    destination: { host, port },
    timeout: 10_000,
  });
  return socket;
}

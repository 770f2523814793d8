import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { connect as connectTcp, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect as connectTls } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secureListener } from './listeners.ts';
import { testServer, type TestServer } from './testing/harness.ts';
import { until } from './testing/processes.ts';
import { loadTls } from './tls.ts';

const env = { REQUEST_TIMEOUT_MS: '400', HEADERS_TIMEOUT_MS: '300', MAX_CONNECTIONS: '3' };
const BODY_START =
  'POST /api/device/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{';

/** Trickles a request one byte every 50 ms; answers what the server said before it closed the socket. */
async function trickle(socket: Socket, start: string): Promise<string> {
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  socket.on('error', () => {});
  socket.write(start);
  const timer = setInterval(() => socket.write(' '), 50);
  await once(socket, 'close');
  clearInterval(timer);
  return answer;
}

describe('slow clients and connection caps', () => {
  let server: TestServer;
  let port = 0;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ryvo-listen-'));
  beforeAll(async () => {
    server = await testServer('sqlite', { env });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['a body', BODY_START],
    ['headers', 'GET /api/health HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  ])('closes a connection that trickles %s past the time-out', async (_name, start) => {
    const answer = await trickle(connectTcp(port, '127.0.0.1'), start);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('does the same on the https listener', async () => {
    const tls = await loadTls(dataDir, { certFile: null, keyFile: null });
    if (!tls) return; // no openssl here: no https listener either
    const secure = secureListener(server.ctx.settings, tls, server.app);
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    try {
      const socket = connectTls({
        port: (secure.address() as { port: number }).port,
        rejectUnauthorized: false,
      });
      await once(socket, 'secureConnect');
      expect(await trickle(socket, BODY_START)).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      secure.close();
    }
  });

  it('refuses connections beyond the cap, and serves again once they are gone', async () => {
    const http = server.app.server;
    const open = await Promise.all(
      [0, 1, 2].map(async () => {
        const socket = connectTcp(port, '127.0.0.1');
        await once(socket, 'connect');
        return socket;
      }),
    );
    await until(async () => ((await count(http)) === 3 ? true : undefined), 'three connections');
    const extra = connectTcp(port, '127.0.0.1');
    extra.on('error', () => {});
    await once(extra, 'close');
    for (const socket of open) socket.destroy();
    await until(async () => ((await count(http)) === 0 ? true : undefined), 'no connections');
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);
  });
});

const count = (server: Server) =>
  new Promise<number>((resolve, reject) =>
    server.getConnections((error, n) => (error ? reject(error) : resolve(n))),
  );

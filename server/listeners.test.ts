/*
 * Talks to the http and https listeners over raw TCP and TLS sockets, to see how they treat
 * clients that are slow, too many, or sending requests refused before a route runs. Each suite
 * starts its own app on a port the system picks, writes hand-made request bytes and judges what
 * arrives before the socket closes. The first suite sets short time-outs and a small connection
 * cap, the second keeps the harness defaults. The https tests put a second listener over the same
 * app and end early without a certificate.
 */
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

/**
 * Short enough for a trickled request to time out within a test; the cap equals the number of
 * sockets the cap test opens before its extra one.
 */
const env = { REQUEST_TIMEOUT_MS: '400', HEADERS_TIMEOUT_MS: '300', MAX_CONNECTIONS: '3' };
const BODY_START =
  'POST /api/device/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{';

/** Trickles a request one byte every 50 ms; answers what the server said before it closed the socket. */
async function trickle(socket: Socket, start: string): Promise<string> {
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  socket.on('error', () => {});
  socket.write(start);
  // BODY_START promises 500 bytes and carries one, so at 50 ms a byte the rest would need about 25
  // s. In the headers case the spaces just lengthen the X-Slow value, and the blank line that ends
  // the headers never comes.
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
      // No certificate file was given to loadTls, so the client has no authority to check this one
      // against and skips verification.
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
    // The client's 'connect' can fire before the server has accepted the socket, so this waits for
    // the server's own count; otherwise the extra connection might not be the fourth.
    await until(async () => ((await count(http)) === 3 ? true : undefined), 'three connections');
    const extra = connectTcp(port, '127.0.0.1');
    extra.on('error', () => {});
    // The system can complete the TCP connect even at the cap, so the refusal shows as a close
    // rather than a failed connect.
    await once(extra, 'close');
    for (const socket of open) socket.destroy();
    // The server notices the destroyed sockets a little later; a fetch made while three were still
    // counted would be dropped as well.
    await until(async () => ((await count(http)) === 0 ? true : undefined), 'no connections');
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);
  });
});

/** Sends `text` as it is and answers everything the server wrote before it closed the connection. */
async function exchange(socket: Socket, text: string): Promise<string> {
  // The answer is complete when the server closes, so a request that parses must carry Connection:
  // close, or keep-alive would hold the socket open.
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  socket.on('error', () => {});
  socket.write(text);
  await once(socket, 'close');
  return answer;
}

/**
 * body.length equals the byte count only for ASCII text, which both bodies sent here are: the
 * large one is 20,000 letters and two quotes, 20,002 bytes.
 */
const post = (type: string, body: string) =>
  `POST /api/device/register HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: ${type}\r\n` +
  `Content-Length: ${body.length}\r\n\r\n${body}`;

describe('refusals before any route', () => {
  let server: TestServer;
  let port = 0;
  beforeAll(async () => {
    server = await testServer('sqlite');
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as { port: number }).port;
  });
  afterAll(() => server.close());

  it.each([
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400, 'invalid_request'],
    ['a header without a colon', 'GET /api/health HTTP/1.1\r\nHost x\r\n\r\n', 400, 'invalid_request'],
    [
      'a 70 KB URL',
      `GET /api/health?q=${'a'.repeat(70_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      431,
      'headers_too_large',
    ],
    [
      'OPTIONS without an Origin',
      'OPTIONS /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
      'invalid_request',
    ],
    ['a body over the limit', post('application/json', `"${'x'.repeat(20_000)}"`), 413, 'body_too_large'],
    ['a body of another type', post('text/xml', '<a/>'), 415, 'unsupported_media_type'],
  ])('answers %s with JSON of error and a Russian message', async (_name, text, status, error) => {
    const answer = await exchange(connectTcp(port, '127.0.0.1'), text);
    const [head = '', body = ''] = answer.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toMatch(/\r\ncontent-type: application\/json; charset=utf-8/i);
    // Counted in bytes, because each Cyrillic letter of the message takes two in UTF-8 and a
    // character count would come out too low.
    expect(Number(/content-length: (\d+)/i.exec(head)?.[1])).toBe(Buffer.byteLength(body));
    const json = JSON.parse(body) as Record<string, string>;
    expect(Object.keys(json).sort()).toEqual(['error', 'message']);
    expect(json.error).toBe(error);
    expect(json.message).toMatch(/[а-я]/);
  });

  it('answers malformed HTTP on the https listener the same way', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'ryvo-listen-'));
    const tls = await loadTls(dataDir, { certFile: null, keyFile: null });
    rmSync(dataDir, { recursive: true, force: true });
    if (!tls) return; // no openssl here: no https listener either
    const secure = secureListener(server.ctx.settings, tls, server.app);
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    try {
      const socket = connectTls({
        port: (secure.address() as { port: number }).port,
        rejectUnauthorized: false,
      });
      await once(socket, 'secureConnect');
      // [^]* also matches line breaks, so the pattern can run from the status line across the
      // headers into the JSON body.
      expect(await exchange(socket, 'HELLO\r\n\r\n')).toMatch(/^HTTP\/1\.1 400 [^]*"invalid_request"/);
    } finally {
      secure.close();
    }
  });
});

const count = (server: Server) =>
  new Promise<number>((resolve, reject) =>
    server.getConnections((error, n) => (error ? reject(error) : resolve(n))),
  );

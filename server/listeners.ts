import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';
import type { TlsFiles } from './tls.ts';

// A client that sends its request slowly, or keeps sockets open, holds a connection for at most these
// times, and never more than the cap of them at once: slow bodies cannot starve everyone else.
function listenerOptions(settings: Settings): http.ServerOptions {
  const { requestMs, headersMs, keepAliveMs } = settings.timeouts;
  return {
    requestTimeout: requestMs,
    headersTimeout: headersMs,
    keepAliveTimeout: keepAliveMs,
    // How often the time-outs above are looked at (Node's default is 30 s).
    connectionsCheckingInterval: Math.min(1_000, headersMs, requestMs),
  };
}

function capped<T extends http.Server>(server: T, settings: Settings): T {
  server.maxConnections = settings.timeouts.maxConnections;
  // A socket that goes quiet mid-answer is dropped too.
  server.setTimeout(settings.timeouts.requestMs + settings.timeouts.keepAliveMs);
  return server;
}

// What Node's parser refuses never reaches Fastify: answered here, in the same shape as every refusal.
const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'headers_too_large', 'Слишком длинный адрес или заголовки запроса'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'request_timeout', 'Запрос не получен вовремя'],
  ERR_HTTP_REQUEST_HEADERS_TIMEOUT: [408, 'request_timeout', 'Запрос не получен вовремя'],
};
const MALFORMED: [number, string, string] = [400, 'invalid_request', 'Некорректный HTTP-запрос'];

/** A complete JSON answer to a request the HTTP parser could not take, then the connection closed. */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code, message] = CLIENT_ERRORS[error.code ?? ''] ?? MALFORMED;
  const body = JSON.stringify({ error: code, message });
  // As Node does: never write into an answer already under way on this connection (pipelining).
  const inFlight = (socket as { _httpMessage?: { headersSent?: boolean } | null })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    socket.end(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  // A client still sending (a huge header) would keep the socket half open.
  setTimeout(() => socket.destroy(), 1_000).unref();
}

/** The plain http listener, for Fastify's serverFactory. */
export function plainListener(settings: Settings) {
  return (handler: http.RequestListener) =>
    capped(http.createServer(listenerOptions(settings), handler), settings);
}

/** The https listener for the same routes, with the same limits. */
export function secureListener(settings: Settings, tls: TlsFiles, app: FastifyInstance): https.Server {
  const server = https.createServer({ ...listenerOptions(settings), ...tls }, (req, res) =>
    app.routing(req, res),
  );
  server.on('clientError', answerClientError);
  return capped(server, settings);
}

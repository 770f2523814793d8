import http from 'node:http';
import https from 'node:https';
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

/** The plain http listener, for Fastify's serverFactory. */
export function plainListener(settings: Settings) {
  return (handler: http.RequestListener) =>
    capped(http.createServer(listenerOptions(settings), handler), settings);
}

/** The https listener for the same routes, with the same limits. */
export function secureListener(settings: Settings, tls: TlsFiles, app: FastifyInstance): https.Server {
  return capped(
    https.createServer({ ...listenerOptions(settings), ...tls }, (req, res) => app.routing(req, res)),
    settings,
  );
}

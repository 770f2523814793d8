/*
 * Answers real HTTP requests with canned replies, so a test exercises the client's own networking.
 * Handlers are registered by path, and start points the shared backendConfig at the server. A
 * request is read to its end, recorded, then passed to its handler, whose reply may come later.
 * The recordings outlive stop, and so does the changed baseUrl.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { backendConfig } from '../services/backend_config';

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status?: number;
  /** A string is sent as is; anything else as JSON. */
  body?: unknown;
  contentType?: string;
  /** Raw bytes, for charset cases. */
  bytes?: Uint8Array;
  /** Never answer (for time-outs). */
  hang?: boolean;
}

type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

/** A real HTTP server on loopback that records every request and answers from per-path handlers. */
export class FakeBackend {
  readonly requests: RecordedRequest[] = [];
  private readonly handlers = new Map<string, Handler>();
  private server: http.Server | undefined;

  on(path: string, handler: Handler | Reply): this {
    // The method plays no part in the key: GET and POST to one path share a handler, and
    // registering again replaces it.
    this.handlers.set(path, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const url = new URL(req.url ?? '/', 'http://x');
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          path: url.pathname,
          query: Object.fromEntries(url.searchParams),
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        // Recorded before the lookup, so requests that get a 404 or hang are listed too.
        this.requests.push(recorded);
        const handler = this.handlers.get(url.pathname);
        void Promise.resolve(handler ? handler(recorded) : { status: 404, body: 'no handler' }).then(
          (reply) => {
            if (reply.hang) return;
            // Raw bytes win over body, and a reply with neither sends {}.
            const payload =
              reply.bytes ??
              Buffer.from(
                typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {}),
                'utf8',
              );
            res.writeHead(reply.status ?? 200, { 'content-type': reply.contentType ?? 'application/json' });
            res.end(payload);
          },
        );
      });
    });
    // Port 0 makes the system pick a free port, known only once listening.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    backendConfig.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // A hung reply keeps its connection open, and close would wait for it.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }

  paths(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}`);
  }
}

import { existsSync } from 'node:fs';
import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import type { Context } from './context.ts';
import { HttpError, rateLimited } from './errors.ts';
import { answerClientError, plainListener } from './listeners.ts';
import { Metrics } from './metrics.ts';
import { storageUnavailable } from './storage/database.ts';
import { SimulatorProvider } from './payments/simulator/provider.ts';
import { simulatorRoutes } from './payments/simulator/routes.ts';
import { deviceRoutes } from './routes/device.ts';
import { linkRoutes } from './routes/link.ts';
import { paymentRoutes } from './routes/payments.ts';
import { readyRoutes } from './routes/ready.ts';
import { requestLogger } from './request_logger.ts';
import { returnPageRoutes } from './routes/return_page.ts';
import { subscriptionRoutes } from './routes/subscription.ts';
import { vpnRoutes } from './routes/vpn.ts';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

export interface AppOptions {
  /** Serve the built app from settings.appDir (default: when that folder exists). */
  serveApp?: boolean;
  logger?: boolean;
  /** A registry of figures to count into; the app makes its own otherwise. */
  metrics?: Metrics;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
}

function originAllowed(allowed: string[], origin: string): boolean {
  return allowed.some((entry) => {
    if (entry === '*') return true;
    if (entry.endsWith(':*'))
      return origin.startsWith(entry.slice(0, -1)) && /^\d+$/.test(origin.slice(entry.length - 1));
    return entry === origin;
  });
}

// A hop count trusts that many proxies from this server outwards, never the client's own claims beyond them.
function hopsOrList(trust: false | number | string[]) {
  return typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;
}

// Fastify's own refusals (body, content type, framing) in our codes, with a message for the user.
const FRAMEWORK_REFUSALS: Record<number, [string, string]> = {
  400: ['invalid_request', 'Некорректный запрос'],
  404: ['not_found', 'Не найдено'],
  413: ['body_too_large', 'Слишком большой запрос'],
  415: ['unsupported_media_type', 'Неподдерживаемый тип содержимого запроса'],
};

/** The whole server as one Fastify instance; listening is left to the caller. */
export async function buildApp(given: Context, options: AppOptions = {}): Promise<FastifyInstance> {
  const { settings } = given;
  const app = Fastify({
    serverFactory: plainListener(settings),
    clientErrorHandler: answerClientError,
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: hopsOrList(settings.trustProxy),
    logger:
      options.logger === false && !options.logStream
        ? false
        : {
            level: settings.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            // Paths only: query strings carry user ids, and no header or body is ever logged.
            serializers: {
              req: (req: { method: string; url: string; id: string }) => ({
                id: req.id,
                method: req.method,
                path: req.url.split('?')[0],
              }),
            },
          },
    // One line per answer, in onResponse below, instead of two per request.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: requestLogger,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    routerOptions: { maxParamLength: 200 },
    // The router's own refusals (a malformed escape, an overlong path) in the usual shape, without the URL.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      void reply
        .code(tooLong ? 414 : 400)
        .send(
          tooLong
            ? { error: 'uri_too_long', message: 'Слишком длинный адрес запроса' }
            : { error: 'invalid_request', message: 'Некорректный адрес запроса' },
        );
    },
  });

  const metrics = options.metrics ?? new Metrics();
  const ctx: Context = { ...given, log: app.log, metrics };
  app.decorate('metrics', metrics);
  ctx.storage.onConnectionError = (error) =>
    app.log.warn({ err: error }, 'idle database connection lost; the pool reconnects');

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ error: error.code, message: error.message });
    }
    if (storageUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable');
      return reply
        .code(503)
        .header('Retry-After', '5')
        .send({ error: 'storage_unavailable', message: 'Сервис временно недоступен, повторите попытку' });
    }
    if (error.validation) {
      return reply.code(400).send({ error: 'invalid_request', message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const [code, message] = FRAMEWORK_REFUSALS[status] ?? FRAMEWORK_REFUSALS[400]!;
      return reply.code(status).send({ error: code, message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'internal_error', message: 'Внутренняя ошибка сервера' });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ error: 'not_found', message: 'Не найдено' }),
  );

  // The simulator's checkout buttons post plain HTML forms.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  // A preflight needs both headers; the CORS plugin would refuse one without them in plain text.
  app.addHook('onRequest', (request, reply, done) => {
    const { origin } = request.headers;
    if (request.method !== 'OPTIONS' || (origin && request.headers['access-control-request-method']))
      return done();
    void reply
      .code(400)
      .header('vary', 'Origin')
      .send({ error: 'invalid_request', message: 'Некорректный предварительный запрос CORS' });
  });
  await app.register(fastifyCors, {
    origin: (origin, callback) =>
      callback(null, origin === undefined || originAllowed(settings.corsOrigins, origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => rateLimited(Math.ceil(context.ttl / 1000)),
  });

  const logsDebug = ['debug', 'trace'].includes(settings.logLevel);
  const logsInfo = logsDebug || settings.logLevel === 'info';
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    metrics.answered(
      request.method,
      request.routeOptions.url ?? 'unmatched',
      status,
      reply.elapsedTime / 1000,
    );
    // Refusals and failures at info; every answer at debug.
    const level = status >= 400 ? 'info' : 'debug';
    if (status >= 400 ? logsInfo : logsDebug) {
      request.log[level]({ req: request, status, ms: Math.round(reply.elapsedTime) }, 'request completed');
    }
    done();
  });

  // Up: the process answers. Ready: everything it needs answers too.
  app.get('/api/health', () => ({ ok: true }));
  readyRoutes(app, ctx);
  deviceRoutes(app, ctx);
  subscriptionRoutes(app, ctx);
  vpnRoutes(app, ctx);
  paymentRoutes(app, ctx);
  linkRoutes(app, ctx);
  returnPageRoutes(app, ctx);
  if (ctx.provider instanceof SimulatorProvider)
    simulatorRoutes(
      app,
      ctx.provider.store,
      // Through the shop's own notification route, with the body YooKassa would post.
      async (body) => {
        const res = await app.inject({ method: 'POST', url: '/api/payments/notification', payload: body });
        if (res.statusCode !== 200) throw new Error(`notification answered ${res.statusCode}`);
      },
      settings.payments.simulator,
    );

  if (options.serveApp ?? existsSync(settings.appDir)) {
    await app.register(fastifyStatic, { root: settings.appDir, wildcard: false });
  }
  return app;
}

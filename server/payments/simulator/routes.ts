import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { SimPaymentsTable } from '../../storage/schema.ts';
import { checkoutPage } from './checkout_page.ts';
import type { SimulatorStore } from './store.ts';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

type IdRequest = { Params: { id: string } };

/** The simulator's YooKassa-like API under /simulator/v3 and its checkout page. */
/**
 * `notify` is called after a payment is settled on the checkout page, as YooKassa sends its HTTP
 * notification to the shop.
 */
export function simulatorRoutes(
  app: FastifyInstance,
  store: SimulatorStore,
  notify: (paymentId: string) => Promise<void>,
  options: { shopId: string; secretKey: string; ratePerMinute: number },
): void {
  const api = (reply: FastifyReply, answer: { status: number; json: unknown }) =>
    reply.code(answer.status).send(answer.json);
  const digest = (value: string) => createHash('sha256').update(value).digest();
  const expected = digest(
    `Basic ${Buffer.from(`${options.shopId}:${options.secretKey}`).toString('base64')}`,
  );
  const authorised = (header: string | undefined) =>
    typeof header === 'string' && timingSafeEqual(digest(header), expected);
  const denied = (reply: FastifyReply) =>
    api(reply, {
      status: 401,
      json: { type: 'error', code: 'invalid_credentials', description: 'Basic authorization required' },
    });
  const config = { rateLimit: { max: options.ratePerMinute, timeWindow: 60_000 } };

  app.post('/simulator/v3/payments', { bodyLimit: 16 * 1024, config }, async (request, reply) => {
    if (!authorised(request.headers.authorization)) return denied(reply);
    const key = request.headers['idempotence-key'];
    return api(reply, await store.create(request.body, typeof key === 'string' ? key : undefined));
  });

  app.get<IdRequest>(
    '/simulator/v3/payments/:id',
    { schema: { params: idParams }, config },
    async (request, reply) => {
      if (!authorised(request.headers.authorization)) return denied(reply);
      return api(reply, await store.get(request.params.id));
    },
  );

  const page = (reply: FastifyReply, row: SimPaymentsTable | undefined) => {
    if (!row) return reply.code(404).type('text/html; charset=utf-8').send(checkoutPage(null));
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(checkoutPage(row));
  };

  app.get<IdRequest>('/simulator/checkout/:id', { schema: { params: idParams } }, async (request, reply) =>
    page(reply, await store.row(request.params.id)),
  );

  // The page's two buttons post here; tests settle a payment the same way, without a browser.
  for (const [action, outcome] of [
    ['pay', 'succeeded'],
    ['cancel', 'canceled'],
  ] as const) {
    app.post<IdRequest>(
      `/simulator/checkout/:id/${action}`,
      { schema: { params: idParams }, config },
      async (request, reply) => {
        const row = await store.settle(request.params.id, outcome);
        if (!row) return page(reply, row);
        // A failed notification only delays activation: the next status request reads the payment again.
        await notify(row.id).catch((error: unknown) =>
          request.log.warn({ err: error }, 'simulator notification failed'),
        );
        return reply.redirect(`/simulator/checkout/${encodeURIComponent(row.id)}`, 303);
      },
    );
  }
}

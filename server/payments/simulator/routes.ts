/*
 * Puts the simulator's store behind HTTP in two forms: a JSON API with Basic authorization, and an
 * HTML checkout page with form posts. API handlers return an answer that the call wrapper sends
 * once credentials and scripted faults are dealt with; page handlers use the store directly and,
 * on success, redirect back to the page. When a status changes or a refund is made, the handler
 * waits for the notification before it replies. Payments, refunds and queued faults are all held
 * by the store.
 */
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RouteGenericInterface,
} from 'fastify';
import { escapeHtml } from '../../html.ts';
import { checkoutPage } from './checkout_page.ts';
import {
  notificationOf,
  type SimAnswer,
  type SimNotification,
  type SimPayment,
  type SimulatorStore,
} from './store.ts';

/**
 * Fastify checks this before the handler runs, so an empty or overlong id does not reach the
 * store.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

type IdRequest = { Params: { id: string } };

/**
 * Counts in whole hundredths to avoid fraction errors: 1499.00 less 749.50 is 149900 - 74950 =
 * 74950, given back as 749.50.
 */
const leftOf = (row: SimPayment) => {
  const c = Math.round(Number(row.amount_value) * 100) - Math.round(Number(row.refunded_value) * 100);
  return `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`;
};

/**
 * The simulator's YooKassa-like API under /simulator/v3 and its checkout page. Whenever a payment or
 * refund reaches a status, `notify` is given YooKassa's notification body for the shop, as YooKassa
 * posts it to the shop's notification URL.
 */
export function simulatorRoutes(
  app: FastifyInstance,
  store: SimulatorStore,
  notify: (body: SimNotification) => Promise<void>,
  options: { shopId: string; secretKey: string; ratePerMinute: number },
): void {
  const api = (reply: FastifyReply, answer: SimAnswer) =>
    reply
      .code(answer.status)
      .headers(answer.headers ?? {})
      .send(answer.json);
  // timingSafeEqual throws when its inputs differ in length. Hashing makes both sides 32 bytes,
  // whatever the length of the header.
  const digest = (value: string) => createHash('sha256').update(value).digest();
  // Worked out once, when the routes are registered.
  const expected = digest(
    `Basic ${Buffer.from(`${options.shopId}:${options.secretKey}`).toString('base64')}`,
  );
  const authorised = (header: string | undefined) =>
    typeof header === 'string' && timingSafeEqual(digest(header), expected);
  const config = { rateLimit: { max: options.ratePerMinute, timeWindow: 60_000 } };
  // A failed notification only delays the shop: its next read of the payment finds the change.
  const announce = async (log: FastifyBaseLogger, event: string, object: Record<string, unknown>) => {
    // A rejected notify is logged and goes no further, so the caller still gets the store's
    // answer.
    await notify(notificationOf(event, object)).catch((error: unknown) =>
      log.warn({ err: error }, 'simulator notification failed'),
    );
  };
  // Gives undefined for a status without an event, such as pending, and announcePayment then sends
  // nothing.
  const paymentEvent = (status: string) =>
    ({
      succeeded: 'payment.succeeded',
      canceled: 'payment.canceled',
      waiting_for_capture: 'payment.waiting_for_capture',
    })[status];
  const announcePayment = async (log: FastifyBaseLogger, row: SimPayment) => {
    const event = paymentEvent(row.status);
    if (event) await announce(log, event, store.toJson(row));
  };

  /** Credentials first, then any scripted fault, then the call. */
  const call =
    <R extends RouteGenericInterface>(handler: (request: FastifyRequest<R>) => Promise<SimAnswer>) =>
    async (request: FastifyRequest<R>, reply: FastifyReply) => {
      // Comes before takeFault, so a request with wrong credentials does not use up a scripted
      // fault.
      if (!authorised(request.headers.authorization))
        return api(reply, {
          status: 401,
          json: { type: 'error', code: 'invalid_credentials', description: 'Basic authorization required' },
        });
      // A fault replaces the handler, which then does not run. A create that meets one therefore
      // leaves no payment behind, and the client can repeat it with the same key.
      return api(reply, store.takeFault() ?? (await handler(request)));
    };
  // The header's type also allows a list; anything but a single string is handed to the store as
  // no key.
  const keyOf = (request: FastifyRequest) => {
    const key = request.headers['idempotence-key'];
    return typeof key === 'string' ? key : undefined;
  };

  // Goes through call like the other API routes, so it needs the login and can meet a scripted
  // fault. The fiscalization flag tells the shop whether this store insists on receipts.
  app.get(
    '/simulator/v3/me',
    { config },
    call(() =>
      Promise.resolve({
        status: 200,
        json: {
          account_id: options.shopId,
          test: true,
          fiscalization_enabled: store.receiptRequired,
          status: 'enabled',
        },
      }),
    ),
  );

  app.post(
    '/simulator/v3/payments',
    { bodyLimit: 16 * 1024, config },
    call(async (request) => store.create(request.body, keyOf(request))),
  );

  app.get<IdRequest>(
    '/simulator/v3/payments/:id',
    { schema: { params: idParams }, config },
    call<IdRequest>(async (request) => store.get(request.params.id)),
  );

  for (const action of ['capture', 'cancel'] as const) {
    app.post<IdRequest>(
      `/simulator/v3/payments/:id/${action}`,
      { schema: { params: idParams }, config },
      call<IdRequest>(async (request) => {
        // The status is read on both sides of the call so that an answer of 200 which left the
        // payment as it was sends no second notification.
        const before = await store.row(request.params.id);
        const answer = await store.finish(request.params.id, action);
        const after = await store.row(request.params.id);
        if (answer.status === 200 && after && before?.status !== after.status)
          await announcePayment(request.log, after);
        return answer;
      }),
    );
  }

  app.post(
    '/simulator/v3/refunds',
    { bodyLimit: 16 * 1024, config },
    call(async (request) => {
      const answer = await store.refund(request.body, keyOf(request));
      // The answer's JSON is the refund itself, so it can serve as the notification's object
      // unchanged.
      if (answer.status === 200) await announce(request.log, 'refund.succeeded', answer.json);
      return answer;
    }),
  );

  app.get<IdRequest>(
    '/simulator/v3/refunds/:id',
    { schema: { params: idParams }, config },
    call<IdRequest>(async (request) => store.getRefund(request.params.id)),
  );

  // Takes undefined as well, so handlers can pass on a failed lookup and get the 404 page.
  // no-store makes the browser ask again, as the payment's status may have changed since.
  const page = (reply: FastifyReply, row: SimPayment | undefined) => {
    if (!row) return reply.code(404).type('text/html; charset=utf-8').send(checkoutPage(null));
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(checkoutPage(row));
  };
  // 303 makes the browser follow with a GET, so reloading the result does not post the form again.
  const back = (reply: FastifyReply, id: string) =>
    reply.redirect(`/simulator/checkout/${encodeURIComponent(id)}`, 303);

  app.get<IdRequest>('/simulator/checkout/:id', { schema: { params: idParams } }, async (request, reply) =>
    page(reply, await store.row(request.params.id)),
  );

  // The page's buttons post here; tests settle a payment the same way, without a browser.
  for (const [action, outcome] of [
    ['pay', 'succeeded'],
    ['cancel', 'canceled'],
  ] as const) {
    app.post<IdRequest>(
      `/simulator/checkout/:id/${action}`,
      { schema: { params: idParams }, config },
      async (request, reply) => {
        const before = await store.row(request.params.id);
        const row = await store.settle(request.params.id, outcome);
        if (!row) return page(reply, row);
        // The event follows the status the row ended in, not the outcome asked for: paying a
        // payment made without capture leaves it at waiting_for_capture. A second click that
        // changes nothing announces nothing.
        if (before?.status !== row.status) await announcePayment(request.log, row);
        return back(reply, row.id);
      },
    );
  }

  // Stand-ins for the shop's own capture and cancel of a payment that waits for capture.
  for (const [path, action] of [
    ['capture', 'capture'],
    ['void', 'cancel'],
  ] as const) {
    // The path is void because the loop above has already registered cancel, which goes through
    // settle, while this one goes through finish.
    app.post<IdRequest>(
      `/simulator/checkout/:id/${path}`,
      { schema: { params: idParams }, config },
      async (request, reply) => {
        const answer = await store.finish(request.params.id, action);
        const row = await store.row(request.params.id);
        if (!row) return page(reply, row);
        // A refusal by finish is not shown as an error; the redirect leads to the page with the
        // payment's current status.
        if (answer.status === 200) await announcePayment(request.log, row);
        return back(reply, row.id);
      },
    );
  }

  // A refund from the shop's dashboard, in the simulator a form under the payment.
  app.post<IdRequest & { Body: { amount?: string } | undefined }>(
    '/simulator/checkout/:id/refund',
    { schema: { params: idParams }, config },
    async (request, reply) => {
      // Read before the refund, as both the default amount and the error page need the row.
      const row = await store.row(request.params.id);
      if (!row) return page(reply, row);
      // A post without an amount means all that is left. A decimal comma, as typed in Russian,
      // becomes a point.
      const raw = (request.body?.amount ?? leftOf(row)).trim().replace(',', '.');
      // Fills up to two decimals: 749 becomes 749.00 and 749.5 becomes 749.50. Other input goes on
      // unchanged for the store to judge.
      const value = /^\d+$/.test(raw) ? `${raw}.00` : /^\d+\.\d$/.test(raw) ? `${raw}0` : raw;
      // A new key per submission makes each one a refund of its own, so two equal part refunds
      // both count.
      const answer = await store.refund(
        { payment_id: row.id, amount: { value, currency: 'RUB' } },
        randomUUID(),
      );
      // Shows the page for the unchanged row again, with the store's reason inserted just before
      // the end of main.
      if (answer.status !== 200)
        return reply
          .code(400)
          .type('text/html; charset=utf-8')
          .send(
            checkoutPage(row).replace(
              '</main>',
              `<p role="alert">${escapeHtml(String(answer.json.description))}</p></main>`,
            ),
          );
      await announce(request.log, 'refund.succeeded', answer.json);
      return back(reply, row.id);
    },
  );
}

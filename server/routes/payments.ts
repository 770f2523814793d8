/*
 * Registers the routes for creating a payment, polling its status and receiving the provider's
 * notifications. A create or status request passes the schema, then the device check, then a
 * per-user limit, and only then reaches the ledger; the handlers keep no payment state themselves.
 * The per-user limiters are built once per registration and shared by its requests. A notification
 * carries no device: its handler picks out a payment id, hands it to the ledger for later and
 * answers without the outcome.
 */
import type { FastifyInstance } from 'fastify';
import {
  ENDPOINTS,
  type PaymentCreateAnswer,
  type PaymentCreateRequest,
  type PaymentStatusAnswer,
  type PaymentStatusQuery,
} from '../../contract/wire.ts';
import { bearerDevice, deviceOf } from '../auth.ts';
import type { Context } from '../context.ts';
import { HttpError, rateLimited } from '../errors.ts';
import { perAddressLimit, WindowLimiter } from '../limits.ts';
import {
  answerOf,
  createIntentPayment,
  createPayment,
  closeNotifications,
  handleNotificationLater,
  paymentOfUser,
  verifyIntentPayment,
} from '../payments/ledger.ts';
import { isReceiptEmail, type ReceiptContact } from '../payments/receipts.ts';
import { PLANS } from '../plans.ts';
import { authHeaders, intentId, objectOf, paymentId, planId, userId } from './schemas.ts';

type CreateBody = PaymentCreateRequest;
type StatusQuery = PaymentStatusQuery;
/** YooKassa's notification: `object` is the payment, or for `refund.*` the refund with its `payment_id`. */
type Notification = { type?: string; event?: string; object: { id: string; payment_id?: string } };

export function paymentRoutes(app: FastifyInstance, ctx: Context): void {
  const { rateLimits } = ctx.settings;
  // Per user as well as per address: each creation costs a payment at the provider.
  const perUser = new WindowLimiter(rateLimits.paymentCreatePerUserPerMinute, 60_000, ctx.now);
  // Status polls may cause provider reads: limited per address before the device is even checked.
  const pollsPerAddress = new WindowLimiter(rateLimits.paymentStatusPerMinute, 60_000, ctx.now);
  // Can only be counted in the handler, since the user is known once bearerDevice has run.
  const pollsPerUser = new WindowLimiter(rateLimits.paymentStatusPerUserPerMinute, 60_000, ctx.now);
  app.post<{ Body: CreateBody }>(
    ENDPOINTS.paymentCreate,
    {
      schema: {
        headers: authHeaders,
        body: objectOf(['user_id', 'plan_id'], {
          user_id: userId,
          plan_id: planId,
          purchase_intent_id: intentId,
          verify_only: { type: 'boolean' },
          receipt_email: { type: 'string', minLength: 3, maxLength: 256 },
          receipt_phone: { type: 'string', pattern: '^[0-9]{11,15}$' },
        }),
      },
      config: { rateLimit: { max: rateLimits.paymentCreatePerMinute, timeWindow: 60_000 } },
      preHandler: bearerDevice(app, ctx),
    },
    async (request): Promise<PaymentCreateAnswer> => {
      const body = request.body;
      const user = deviceOf(request);
      // Counts against the user that deviceOf returns, not the body's user_id. It comes before the
      // plan checks, so requests refused by those go through the limiter too.
      if (!perUser.take(user.user_id)) throw rateLimited(perUser.retryAfterS());
      const plan = PLANS.get(body.plan_id);
      if (!plan) throw new HttpError(400, 'invalid_plan', 'Неизвестный тариф');
      const contact = receiptContactOf(body);
      if (!plan.tv) {
        // Tests for presence, not truth: even verify_only: false is refused with a plan that is
        // not for TV.
        if (body.purchase_intent_id !== undefined || body.verify_only !== undefined) {
          throw new HttpError(400, 'invalid_request', 'Платёжная операция бывает только у тарифа для ТВ');
        }
        return answerOf(await createPayment(ctx, user.user_id, plan, contact), true);
      }
      // From here on the plan is a TV one. The intent id is required for verifying as well as for
      // creating, and this check narrows it to a string for both calls below.
      if (body.purchase_intent_id === undefined) {
        throw new HttpError(400, 'purchase_intent_required', 'Требуется платёжная операция');
      }
      // Takes neither plan nor contact, but both were checked above, so a malformed receipt_email
      // fails a verify request too. A false or absent verify_only goes on to creation.
      if (body.verify_only === true) {
        return answerOf(await verifyIntentPayment(ctx, user.user_id, body.purchase_intent_id), false);
      }
      return answerOf(
        await createIntentPayment(ctx, user.user_id, plan, body.purchase_intent_id, contact),
        true,
      );
    },
  );

  app.get<{ Querystring: StatusQuery }>(
    ENDPOINTS.paymentStatus,
    {
      schema: {
        headers: authHeaders,
        querystring: objectOf(['user_id', 'payment_id'], { user_id: userId, payment_id: paymentId }),
      },
      onRequest: perAddressLimit(pollsPerAddress),
      preHandler: bearerDevice(app, ctx),
    },
    async (request): Promise<PaymentStatusAnswer> => {
      const user = deviceOf(request);
      if (!pollsPerUser.take(user.user_id)) throw rateLimited(pollsPerUser.retryAfterS());
      const row = await paymentOfUser(ctx, user.user_id, request.query.payment_id);
      // Copies four named fields, so anything else answerOf returns stays out of the poll answer.
      const { payment_id, status, paid, activated } = answerOf(row, false);
      return { payment_id, status, paid, activated };
    },
  );

  // Work handed to handleNotificationLater outlives its request, so the ledger has to be told when
  // the app closes.
  app.addHook('onClose', () => closeNotifications(ctx));
  // The provider's HTTP notifications, answered at once: YooKassa sends one again until it gets a 200,
  // and should not wait for our read. Their content is not trusted: the payment is read back from the
  // provider in the background. A refund names its payment in `payment_id`.
  app.post<{ Body: Notification }>(
    '/api/payments/notification',
    {
      schema: {
        body: objectOf(['object'], {
          type: { type: 'string', maxLength: 64 },
          event: { type: 'string', maxLength: 64 },
          object: objectOf(['id'], { id: paymentId, payment_id: paymentId }),
        }),
      },
      config: { rateLimit: { max: rateLimits.notificationPerMinute, timeWindow: 60_000 } },
    },
    (request) => {
      const { event, object } = request.body;
      // A missing event counts as a payment notification. With 'refund.succeeded' and object { id:
      // 'r1', payment_id: 'p1' } the ledger gets p1; with 'payment.succeeded' and id 'p1' it gets
      // p1 as well.
      const refund = event?.startsWith('refund.') === true;
      // The cast below relies on this check: without it a refund lacking payment_id would pass
      // undefined to the ledger.
      if (refund && object.payment_id === undefined)
        throw new HttpError(400, 'invalid_request', 'Уведомление о возврате без payment_id');
      handleNotificationLater(ctx, refund ? (object.payment_id as string) : object.id);
      return {};
    },
  );
}

/** The buyer's address for a receipt, when the app sends one. */
function receiptContactOf(body: CreateBody): ReceiptContact | null {
  // The e-mail wins when both contacts are sent, and a bad one is an error even beside a valid
  // phone. The schema has checked only its length, 3 to 256 characters.
  if (body.receipt_email !== undefined) {
    if (!isReceiptEmail(body.receipt_email))
      throw new HttpError(400, 'invalid_request', 'Некорректный адрес электронной почты для чека');
    return { email: body.receipt_email };
  }
  // The schema has already held the phone to 11 to 15 digits, so it needs no check here. Null
  // means that the buyer gave no contact.
  return body.receipt_phone !== undefined ? { phone: body.receipt_phone } : null;
}

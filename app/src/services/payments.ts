/*
 * Creates payments on the backend, opens the payment page, and builds and checks status queries.
 * createPayment validates its arguments, obtains the user id and credential, sends one POST, and
 * returns the raw answer only after checking it. For the TV plan, an intent id ties the call
 * together: it has to match the stored one before sending and the echoed one afterwards. Status
 * checking is split between a request description and a check that the answer belongs to the
 * payment asked about. No state is kept between calls.
 */
import type { UrlOpener } from '../platform/url_opener';
import { BackendError } from './backend_error';
import { answerObject, sendRequest, textOf, type JsonObject } from './backend_http';
import { validTvIntentId } from './tv_purchase_intent';
import { readPaymentCreate, readPaymentStatus } from './answers';
import {
  ENDPOINTS,
  PAYMENT_STATUSES,
  TV_PLAN_ID,
  type PaymentCreateAnswer,
  type PaymentCreateRequest,
  type PlanId,
  type Received,
} from '../../../contract/wire';

/**
 * Applies to the TV plan only; for other plans no limit is passed and sendRequest decides.
 */
export const TV_CREATE_TIMEOUT_MS = 60_000;
export const PAYMENT_STATUS_TIMEOUT_MS = 15_000;

export interface CreatePaymentOptions {
  /**
   * Required for the TV plan. Any other plan drops it: intentId becomes null and no
   * purchase_intent_id is sent.
   */
  expectedTvIntentId?: string | null;
  expectedTvUserId?: string | null;
  /**
   * Allowed for the TV plan only, and narrows the accepted answers to a finally settled payment.
   */
  verifyOnly?: boolean;
}

/** What creating a payment needs from the service: the device's identity. */
export interface PaymentIdentity {
  getUserId(): Promise<string>;
  ensureDeviceAuth(): Promise<string>;
  readTvPurchaseIntent(userId: string): Promise<string | null>;
}

const TV_TIMEOUT_MESSAGE =
  'Сервер оплаты не ответил вовремя. Платёжная операция сохранена. Повторите попытку для восстановления платежа.';

export async function createPayment(
  identity: PaymentIdentity,
  planId: string,
  { expectedTvIntentId = null, expectedTvUserId = null, verifyOnly = false }: CreatePaymentOptions = {},
): Promise<JsonObject> {
  const tv = planId === TV_PLAN_ID;
  // Argument checks come before any wait, so a wrong call never touches the stores or the network.
  if (tv) {
    // An empty user id is refused here as well as null, so the fallback to getUserId below is
    // never taken for the TV plan.
    if (!expectedTvUserId || !validTvIntentId(expectedTvIntentId)) {
      throw new BackendError('Требуется подтверждённая платёжная операция');
    }
  } else if (verifyOnly || expectedTvUserId != null) {
    // The comparison is with null, not truthiness, so even an empty user id is refused for an
    // ordinary plan.
    throw new BackendError('Некорректный тариф операции');
  }
  const userId = expectedTvUserId ?? (await identity.getUserId());
  const intentId = tv ? expectedTvIntentId : null;
  // The intent is read on both sides of the credential: registering can take long enough
  // for another purchase to have acknowledged it.
  const checkIntent = async () => {
    // An intent that is gone reads as null, which cannot equal the valid id, so an acknowledged
    // purchase stops here before the POST.
    if ((await identity.readTvPurchaseIntent(userId)) !== intentId) {
      throw new BackendError('Платёжная операция изменилась');
    }
  };
  if (tv) await checkIntent();
  const credential = await identity.ensureDeviceAuth();
  if (tv) await checkIntent();

  // Keys in the order they are sent; the backend refuses a plan it does not know.
  const body: PaymentCreateRequest = { user_id: userId, plan_id: planId as PlanId };
  if (intentId !== null) body.purchase_intent_id = intentId;
  if (verifyOnly) body.verify_only = true;
  // The stored intent is not removed on a timeout or any other failure here, so a retry can send
  // the same id again.
  const answer = await sendRequest({
    method: 'POST',
    path: ENDPOINTS.paymentCreate,
    body: { ...body },
    bearer: credential,
    ...(tv ? { timeoutMs: TV_CREATE_TIMEOUT_MS, onTimeout: () => new BackendError(TV_TIMEOUT_MESSAGE) } : {}),
  });
  const object = answerObject(answer, {
    status: (status, text) => `Ошибка создания платежа: ${status} ${text}`,
    shape: 'Некорректный ответ сервера оплаты',
  });
  const payment = readPaymentCreate(object);
  if (tv) {
    checkTvAnswer(payment, intentId);
    if (verifyOnly) {
      // This comes before the pending test, so a pending payment fails verification instead of
      // going on to the link check.
      if (!isFinalVerified(payment)) throw new BackendError('Платёж не прошёл финальную проверку');
      return object;
    }
    // A settled payment has no page to open.
    if (payment.status !== 'pending') return object;
  }
  const url = textOf(payment.confirmation_url);
  // Reached by every ordinary plan and by a pending TV payment. A link of blanks alone counts as
  // missing.
  if (url === undefined || url.trim() === '') {
    throw new BackendError('ЮKassa не вернула ссылку для оплаты');
  }
  return object;
}

function checkTvAnswer(payment: Received<PaymentCreateAnswer>, intentId: string | null): void {
  if (payment.purchase_intent_id !== intentId) {
    throw new BackendError('Идентификатор платёжной операции не совпадает');
  }
  const paymentId = payment.payment_id;
  if (typeof paymentId !== 'string' || paymentId === '') {
    throw new BackendError('Некорректный идентификатор платежа');
  }
  if (payment.plan_id !== TV_PLAN_ID) throw new BackendError('Некорректный тариф платежа');
  // The list is widened to unknown so that a received value of any type can be looked up in it.
  if (!(PAYMENT_STATUSES as readonly unknown[]).includes(payment.status)) {
    throw new BackendError('Некорректный статус платежа');
  }
}

/**
 * Both flags have to agree with the status: succeeded needs paid and activated true, canceled
 * needs both false. For example, succeeded with activated false gives false, and so does a missing
 * flag, since the comparison is strict.
 */
function isFinalVerified(payment: Received<PaymentCreateAnswer>): boolean {
  const { status, confirmation_url: url } = payment;
  if (status !== 'succeeded' && status !== 'canceled') return false;
  const succeeded = status === 'succeeded';
  return payment.paid === succeeded && payment.activated === succeeded && (url === undefined || url === null);
}

export async function openPayment(urlOpener: UrlOpener, url: string): Promise<void> {
  // A malformed address fails here with the parser's own error.
  const parsed = new URL(url);
  if (!(await urlOpener.open(parsed))) throw new BackendError('Не удалось открыть страницу оплаты');
}

/** The status request of one payment; its failure message carries no body. */
export function paymentStatusRequest(paymentId: string) {
  return {
    // The payment id is bound first and the user id supplied later, so the caller can resolve the
    // identity when it sends.
    build: (userId: string) => ({
      method: 'GET' as const,
      path: ENDPOINTS.paymentStatus,
      query: { user_id: userId, payment_id: paymentId },
      timeoutMs: PAYMENT_STATUS_TIMEOUT_MS,
    }),
    messages: {
      status: (status: number) => `Ошибка проверки платежа: ${status}`,
      shape: 'Некорректный статус платежа',
    },
  };
}

/**
 * Returns the very object it was given, so fields that are not checked here still reach the
 * caller.
 */
export function checkPaymentStatus(object: JsonObject, paymentId: string): JsonObject {
  if (readPaymentStatus(object).payment_id !== paymentId)
    throw new BackendError('Идентификатор платежа не совпадает');
  return object;
}

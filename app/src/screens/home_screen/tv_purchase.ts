import { SNACK_BAR_FIXED_MS } from '../../navigation/navigator';
import { BackendError } from '../../services/backend_error';
import { readPaymentCreate, subscriptionOf } from '../../services/answers';
import { OWNER_PLAN_ID, TV_PLAN_ID } from '../../../../contract/wire';
import type { HomeHost } from './home_host';

// The TV purchase flow. The confirmation dialog and the TV payment screen are loaded with
// dynamic imports when they are needed: neither is part of the start-up bundle.

export const OWNER_SNACK = 'OWNER — бесплатный доступ';
export const TV_PURCHASE_FAILED_SNACK = 'Не удалось обработать платёж. Попробуйте позже.';

/** A pending payment is shown as a QR code: only a plain https page address will do. */
export function acceptableConfirmationUrl(text: string): boolean {
  // The authority as written: the URL parser would quietly drop an empty user-info ("https://@host")
  // and read backslashes as slashes.
  const authority = /^https:\/\/([^/?#]*)/i.exec(text)?.[1];
  if (!authority || authority.includes('@')) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '';
}

/**
 * Buys the TV plan from the TV layout's subscription button. Never fails: every failure ends in
 * one fixed snack bar, and the purchase fields are reset while the screen is shown.
 */
export async function buyTvPlan(state: HomeHost): Promise<void> {
  if (!state.isTv || state.isPurchasing) return;
  state.setState({ isPurchasing: true, purchasingPlanId: TV_PLAN_ID });
  try {
    await purchase(state);
  } catch {
    if (state.mounted) state.navigator.showSnackBar(TV_PURCHASE_FAILED_SNACK, SNACK_BAR_FIXED_MS);
  } finally {
    if (state.mounted) state.setState({ isPurchasing: false, purchasingPlanId: undefined });
  }
}

/** The purchase itself; returning early is the flow's "stop". */
async function purchase(state: HomeHost): Promise<void> {
  const service = state.paymentService;
  const subscription = await service.getSubscriptionStatus();
  if (!state.mounted) return;
  if (subscriptionOf(subscription).planId === OWNER_PLAN_ID) {
    state.navigator.showSnackBar(OWNER_SNACK, SNACK_BAR_FIXED_MS);
    return;
  }

  const userId = await service.getUserId();
  let intentId = await service.readTvPurchaseIntent(userId);
  if (!state.mounted) return;
  if (intentId === null) {
    // A stored intent means an earlier attempt is still open: resume it without asking again.
    const confirmed = await state.confirmNewTvPurchase();
    if (!state.mounted || !confirmed) return;
    intentId = await service.createConfirmedTvPurchaseIntent(userId);
  }
  if (!state.mounted) return;

  const created = readPaymentCreate(
    await service.createPayment(TV_PLAN_ID, { expectedTvIntentId: intentId, expectedTvUserId: userId }),
  );
  const paymentId = created.payment_id;
  if (typeof paymentId !== 'string' || paymentId === '') {
    throw new BackendError('Некорректный идентификатор платежа');
  }
  if (!state.mounted) return;
  const creationStatus = String(created.status);
  const returnedIntentId = created.purchase_intent_id;
  if (typeof returnedIntentId !== 'string' || returnedIntentId !== intentId) {
    throw new BackendError('Некорректная платёжная операция');
  }
  const confirmationUrl = optionalText(created.confirmation_url);
  if (creationStatus === 'pending' && !acceptableConfirmationUrl(confirmationUrl ?? '')) {
    throw new BackendError('Некорректная ссылка оплаты');
  }
  if (!state.mounted) return;

  const { pushTvPaymentScreen } = await import('../tv_payment_screen/tv_payment_screen');
  // The module load is a wait of its own.
  if (!state.mounted) return;
  const screen = pushTvPaymentScreen(
    state.navigator,
    { confirmationUrl, initialStatus: creationStatus, paymentId },
    service,
  );
  const screenResult = await screen.result;
  if (!state.mounted) return;

  if (screenResult === 'succeeded' || screenResult === 'canceled') {
    const verified = readPaymentCreate(
      await service.createPayment(TV_PLAN_ID, {
        expectedTvIntentId: returnedIntentId,
        expectedTvUserId: userId,
        verifyOnly: true,
      }),
    );
    const settled = screenResult === 'succeeded';
    if (
      verified.purchase_intent_id !== returnedIntentId ||
      verified.payment_id !== paymentId ||
      verified.status !== screenResult ||
      verified.paid !== settled ||
      verified.activated !== settled
    ) {
      throw new BackendError('Результат платежа требует проверки');
    }
    if (!state.mounted) return;
    await service.acknowledgeTvPurchaseIntent(returnedIntentId, userId);
  }

  if (!state.mounted) return;
  await state.refreshSubscription();
}

/** "confirmation_url" may be missing or null; any other kind than text is a broken answer. */
function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new BackendError('Некорректная ссылка оплаты');
  return value;
}

/** Asks before a new invoice is made; true only for "Оплатить". */
export async function confirmNewTvPurchase(state: HomeHost): Promise<boolean> {
  const { showTvPurchaseDialog } = await import('./tv_purchase_dialog');
  if (!state.mounted) return false;
  const route = showTvPurchaseDialog(state.navigator);
  return (await route.result) === true;
}

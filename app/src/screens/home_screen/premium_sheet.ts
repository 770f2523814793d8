import { SNACK_BAR_FIXED_MS } from '../../navigation/navigator';
import { errorText } from '../../services/backend_error';
import { textOf } from '../../services/backend_http';
import { readPaymentCreate } from '../../services/answers';
import type { HomeHost } from './home_host';
import { PHONE_PLANS, buyLabel, type PhonePlan } from './plans';

// The premium sheet and the phone purchase. The sheet's view is loaded with a dynamic import
// when it is first opened, so that it stays out of the start-up bundle.

export const RETURN_HINT = 'После оплаты вернитесь в RYVO VPN и нажмите «Проверить оплату».';
export const CHECK_LABEL = 'Проверить оплату';
export const TRANSFER_LABEL = 'У меня уже есть подписка';

/** What the sheet needs of its own route: whether it is still shown, and closing it. */
export interface SheetRoute {
  isShown(): boolean;
  close(): void;
}

export interface SheetButton {
  label: string;
  busy: boolean;
  enabled: boolean;
  onPressed: () => Promise<void>;
}

export interface PlanTile extends PhonePlan {
  buy: SheetButton;
}

/** Everything the sheet shows, read from the home screen's flags at one build. */
export interface PremiumSheetModel {
  tiles: PlanTile[];
  check: SheetButton;
  transfer: SheetButton;
}

/**
 * The open sheet: keeps no data of its own, only the home screen's state and its route. Its view
 * follows the home screen's state, so a purchase begun from an earlier sheet that ends while this
 * one is open frees its buttons here too.
 */
export class PremiumSheet {
  constructor(
    readonly home: HomeHost,
    readonly route: SheetRoute,
  ) {}

  model(): PremiumSheetModel {
    const { isPurchasing, purchasingPlanId, isCheckingSubscription } = this.home;
    return {
      tiles: PHONE_PLANS.map((plan) => ({
        ...plan,
        buy: {
          label: buyLabel(plan),
          busy: isPurchasing && purchasingPlanId === plan.id,
          enabled: !isPurchasing,
          onPressed: () => this.tapBuy(plan.id),
        },
      })),
      check: {
        label: CHECK_LABEL,
        busy: isCheckingSubscription,
        enabled: !isCheckingSubscription,
        onPressed: () => this.tapCheck(),
      },
      transfer: { label: TRANSFER_LABEL, busy: false, enabled: true, onPressed: () => this.tapTransfer() },
    };
  }

  async tapBuy(planId: string): Promise<void> {
    if (!this.route.isShown() || this.home.isPurchasing) return;
    await this.home.buyPlan(planId);
  }

  async tapCheck(): Promise<void> {
    if (!this.route.isShown() || this.home.isCheckingSubscription) return;
    await this.home.refreshSubscription();
  }

  tapTransfer(): Promise<void> {
    if (!this.route.isShown()) return Promise.resolve();
    // Closed first, so that the dialog opens over the home screen and not over the sheet.
    this.route.close();
    void this.home.showMigrationDialog();
    return Promise.resolve();
  }
}

/** Opens the premium sheet over the home screen; returns at once. */
export function showPremiumSheet(state: HomeHost): void {
  void import('./premium_sheet_view').then(
    ({ premiumSheetView }) => {
      if (!state.mounted) return;
      state.navigator.showSheet((route) => premiumSheetView(new PremiumSheet(state, route)));
    },
    (error: unknown) => state.debugLog(`RYVO VPN PREMIUM SHEET FAILED: ${errorText(error)}`),
  );
}

/** Creates a payment for `planId` and opens its page in the browser; never fails. */
export async function buyPlan(state: HomeHost, planId: string): Promise<void> {
  if (state.isPurchasing) return;
  state.setState({ isPurchasing: true, purchasingPlanId: planId });
  try {
    const payment = await state.paymentService.createPayment(planId);
    await state.paymentService.openPayment(textOf(readPaymentCreate(payment).confirmation_url) ?? '');
    if (state.mounted) state.navigator.showSnackBar(RETURN_HINT, SNACK_BAR_FIXED_MS);
  } catch (error) {
    if (state.mounted) state.navigator.showSnackBar(`Ошибка оплаты: ${errorText(error)}`);
  } finally {
    if (state.mounted) state.setState({ isPurchasing: false, purchasingPlanId: undefined });
  }
}

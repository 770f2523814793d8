import type { Navigator } from '../../navigation/navigator';
import type { Observed } from '../../navigation/observable';
import type { PaymentService } from '../../services/payment_service';
import type { DebugLog } from '../../platform/debug_log';

/** The purchase fields the flows set on the home screen. */
export interface PurchaseFields {
  isPurchasing: boolean;
  purchasingPlanId: string | undefined;
}

/**
 * What the flows started from the home screen (premium sheet, transfer dialog, TV purchase)
 * need of it. The home screen's state provides it; the flows never see the rest of that state.
 */
export interface HomeHost extends Readonly<PurchaseFields>, Observed {
  readonly paymentService: PaymentService;
  readonly navigator: Navigator;
  readonly debugLog: DebugLog;
  /** The home screen is shown; checked after every wait. */
  readonly mounted: boolean;
  readonly isTv: boolean;
  readonly isCheckingSubscription: boolean;
  setState(change: Partial<PurchaseFields>): void;
  refreshSubscription(): Promise<void>;
  buyPlan(planId: string): Promise<void>;
  showMigrationDialog(): Promise<void>;
  confirmNewTvPurchase(): Promise<boolean>;
}

import type { Ports } from '../../platform/ports';
import type { DebugLog } from '../../platform/debug_log';
import type { AppLifecycleState } from '../../platform/lifecycle';
import { DeviceService } from '../../services/device_service';
import type { PaymentService } from '../../services/payment_service';
import type { JsonObject } from '../../services/backend_http';
import type { VpnService, VpnStatus } from '../../services/vpn_service';
import { subscriptionOf } from '../../services/answers';
import { accessRevoked } from '../../services/backend_error';
import { SNACK_BAR_FIXED_MS, type Navigator } from '../../navigation/navigator';
import { Observable } from '../../navigation/observable';
import { ryvoSubscriptionDate } from '../../visual_kit/subscription_date';
import { buyPlan, showPremiumSheet } from './premium_sheet';
import { showMigrationDialog } from './migration_dialog';
import { buyTvPlan, confirmNewTvPurchase } from './tv_purchase';
import type { HomeHost } from './home_host';

export const CHECKING_TEXT = 'Проверяем подписку...';
export const NO_SUBSCRIPTION_TEXT = 'Нет активной подписки';
export const EXPIRED_TEXT = 'Срок подписки истёк';
export const CHECK_FAILED_TEXT = 'Не удалось проверить подписку';
export const NEEDS_SUBSCRIPTION_SNACK = 'Для подключения VPN нужна активная подписка.';
export const CHECK_FAILED_SNACK = 'Не удалось проверить подписку. Проверьте интернет-соединение.';

const STATUS_LINES: Record<VpnStatus, string> = {
  disconnected: 'VPN отключён',
  connecting: 'Подключение...',
  connected: 'VPN подключён',
  disconnecting: 'Отключение...',
  error: 'Ошибка подключения',
};

/** The tunnel status line shown on both layouts. */
export function vpnStatusLine(status: VpnStatus): string {
  return STATUS_LINES[status];
}

/** The fields a state change may set. */
export interface HomeScreenFields {
  vpnStatus: VpnStatus;
  isTv: boolean;
  isPurchasing: boolean;
  isCheckingSubscription: boolean;
  hasActiveSubscription: boolean;
  purchasingPlanId: string | undefined;
  subscriptionText: string;
}

/** What the home screen is made with; main.tsx builds them once, tests with fakes. */
export interface HomeScreenDeps {
  ports: Ports;
  vpnService: VpnService;
  paymentService: PaymentService;
  navigator: Navigator;
}

/** The home screen's state: owns the tunnel controller and a backend client for the app's lifetime. */
export class HomeScreenState extends Observable implements HomeScreenFields, HomeHost {
  readonly vpnService: VpnService;
  readonly paymentService: PaymentService;
  /** Sheets, dialogs, routes and snack bars shown over the home screen. */
  readonly navigator: Navigator;
  readonly debugLog: DebugLog;
  private readonly ports: Ports;

  vpnStatus: VpnStatus = 'disconnected';
  isTv = false;
  isPurchasing = false;
  isCheckingSubscription = false;
  hasActiveSubscription = false;
  purchasingPlanId: string | undefined = undefined;
  subscriptionText = CHECKING_TEXT;

  /** The screen is shown; after every wait the operations check it first. */
  mounted = false;
  /** A toggleVpn is under way, its subscription check included. */
  isTogglingVpn = false;
  private stopLifecycle: (() => void) | undefined;
  private stopTunnelEvents: (() => void) | undefined;

  constructor(deps: HomeScreenDeps) {
    super();
    this.ports = deps.ports;
    this.debugLog = deps.ports.debugLog;
    this.vpnService = deps.vpnService;
    this.paymentService = deps.paymentService;
    this.navigator = deps.navigator;
  }

  /** The one way to change what is shown: applies the change, then asks the view to render. */
  setState(change: Partial<HomeScreenFields> | (() => void)): void {
    if (typeof change === 'function') {
      change();
    } else {
      const fields = this as HomeScreenFields;
      const keys = Object.keys(change) as (keyof HomeScreenFields)[];
      // A change that changes nothing costs no render (the start-up's device answer on a phone).
      if (keys.every((key) => fields[key] === change[key])) return;
      Object.assign(this, change);
    }
    this.notify();
  }

  initState(): void {
    this.mounted = true;
    void this.detectDevice();
    this.stopLifecycle = this.ports.lifecycle.onStateChange((state) =>
      this.didChangeAppLifecycleState(state),
    );
    void this.refreshSubscription();
    // The tunnel can be stopped from outside the app (its notification); the screen must not go on
    // showing a connection that is gone.
    this.stopTunnelEvents = this.vpnService.addStatusListener((event) => {
      if (!this.mounted || this.isTogglingVpn) return;
      if (event.connection === 'disconnected' && this.vpnStatus === 'connected') {
        this.setState({ vpnStatus: 'disconnected' });
      }
    });
  }

  /** The home screen is never removed while the app runs; this is for tests and hot reloads. */
  dispose(): void {
    this.mounted = false;
    this.stopLifecycle?.();
    this.stopTunnelEvents?.();
    this.navigator.dispose();
  }

  async detectDevice(): Promise<void> {
    const isTv = await DeviceService.isAndroidTv(this.ports);
    if (!this.mounted) return;
    this.setState({ isTv });
    this.ports.debugLog(`RYVO VPN DEVICE: ${this.isTv ? 'ANDROID TV' : 'MOBILE'}`);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this.refreshSubscription();
  }

  async refreshSubscription(): Promise<void> {
    if (this.isCheckingSubscription) return;
    this.setState({ isCheckingSubscription: true });
    try {
      if (!(await this.paymentService.hasDeviceAuth())) {
        if (!this.mounted) return;
        this.setState({ hasActiveSubscription: false, subscriptionText: NO_SUBSCRIPTION_TEXT });
      } else {
        const status = await this.paymentService.getSubscriptionStatus();
        const { active, status: statusText, endDate } = subscriptionOf(status);
        // Without access, the configuration kept for always-on goes, screen or no screen.
        if (!active) void this.vpnService.forgetConfiguration();
        if (!this.mounted) return;
        let subscriptionText: string;
        if (active) {
          subscriptionText = endDate
            ? `Подписка активна до ${ryvoSubscriptionDate(endDate)}`
            : 'Подписка активна';
        } else {
          subscriptionText = statusText === 'expired' ? EXPIRED_TEXT : NO_SUBSCRIPTION_TEXT;
        }
        this.setState({ hasActiveSubscription: active, subscriptionText });
      }
    } catch (error) {
      if (accessRevoked(error)) void this.vpnService.forgetConfiguration();
      if (!this.mounted) return;
      this.setState({ subscriptionText: CHECK_FAILED_TEXT });
    }
    if (this.mounted) this.setState({ isCheckingSubscription: false });
  }

  async toggleVpn(): Promise<void> {
    this.isTogglingVpn = true;
    try {
      const wasConnected = this.vpnStatus === 'connected';
      if (!wasConnected && !(await this.checkBeforeConnecting())) return;
      this.setState({ vpnStatus: wasConnected ? 'disconnecting' : 'connecting' });
      const result = wasConnected ? await this.vpnService.disconnect() : await this.vpnService.connect();
      if (this.mounted) this.setState({ vpnStatus: result });
    } finally {
      this.isTogglingVpn = false;
    }
  }

  /** The subscription check before a connect; false when the tunnel must not be started. */
  private async checkBeforeConnecting(): Promise<boolean> {
    let status: JsonObject;
    try {
      status = await this.paymentService.getSubscriptionStatus();
    } catch (error) {
      if (accessRevoked(error)) void this.vpnService.forgetConfiguration();
      if (this.mounted) this.navigator.showSnackBar(CHECK_FAILED_SNACK, SNACK_BAR_FIXED_MS);
      return false;
    }
    const active = subscriptionOf(status).active;
    if (!active) void this.vpnService.forgetConfiguration();
    if (!this.mounted) return false;
    if (!active) {
      this.setState({ hasActiveSubscription: false, subscriptionText: NO_SUBSCRIPTION_TEXT });
      this.navigator.showSnackBar(NEEDS_SUBSCRIPTION_SNACK, SNACK_BAR_FIXED_MS);
      return false;
    }
    this.setState({ hasActiveSubscription: true });
    return true;
  }

  get buttonText(): string {
    switch (this.vpnStatus) {
      case 'connecting':
        return 'Подключаем...';
      case 'disconnecting':
        return 'Отключаем...';
      case 'connected':
        return 'Отключить VPN';
      default:
        return 'Подключить VPN';
    }
  }

  get statusLine(): string {
    return vpnStatusLine(this.vpnStatus);
  }

  get isConnected(): boolean {
    return this.vpnStatus === 'connected';
  }

  get isBusy(): boolean {
    return this.vpnStatus === 'connecting' || this.vpnStatus === 'disconnecting';
  }

  // Operations of the purchase flows; they live in their own modules and work on this state.

  showPremiumSheet(): void {
    showPremiumSheet(this);
  }

  buyPlan(planId: string): Promise<void> {
    return buyPlan(this, planId);
  }

  showMigrationDialog(): Promise<void> {
    return showMigrationDialog(this);
  }

  buyTvPlan(): Promise<void> {
    return buyTvPlan(this);
  }

  confirmNewTvPurchase(): Promise<boolean> {
    return confirmNewTvPurchase(this);
  }
}

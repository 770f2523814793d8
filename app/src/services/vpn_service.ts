import type { Ports } from '../platform/ports';
import type { TunnelPlugin, TunnelStatusEvent } from '../platform/tunnel/tunnel_plugin';
import { accessRevoked, errorText } from './backend_error';
import type { PaymentService } from './payment_service';

/** The tunnel status as the app shows it, in this order. */
export const VPN_STATUSES = ['disconnected', 'connecting', 'connected', 'disconnecting', 'error'] as const;
export type VpnStatus = (typeof VPN_STATUSES)[number];

export const TUNNEL_DISPLAY_NAME = 'Tarnwick VPN';
export const DISCONNECT_CAPTION = 'ОТКЛЮЧИТЬ';
export const TUNNEL_INIT = {
  notificationIconName: 'ic_launcher',
  notificationIconType: 'mipmap',
  providerBundleIdentifier: 'com.tarnwick.vpn',
  groupIdentifier: 'group.com.tarnwick.vpn',
} as const;

function stackOf(error: unknown): string {
  if (error instanceof Error && error.stack) return error.stack;
  return new Error(errorText(error)).stack ?? '';
}

/**
 * Starts and stops the tunnel. `connect` and `disconnect` never fail: every failure becomes
 * `error` and two debug lines. Callers must not overlap calls on one controller.
 */
export class VpnService {
  private initialized = false;
  private vless: TunnelPlugin | undefined;
  private readonly statusListeners = new Set<(event: TunnelStatusEvent) => void>();

  /** `paymentService` is the controller's own backend client, used only for the share link. */
  constructor(
    private readonly ports: Pick<Ports, 'tunnel' | 'debugLog'>,
    private readonly paymentService: PaymentService,
  ) {}

  private log(line: string): void {
    this.ports.debugLog(line);
  }

  private plugin(): TunnelPlugin {
    this.vless ??= this.ports.tunnel((event) => this.onTunnelStatus(event));
    return this.vless;
  }

  private async initialize(): Promise<void> {
    if (this.initialized) return;
    const vless = this.plugin();
    await vless.initialize({ ...TUNNEL_INIT });
    this.initialized = true;
    this.log(`Tarnwick Xray core: ${await vless.coreVersion()}`);
  }

  async connect(): Promise<VpnStatus> {
    try {
      await this.initialize();
      const vless = this.plugin();
      // The backend first: a device without a subscription never sees the permission prompt.
      const access = await this.paymentService.getVpnAccess();
      if ((await vless.requestPermission()) !== true) {
        this.log('Tarnwick VPN permission denied');
        return 'disconnected';
      }
      // "connected" comes once the probe went through; the core then watches every path.
      const config = (await vless.parseShareLink(access.shareLink)).fullConfiguration({
        alternatives: access.alternatives,
        ...(access.probeUrl ? { probeUrl: access.probeUrl } : {}),
      });
      this.log('Tarnwick: VPN permission granted');
      this.log('Tarnwick: authorized VPN config received');
      this.log('Tarnwick: starting REALITY tunnel');
      await vless.start({
        config,
        displayName: TUNNEL_DISPLAY_NAME,
        disconnectButtonName: DISCONNECT_CAPTION,
        blockedApps: [],
        bypassSubnets: [],
        proxyOnly: false,
      });
      return 'connected';
    } catch (error) {
      this.log(`Tarnwick VPN connect error: ${errorText(error)}`);
      this.log(stackOf(error));
      if (accessRevoked(error)) await this.forgetConfiguration();
      return 'error';
    }
  }

  async disconnect(): Promise<VpnStatus> {
    try {
      await this.initialize();
      await this.plugin().stop();
      return 'disconnected';
    } catch (error) {
      this.log(`Tarnwick VPN disconnect error: ${errorText(error)}`);
      this.log(stackOf(error));
      return 'error';
    }
  }

  /**
   * Deletes the configuration the native side keeps for always-on starts, once the backend has
   * said the device has no access (any more): its credentials must not outlive that. Never fails.
   */
  async forgetConfiguration(): Promise<void> {
    try {
      await this.plugin().forget();
    } catch (error) {
      this.log(`Tarnwick VPN forget error: ${errorText(error)}`);
    }
  }

  /** Hears the plugin's status events after they are logged; returns the way to stop. */
  addStatusListener(listener: (event: TunnelStatusEvent) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  private onTunnelStatus(event: TunnelStatusEvent): void {
    this.log(`Tarnwick VPN: state=${event.state}, connection=${event.connection}`);
    for (const listener of [...this.statusListeners]) listener(event);
  }
}

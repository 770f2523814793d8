import { BackendError } from './backend_error';
import {
  answerObject,
  sendRequest,
  textOf,
  type AnswerMessages,
  type BackendRequest,
  type JsonObject,
} from './backend_http';
import {
  DEVICE_SECRET_KEY,
  USER_ID_KEY,
  USER_ID_NOT_SAVED,
  newUserId,
  type DeviceIdentity,
} from './identity';
import { DeviceService } from './device_service';
import { readRegister, readVpnConfig } from './answers';
import { ENDPOINTS, type RegisterRequest } from '../../../contract/wire';
import * as deviceLink from './device_link';
import * as payments from './payments';
import * as intents from './tv_purchase_intent';
import type { PreferencesStore } from '../platform/preferences';

export interface VpnAccess {
  shareLink: string;
  alternatives: string[];
  probeUrl: string | null;
}

/**
 * The app's only client of the backend. Keeps nothing of its own: every instance made with the
 * app's one DeviceIdentity shares the device's stores and the creations under way in them.
 */
export class PaymentService {
  constructor(private readonly identity: DeviceIdentity) {}

  private get ports() {
    return this.identity.ports;
  }

  async getUserId(): Promise<string> {
    const stored = await this.ports.preferences.get(USER_ID_KEY);
    if (stored) return stored;
    return this.identity.once('user', async () => {
      const again = await this.ports.preferences.get(USER_ID_KEY);
      if (again) return again;
      const id = newUserId(this.ports.randomUuid);
      // An id that is not kept would be registered and then lost, locking the device out.
      if (!(await this.ports.preferences.set(USER_ID_KEY, id))) throw new BackendError(USER_ID_NOT_SAVED);
      return id;
    });
  }

  async hasDeviceAuth(): Promise<boolean> {
    return Boolean(await this.ports.secureStore.get(DEVICE_SECRET_KEY));
  }

  async ensureDeviceAuth(): Promise<string> {
    const stored = await this.ports.secureStore.get(DEVICE_SECRET_KEY);
    if (stored) return stored;
    return this.identity.once('auth', () => this.register());
  }

  private async register(): Promise<string> {
    const userId = await this.getUserId();
    const deviceType = (await DeviceService.isAndroidTv(this.ports)) ? 'android_tv' : 'mobile';
    const answer = await sendRequest({
      method: 'POST',
      path: ENDPOINTS.register,
      body: { user_id: userId, device_type: deviceType } satisfies RegisterRequest,
    });
    const object = answerObject(answer, {
      status: (status, body) => `Ошибка регистрации устройства: ${status} ${body}`,
      shape: 'Некорректный ответ регистрации устройства',
    });
    // Only text is a credential: `true` or an object would be stored and then refused for good.
    const secret = readRegister(object).device_secret;
    if (typeof secret !== 'string' || secret === '')
      throw new BackendError('Сервер не вернул секрет устройства');
    await this.ports.secureStore.set(DEVICE_SECRET_KEY, secret);
    return secret;
  }

  /**
   * The common frame of every authorised call: user id, credential, one request with
   * the Bearer header, then the status and shape checks. `build` gets the user id.
   */
  protected async authorisedRequest(
    build: (userId: string) => Omit<BackendRequest, 'bearer'>,
    messages: AnswerMessages,
  ): Promise<JsonObject> {
    const userId = await this.getUserId();
    const credential = await this.ensureDeviceAuth();
    return answerObject(await sendRequest({ ...build(userId), bearer: credential }), messages);
  }

  getSubscriptionStatus(): Promise<JsonObject> {
    return this.authorisedRequest(
      (userId) => ({ method: 'GET', path: ENDPOINTS.subscriptionStatus, query: { user_id: userId } }),
      {
        status: (status, body) => `Ошибка проверки подписки: ${status} ${body}`,
        shape: 'Некорректный ответ статуса подписки',
      },
    );
  }

  async getVpnConfig(): Promise<string> {
    return (await this.getVpnAccess()).shareLink;
  }

  /**
   * The primary share link (checked as getVpnConfig checks it), every other link the backend
   * offers (unchecked: the tunnel skips any it cannot use), and the probe the tunnel proves
   * itself with; earlier backends send only the primary link.
   */
  async getVpnAccess(): Promise<VpnAccess> {
    const object = await this.authorisedRequest(
      (userId) => ({ method: 'GET', path: ENDPOINTS.vpnConfig, query: { user_id: userId } }),
      {
        status: (status, body) => `Ошибка получения VPN-конфигурации: ${status} ${body}`,
        shape: 'Некорректный ответ VPN-конфигурации',
      },
    );
    const answer = readVpnConfig(object);
    const link = textOf(answer.share_link);
    if (!link || !link.startsWith('vless://')) {
      throw new BackendError('Сервер не вернул корректную VPN-конфигурацию');
    }
    const others = Array.isArray(answer.share_links) ? answer.share_links : [];
    const alternatives = others.filter(
      (other): other is string => typeof other === 'string' && other.startsWith('vless://') && other !== link,
    );
    const probe = textOf(answer.probe_url);
    const probeUrl = probe && /^https?:\/\//.test(probe) ? probe : null;
    return { shareLink: link, alternatives, probeUrl };
  }

  // Payments: the algorithms live in payments.ts.

  createPayment(planId: string, options: payments.CreatePaymentOptions = {}): Promise<JsonObject> {
    return payments.createPayment(this, planId, options);
  }

  openPayment(url: string): Promise<void> {
    return payments.openPayment(this.ports.urlOpener, url);
  }

  async getPaymentStatus(paymentId: string): Promise<JsonObject> {
    const { build, messages } = payments.paymentStatusRequest(paymentId);
    return payments.checkPaymentStatus(await this.authorisedRequest(build, messages), paymentId);
  }

  // TV purchase intent store: tv_purchase_intent.ts.

  readTvPurchaseIntent(userId: string): Promise<string | null> {
    return intents.readTvPurchaseIntent(this.ports, userId);
  }

  createConfirmedTvPurchaseIntent(userId: string): Promise<string> {
    return intents.createConfirmedTvPurchaseIntent(this.ports, userId);
  }

  acknowledgeTvPurchaseIntent(intentId: string, userId: string): Promise<void> {
    return intents.acknowledgeTvPurchaseIntent(this.ports, intentId, userId);
  }

  validTvIntentId(id: string | null | undefined): boolean {
    return intents.validTvIntentId(id);
  }

  tvPurchasePreferences(userId: string): Promise<PreferencesStore> {
    return intents.tvPurchasePreferences(this.ports, userId);
  }

  // Device link: device_link.ts.

  async createDeviceLink(): Promise<string> {
    const object = await this.authorisedRequest(deviceLink.linkCreateRequest, deviceLink.linkCreateMessages);
    return deviceLink.linkTokenOf(object);
  }

  claimDeviceLink(code: string): Promise<void> {
    return deviceLink.claimDeviceLink(this.ports, this, code);
  }
}

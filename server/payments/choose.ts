import type { Settings } from '../settings.ts';
import type { Storage } from '../storage/database.ts';
import type { Clock } from '../time.ts';
import { ProviderError, type PaymentProvider } from './provider.ts';
import { SimulatorProvider } from './simulator/provider.ts';
import { SimulatorStore } from './simulator/store.ts';
import { YookassaClient } from './yookassa.ts';

/** YooKassa, or the local simulator where the settings allow it (see loadSettings). */
export function choosePaymentProvider(settings: Settings, storage: Storage, now: Clock): PaymentProvider {
  const real = settings.payments.yookassa;
  if (settings.payments.provider === 'yookassa' && real)
    return new YookassaClient({ ...real, timeoutMs: settings.payments.timeoutMs });
  const store = new SimulatorStore(
    storage.db,
    settings.payments.checkoutUrl,
    now,
    settings.payments.simulatorDelayMs,
  );
  // With receipts on, the simulator refuses a payment without one, as such a shop's YooKassa does.
  store.receiptRequired = settings.payments.receipts !== null;
  return new SimulatorProvider(store);
}

/**
 * One read-only call at start, so wrong keys or a disabled shop show in the log before the first buyer
 * meets them. It never stops the start: the provider may only be unreachable for a moment.
 */
export async function checkProviderAtStart(
  provider: PaymentProvider,
  log: { info(msg: string): void; error(obj: object, msg: string): void },
): Promise<void> {
  if (!provider.check) return;
  try {
    await provider.check();
    log.info(`payment provider ${provider.name}: credentials accepted`);
  } catch (error) {
    const detail = error instanceof ProviderError ? error.detail : {};
    log.error(
      { reason: (error as Error).message, provider: detail },
      `payment provider ${provider.name} refused the start-up check: see YOOKASSA_SHOP_ID and YOOKASSA_SECRET_KEY`,
    );
  }
}

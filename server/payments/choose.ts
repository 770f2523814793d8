import type { Settings } from '../settings.ts';
import type { Storage } from '../storage/database.ts';
import type { Clock } from '../time.ts';
import type { PaymentProvider } from './provider.ts';
import { SimulatorProvider } from './simulator/provider.ts';
import { SimulatorStore } from './simulator/store.ts';
import { YookassaClient } from './yookassa.ts';

/** YooKassa, or the local simulator where the settings allow it (see loadSettings). */
export function choosePaymentProvider(settings: Settings, storage: Storage, now: Clock): PaymentProvider {
  const real = settings.payments.yookassa;
  if (settings.payments.provider === 'yookassa' && real) return new YookassaClient(real);
  return new SimulatorProvider(
    new SimulatorStore(storage.db, settings.payments.checkoutUrl, now, settings.payments.simulatorDelayMs),
  );
}

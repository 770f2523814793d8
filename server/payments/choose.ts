import type { Settings } from '../settings.ts';
import type { Storage } from '../storage/database.ts';
import type { Clock } from '../time.ts';
import type { PaymentProvider } from './provider.ts';
import { SimulatorProvider } from './simulator/provider.ts';
import { SimulatorStore } from './simulator/store.ts';
import { YookassaClient } from './yookassa.ts';

/** YooKassa when a shop id and secret key are set, otherwise the local simulator. */
export function choosePaymentProvider(settings: Settings, storage: Storage, now: Clock): PaymentProvider {
  const real = settings.payments.yookassa;
  if (real) return new YookassaClient(real);
  return new SimulatorProvider(
    new SimulatorStore(storage.db, settings.payments.checkoutUrl, now, settings.payments.simulatorDelayMs),
  );
}

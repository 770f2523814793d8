import type { FastifyBaseLogger } from 'fastify';
import type { Metrics } from './metrics.ts';
import type { PaymentProvider } from './payments/provider.ts';
import type { Settings } from './settings.ts';
import type { Storage } from './storage/database.ts';
import type { Clock } from './time.ts';
import type { VpnProvisioner } from './vpn/provisioner.ts';

/** What every handler works with; handlers keep no state of their own between requests. */
export interface Context {
  settings: Settings;
  storage: Storage;
  provider: PaymentProvider;
  now: Clock;
  /** Keeps the VPN nodes' users equal to the users with access; absent in tools that change no access. */
  vpn?: VpnProvisioner;
  /** The server's logger; buildApp sets it for the handlers. */
  log?: FastifyBaseLogger;
  metrics?: Metrics;
}

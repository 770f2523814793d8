import type { Ports } from '../platform/ports';
import type { UuidGenerator } from '../platform/uuid';
import { USER_ID_PREFIX } from '../../../contract/user_id';

// The device's identity towards the backend: where it is kept and how a new user id looks.
// A leaf module, so that every part of the backend client can import it.

export const USER_ID_KEY = 'tarnwick_user_id';
export const DEVICE_SECRET_KEY = 'tarnwick_device_secret';

export const USER_ID_NOT_SAVED = 'Не удалось сохранить идентификатор устройства';

export function newUserId(randomUuid: UuidGenerator): string {
  return USER_ID_PREFIX + randomUuid();
}

/**
 * The device's stores, and the first creations under way in them. The app makes one: every
 * PaymentService made with it shares one user id and one registration, even when their calls overlap.
 */
export class DeviceIdentity {
  private userIdInFlight: Promise<string> | undefined;
  private registrationInFlight: Promise<string> | undefined;

  constructor(readonly ports: Ports) {}

  /** Runs `work` unless the same creation is under way; overlapping callers share its result. */
  once(slot: 'user' | 'auth', work: () => Promise<string>): Promise<string> {
    const current = slot === 'user' ? this.userIdInFlight : this.registrationInFlight;
    if (current) return current;
    const started = work().finally(() => {
      if (slot === 'user') this.userIdInFlight = undefined;
      else this.registrationInFlight = undefined;
    });
    if (slot === 'user') this.userIdInFlight = started;
    else this.registrationInFlight = started;
    return started;
  }
}

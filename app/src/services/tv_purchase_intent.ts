/*
 * Keeps at most one pending TV purchase intent per user id in the preferences store. Create, read
 * and acknowledge all begin with a reload and a check that the store still holds the given user
 * id. An intent is created only where no entry exists, is confirmed by reading it back, and is
 * removed only by an acknowledgement carrying the same id.
 */
import type { Ports } from '../platform/ports';
import type { PreferencesStore } from '../platform/preferences';
import { BackendError } from './backend_error';
import { USER_ID_KEY } from './identity';
import { UUID_V4_PATTERN } from '../../../contract/user_id';

export const TV_INTENT_KEY_PREFIX = 'ryvo_vpn_tv_purchase_intent_';

const INTENT_PATTERN = new RegExp(`^${UUID_V4_PATTERN}$`);

export function tvIntentKey(userId: string): string {
  return TV_INTENT_KEY_PREFIX + userId;
}

/** Canonical lowercase version-4 UUID, nothing else. */
export function validTvIntentId(id: string | null | undefined): boolean {
  return typeof id === 'string' && id.length === 36 && INTENT_PATTERN.test(id);
}

/** The store as it is on disk now, and only while it still belongs to `userId`. */
/** What the intent store works on. */
export type IntentPorts = Pick<Ports, 'preferences' | 'randomUuid'>;

export async function tvPurchasePreferences(ports: IntentPorts, userId: string): Promise<PreferencesStore> {
  const preferences = ports.preferences;
  await preferences.reload();
  // A store without any user id fails here too, since the missing value differs from userId.
  if ((await preferences.get(USER_ID_KEY)) !== userId) {
    throw new BackendError('Идентификатор устройства изменился');
  }
  return preferences;
}

export async function readTvPurchaseIntent(ports: IntentPorts, userId: string): Promise<string | null> {
  const preferences = await tvPurchasePreferences(ports, userId);
  const key = tvIntentKey(userId);
  // Asking for presence first separates no intent, which is null, from an entry that is present
  // but malformed, which throws.
  if (!(await preferences.has(key))) return null;
  const stored = await preferences.get(key);
  // A malformed entry is left for a person to look at: never used, replaced or removed.
  if (!validTvIntentId(stored)) throw new BackendError('Сохранённая платёжная операция требует проверки');
  return stored;
}

export async function createConfirmedTvPurchaseIntent(ports: IntentPorts, userId: string): Promise<string> {
  const preferences = await tvPurchasePreferences(ports, userId);
  const key = tvIntentKey(userId);
  // Even a malformed entry blocks creation, because only its presence is tested.
  if (await preferences.has(key)) throw new BackendError('Платёжная операция изменилась');
  const intentId = ports.randomUuid();
  if (!(await preferences.set(key, intentId))) {
    throw new BackendError('Не удалось сохранить платёжную операцию');
  }
  // The read reloads first, so the comparison is with what the store really kept, not with the
  // value just put in memory.
  if ((await readTvPurchaseIntent(ports, userId)) !== intentId) {
    throw new BackendError('Не удалось подтвердить сохранение операции');
  }
  return intentId;
}

export async function acknowledgeTvPurchaseIntent(
  ports: IntentPorts,
  intentId: string,
  userId: string,
): Promise<void> {
  const preferences = await tvPurchasePreferences(ports, userId);
  const key = tvIntentKey(userId);
  // The format check keeps a malformed entry in place even when the caller passes its exact text.
  if (!validTvIntentId(intentId) || (await preferences.get(key)) !== intentId) {
    throw new BackendError('Идентификатор платёжной операции изменился');
  }
  if (!(await preferences.remove(key))) throw new BackendError('Не удалось завершить платёжную операцию');
}

import { ports } from '../platform/ports';

// The device's identity towards the backend: where it is kept and how a new user id looks.
// A leaf module, so that every part of the backend client can import it.

export const USER_ID_KEY = 'tarnwick_user_id';
export const DEVICE_SECRET_KEY = 'tarnwick_device_secret';
export const USER_ID_PREFIX = 'tarnwick_';

export const USER_ID_NOT_SAVED = 'Не удалось сохранить идентификатор устройства';

export function newUserId(): string {
  return USER_ID_PREFIX + ports().randomUuid();
}

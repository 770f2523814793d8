import { SecureStorage, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './secure_store';

// What the plugin's get rejects with when it has a value it cannot open: a GCM tag that no longer
// checks (osError) or a stored form it cannot read (invalidData). It returns null only when the
// Keystore key itself is gone.
const UNREADABLE: ReadonlySet<unknown> = new Set([StorageErrorType.osError, StorageErrorType.invalidData]);

function unreadable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && UNREADABLE.has((error as { code?: unknown }).code);
}

// The plugin keeps one Keystore key per item (AES-GCM).
export const capacitorSecureStore: SecureStore = {
  async get(key) {
    let value: unknown;
    try {
      value = await SecureStorage.get(key, false, false);
    } catch (error) {
      if (!unreadable(error)) throw error;
      // Like the web store: a credential that cannot be decrypted is dropped, and the device
      // registers again instead of failing every request.
      await SecureStorage.remove(key, false);
      return null;
    }
    return typeof value === 'string' ? value : null;
  },
  async set(key, value) {
    await SecureStorage.set(key, value, false, false);
  },
  async remove(key) {
    await SecureStorage.remove(key, false);
  },
};

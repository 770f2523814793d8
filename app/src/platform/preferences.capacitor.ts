import { Preferences } from '@capacitor/preferences';
import type { PreferencesStore } from './preferences';

async function read(key: string): Promise<string | null> {
  return (await Preferences.get({ key })).value;
}

/**
 * Runs a write and tells whether the store now holds `expected`. The plugin resolves even when
 * Android's editor could not commit, so the value is read back; a rejected call is a failed write.
 */
async function wrote(write: () => Promise<void>, key: string, expected: string | null): Promise<boolean> {
  try {
    await write();
    return (await read(key)) === expected;
  } catch {
    return false;
  }
}

// Capacitor's store reads from disk on every call, so there is no cache to reload.
export const capacitorPreferences: PreferencesStore = {
  get: read,
  async has(key) {
    return (await read(key)) !== null;
  },
  set(key, value) {
    return wrote(() => Preferences.set({ key, value }), key, value);
  },
  remove(key) {
    return wrote(() => Preferences.remove({ key }), key, null);
  },
  async reload() {},
};

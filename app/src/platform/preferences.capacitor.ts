import { Preferences } from '@capacitor/preferences';
import type { PreferencesStore } from './preferences';

// Capacitor's store reads from disk on every call, so there is no cache to reload.
export const capacitorPreferences: PreferencesStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async has(key) {
    return (await Preferences.get({ key })).value !== null;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
    return true;
  },
  async remove(key) {
    await Preferences.remove({ key });
    return true;
  },
  async reload() {},
};

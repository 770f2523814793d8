import type { PreferencesStore } from './preferences';

// localStorage is read straight from storage, so reload has nothing to drop.
export const webPreferences: PreferencesStore = {
  get(key) {
    return Promise.resolve(localStorage.getItem(key));
  },
  has(key) {
    return Promise.resolve(localStorage.getItem(key) !== null);
  },
  set(key, value) {
    try {
      localStorage.setItem(key, value);
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  },
  remove(key) {
    localStorage.removeItem(key);
    return Promise.resolve(true);
  },
  reload() {
    return Promise.resolve();
  },
};

/*
 * Checks that the Capacitor preferences adapter reports what really happened to a write or a
 * removal. The adapter runs against a mocked plugin that keeps its entries in values and takes its
 * failures from plugin. Both live at module level and are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Capacitor's preferences as the adapter sees them, with writes that can fail or not take.
const values = new Map<string, string>();
const plugin = {
  setFails: undefined as Error | undefined,
  removeFails: undefined as Error | undefined,
  dropWrites: false,
};

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: ({ key }: { key: string }) => Promise.resolve({ value: values.get(key) ?? null }),
    set: ({ key, value }: { key: string; value: string }) => {
      if (plugin.setFails) return Promise.reject(plugin.setFails);
      // With dropWrites the call still resolves but stores nothing, the case the adapter can only
      // find by reading back.
      if (!plugin.dropWrites) values.set(key, value);
      return Promise.resolve();
    },
    remove: ({ key }: { key: string }) => {
      if (plugin.removeFails) return Promise.reject(plugin.removeFails);
      if (!plugin.dropWrites) values.delete(key);
      return Promise.resolve();
    },
  },
}));

/**
 * Loaded after the mock is registered, so the adapter's own import of the plugin resolves to the
 * mock.
 */
const { capacitorPreferences } = await import('./preferences.capacitor');

beforeEach(() => {
  values.clear();
  Object.assign(plugin, { setFails: undefined, removeFails: undefined, dropWrites: false });
});

describe('capacitorPreferences', () => {
  it('reports a write and a removal that happened', async () => {
    expect(await capacitorPreferences.set('k', 'v')).toBe(true);
    expect(await capacitorPreferences.get('k')).toBe('v');
    expect(await capacitorPreferences.remove('k')).toBe(true);
    expect(await capacitorPreferences.has('k')).toBe(false);
  });

  it('reports a write the plugin refused, and one that did not take', async () => {
    plugin.setFails = new Error('disk full');
    expect(await capacitorPreferences.set('k', 'v')).toBe(false);
    plugin.setFails = undefined;
    plugin.dropWrites = true;
    // The plugin resolves, but the read back gives null instead of 'v', so the answer is false.
    expect(await capacitorPreferences.set('k', 'v')).toBe(false);
    expect(values.has('k')).toBe(false);
  });

  it('reports a removal the plugin refused, and one that did not take', async () => {
    values.set('k', 'v');
    plugin.removeFails = new Error('disk full');
    expect(await capacitorPreferences.remove('k')).toBe(false);
    plugin.removeFails = undefined;
    plugin.dropWrites = true;
    // A removal expects null afterwards; the read back still finds 'v'.
    expect(await capacitorPreferences.remove('k')).toBe(false);
    expect(values.get('k')).toBe('v');
  });
});

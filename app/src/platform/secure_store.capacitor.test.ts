/*
 * Checks how the Capacitor secure store treats failed reads: some error codes mean the value is
 * lost and must be dropped, other errors must reach the caller. The mocked plugin keeps its
 * entries in items and a scripted read error per key in failRead, and both are emptied before each
 * test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The plugin as this adapter sees it: an item store whose reads can fail as the Android side fails.
const items = new Map<string, string>();
const failRead = new Map<string, Error>();

vi.mock('@aparajita/capacitor-secure-storage', async () => {
  // The error class and codes come from the package's own definitions, so the adapter compares
  // against the plugin's real codes.
  const { StorageError, StorageErrorType } =
    await import('@aparajita/capacitor-secure-storage/dist/esm/definitions.js');
  return {
    StorageError,
    StorageErrorType,
    SecureStorage: {
      get: (key: string) => {
        // A scripted error wins over a stored item, so an entry can exist and still be unreadable.
        const error = failRead.get(key);
        if (error) return Promise.reject(error);
        return Promise.resolve(items.get(key) ?? null);
      },
      set: (key: string, value: string) => {
        items.set(key, value);
        // A new value replaces the unreadable one, so reads work again; otherwise the final get of
        // the first test would reject.
        failRead.delete(key);
        return Promise.resolve();
      },
      remove: (key: string) => {
        const had = items.delete(key);
        failRead.delete(key);
        return Promise.resolve(had);
      },
    },
  };
});

const { capacitorSecureStore } = await import('./secure_store.capacitor');
const { StorageError, StorageErrorType } =
  await import('@aparajita/capacitor-secure-storage/dist/esm/definitions.js');

beforeEach(() => {
  items.clear();
  failRead.clear();
});

describe('capacitorSecureStore', () => {
  it.each([
    ['a value the Keystore key no longer opens', StorageErrorType.osError],
    ['a value that is not in the stored form', StorageErrorType.invalidData],
  ])('discards %s and reads it as absent', async (_name, code) => {
    items.set('tarnwick_device_secret', 'sealed');
    failRead.set('tarnwick_device_secret', new StorageError('bad tag', code));
    expect(await capacitorSecureStore.get('tarnwick_device_secret')).toBeNull();
    // The entry must be gone from the store, not merely reported as null.
    expect(items.has('tarnwick_device_secret')).toBe(false);
    await capacitorSecureStore.set('tarnwick_device_secret', 'fresh');
    expect(await capacitorSecureStore.get('tarnwick_device_secret')).toBe('fresh');
  });

  it('passes on a failure that says nothing about the value', async () => {
    const error = new StorageError('no key given', StorageErrorType.missingKey);
    failRead.set('k', error);
    // toBe demands the same error object, so wrapping it in the adapter would break this test.
    await expect(capacitorSecureStore.get('k')).rejects.toBe(error);
    // A plain Error carries no code, and undefined is not among the codes that discard a value.
    const other = new Error('bridge gone');
    failRead.set('k', other);
    await expect(capacitorSecureStore.get('k')).rejects.toBe(other);
  });
});

/*
 * Checks how the device secret rests in the browser by reading IndexedDB directly, beside the app.
 * The app first registers against a fake API, then the stored record is inspected, reloaded
 * intact, and reloaded once more after damage. The API's request log tells the two reloads apart:
 * a device with a usable secret asks for its status, one without asks nothing.
 */
import { expect, test, type Page } from '@playwright/test';
import { FakeApi } from './home_fake_api';
import { openApp } from './open_app';

// What the web secure store keeps in IndexedDB, as plain values the page can hand back.
function readSealed(page: Page) {
  // The callback runs inside the page and its result is serialised on the way back, hence strings
  // rather than buffers. The app must have created the store before this is called.
  return page.evaluate(
    () =>
      new Promise<{ keys: string[]; values: string[] }>((resolve, reject) => {
        const open = indexedDB.open('ryvo_secure_store');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readonly');
          const store = tx.objectStore('values');
          const keys = store.getAllKeys();
          const all = store.getAll();
          // Both requests belong to one transaction, so on completion their results are ready and
          // describe the same state, in the same key order.
          tx.oncomplete = () =>
            resolve({
              keys: keys.result.map(String),
              values: (all.result as { iv: Uint8Array; data: ArrayBuffer }[]).map(
                (v) =>
                  new TextDecoder('latin1').decode(new Uint8Array(v.data)) + JSON.stringify(Array.from(v.iv)),
              ),
            });
        };
      }),
  );
}

test('the device secret is kept encrypted, and a value that no longer decrypts counts as absent', async ({
  page,
}) => {
  const api = await new FakeApi().install(page);
  await openApp(page, '/');
  await expect(page.locator('.home-subscription-line')).toHaveText('Нет активной подписки');
  // This tap gets the device registered, which puts the secret in the store; the refusal for want
  // of a subscription comes after that.
  await page.getByRole('button', { name: 'Подключить VPN', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('Для подключения VPN нужна активная подписка.');

  const sealed = await readSealed(page);
  expect(sealed.keys).toEqual(['tarnwick_device_secret']);
  expect(sealed.values.join()).not.toContain('test-secret');
  const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(local).not.toContain('test-secret');

  // A registered device refreshes with its credential after a reload.
  api.requests.length = 0;
  await page.reload();
  await expect(page.locator('.home-subscription-line')).toHaveText('Нет активной подписки');
  expect(api.requests).toEqual(['GET /api/subscription/status']);

  // Corrupt the stored ciphertext: the value is dropped and the device is unregistered again.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('ryvo_secure_store');
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readwrite');
          const store = tx.objectStore('values');
          const get = store.get('tarnwick_device_secret');
          get.onsuccess = () => {
            const sealed = get.result as { iv: Uint8Array; data: ArrayBuffer };
            const bytes = new Uint8Array(sealed.data.slice(0));
            // XOR with 0xff flips every bit, so the byte always changes: 0x3c becomes 0xc3. The iv
            // stays as it was, leaving the ciphertext as the only damage.
            bytes[0] = bytes[0]! ^ 0xff;
            store.put({ iv: sealed.iv, data: bytes.buffer }, 'tarnwick_device_secret');
          };
          // Resolving on the transaction's completion, not on the put, makes sure the damaged
          // value is committed before the page reloads.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(new Error(String(tx.error)));
        };
      }),
  );
  api.requests.length = 0;
  await page.reload();
  await expect(page.locator('.home-subscription-line')).toHaveText('Нет активной подписки');
  expect(api.requests).toEqual([]);
  // The unreadable entry is deleted from the store, not merely ignored.
  expect((await readSealed(page)).keys).toEqual([]);
});

/*
 * Checks in a real browser what the first screen shows, and that the `device=tv` query alone
 * switches the layout.
 */
import { expect, test } from '@playwright/test';
import { openApp } from './open_app';

test('the app opens straight on the home screen under its title', async ({ page }) => {
  await openApp(page, '/');
  await expect(page).toHaveTitle('RYVO VPN');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  await expect(page.getByText('RYVO VPN').first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Подключить VPN' })).toBeVisible();
});

test('the device answers TV only when the page carries ?device=tv', async ({ page }) => {
  await openApp(page, '/?device=tv');
  await expect(page.getByText('ANDROID TV')).toBeVisible();
  // A count of 0 means the phone layout is absent from the DOM, not just hidden.
  await expect(page.locator('.home-phone')).toHaveCount(0);
  // The second visit shares the first one's storage, so it also shows that the TV choice is not
  // remembered.
  await openApp(page, '/');
  await expect(page.getByText('Быстро. Надёжно. Безопасно.')).toBeVisible();
  await expect(page.getByText('ANDROID TV')).toHaveCount(0);
});

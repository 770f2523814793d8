import { expect, test } from '@playwright/test';

test('the app opens straight on the home screen under its title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('RYVO VPN');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  await expect(page.getByText('RYVO VPN').first()).toBeVisible();
});

test('the device answers TV only when the page carries ?device=tv', async ({ page }) => {
  await page.goto('/?device=tv');
  await expect(page.locator('[data-device="tv"]')).toBeVisible();
  await page.goto('/');
  await expect(page.locator('[data-device="mobile"]')).toBeVisible();
});

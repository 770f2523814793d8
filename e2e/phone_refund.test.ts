import { expect, test, type Page } from '@playwright/test';
import { activeSubscription, button, dismissSheet, payForMonth } from './phone_steps';
import { openApp } from './open_app';

/** The user leaves the app for another one and comes back: the app refreshes its subscription then. */
async function leaveAndReturn(page: Page) {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

test('a month paid and then refunded in full on the checkout page leaves no active subscription', async ({
  page,
  context,
}) => {
  await openApp(page, '/');
  const checkout = await payForMonth(page, context);
  await page.bringToFront();
  await button(page, 'Проверить оплату').click();
  await expect(page.locator('.home-subscription-line')).toHaveText(activeSubscription);
  await dismissSheet(page);

  // The shop refunds the whole payment (in the simulator, from the payment's page).
  await checkout.bringToFront();
  await expect(checkout.getByLabel('Сумма возврата, ₽')).toHaveValue('199.00');
  await checkout.getByRole('button', { name: 'Вернуть деньги' }).click();
  await expect(checkout.getByRole('status')).toHaveText('Деньги возвращены');
  await expect(checkout.getByRole('button', { name: 'Вернуть деньги' })).toHaveCount(0);
  await checkout.close();

  // The refund reaches the server by its notification; the app's next refresh shows access gone.
  await page.bringToFront();
  await expect(async () => {
    await leaveAndReturn(page);
    await expect(page.locator('.home-subscription-line')).toHaveText('Нет активной подписки', {
      timeout: 1_000,
    });
  }).toPass({ timeout: 15_000 });
});

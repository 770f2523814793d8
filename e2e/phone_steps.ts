import { expect, type BrowserContext, type Page } from '@playwright/test';

/** Steps a phone user takes, shared by the purchase and transfer journeys. */

export const button = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

export const snackBar = (page: Page) => page.locator('.tk-snack');

/** The premium sheet, opened from the subscription card. */
export async function openPremiumSheet(page: Page) {
  await button(page, 'Управление подпиской').click();
  const sheet = page.locator('.premium-sheet');
  await expect(sheet).toBeVisible();
  return sheet;
}

/** What the subscription line reads once the subscription is active. */
// The year mark is held to its year by a no-break space.
export const activeSubscription = /^Подписка активна до \d{1,2} [а-я]+ \d{4}\u00a0г\.$/;

/** Buys one month through the sheet and pays on the simulator's page; answers that page, still open. */
export async function payForMonth(page: Page, context: BrowserContext): Promise<Page> {
  await openPremiumSheet(page);
  const [checkout] = await Promise.all([
    context.waitForEvent('page'),
    button(page, 'Купить 1 месяц за 199 ₽').click(),
  ]);
  await expect(snackBar(page)).toHaveText('После оплаты вернитесь в RYVO VPN и нажмите «Проверить оплату».');
  await expect(checkout.locator('[data-plan]')).toHaveText('month_1');
  await checkout.getByRole('button', { name: 'Оплатить' }).click();
  await expect(checkout.getByRole('status')).toHaveText('Оплата прошла успешно');
  return checkout;
}

/** Buys one month, closes the payment page, and checks the payment in the app. */
export async function buySubscription(page: Page, context: BrowserContext) {
  const checkout = await payForMonth(page, context);
  await checkout.close();
  await page.bringToFront();
  await button(page, 'Проверить оплату').click();
  await expect(page.locator('.home-subscription-line')).toHaveText(activeSubscription);
}

/** Closes the sheet as a user does: a tap on the dimmed area above it. */
export async function dismissSheet(page: Page) {
  await page.mouse.click(10, 10);
  await expect(page.locator('.premium-sheet')).toHaveCount(0);
}

/** The transfer dialog, through the sheet's "У меня уже есть подписка". */
export async function openTransferDialog(page: Page) {
  await openPremiumSheet(page);
  await button(page, 'У меня уже есть подписка').click();
  await expect(page.locator('.premium-sheet')).toHaveCount(0);
  const dialog = page.locator('.migration-dialog');
  await expect(dialog).toBeVisible();
  return dialog;
}

export async function connectVpn(page: Page) {
  await button(page, 'Подключить VPN').click();
  // The browser's stand-in for Android's VPN consent, asked once per browser.
  const consent = page.getByRole('alertdialog', { name: 'Запрос на подключение' });
  const connected = page.getByText('VPN подключён');
  await expect(consent.or(connected)).toBeVisible();
  if (await consent.isVisible()) await consent.getByRole('button', { name: 'ОК' }).click();
  await expect(connected).toBeVisible();
  await expect(button(page, 'Отключить VPN')).toBeVisible();
}

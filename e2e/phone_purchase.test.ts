/*
 * Drives the premium sheet on a phone-style home screen, from a full purchase to a cancelled one.
 * The purchase and cancellation go through a checkout page that opens as a second tab, while the
 * busy-state test holds the create request itself and decides when it is answered. The shared
 * steps leave the sheet open after a payment, so a test closes it before using the home screen.
 */
import { expect, test } from '@playwright/test';
import { button, buySubscription, connectVpn, dismissSheet, openPremiumSheet, snackBar } from './phone_steps';
import { openApp } from './open_app';

test('buy "month_1" on a phone: pay on the checkout page, return, check, connect', async ({
  page,
  context,
}) => {
  await openApp(page, '/');
  await expect(page.locator('.home-subscription-line')).toHaveText('Нет активной подписки');
  await buySubscription(page, context);
  // The hint was left on the home screen while the user was paying.
  await dismissSheet(page);
  // The sheet has to be gone by now, since it lies over the home screen. The step accepts the
  // consent prompt if one appears, then waits for the connected state.
  await connectVpn(page);
});

test('the sheet shows the plans, the featured year, the check and transfer buttons and the footer', async ({
  page,
}) => {
  await openApp(page, '/');
  const sheet = await openPremiumSheet(page);
  await expect(sheet.getByRole('heading')).toHaveText('RYVO VPN Premium');
  await expect(sheet.getByText('Безопасный доступ без ограничений')).toBeVisible();
  const tiles = sheet.locator('.premium-plan');
  await expect(tiles).toHaveCount(3);
  // The expected string runs title, price and description together because the text of
  // neighbouring elements is joined without a separator.
  await expect(tiles.nth(0)).toContainText('1 месяц199 ₽Для знакомства с сервисом');
  await expect(tiles.nth(1)).toContainText('3 месяца499 ₽Удобный вариант на сезон');
  await expect(tiles.nth(2)).toContainText('12 месяцев1499 ₽Максимальная экономияВЫГОДНО');
  // With the third tile already known to contain the badge, a count of one proves that the other
  // two lack it.
  await expect(sheet.getByText('ВЫГОДНО')).toHaveCount(1);
  await expect(tiles.nth(2)).toHaveCSS('border-top-color', 'rgb(212, 175, 104)');
  await expect(tiles.nth(0)).toHaveCSS('border-top-color', 'rgb(119, 125, 134)');
  for (const label of [
    'Купить 1 месяц за 199 ₽',
    'Купить 3 месяца за 499 ₽',
    'Купить 12 месяцев за 1499 ₽',
  ]) {
    await expect(button(page, label)).toHaveAttribute('aria-disabled', 'false');
  }
  // Given an array, toHaveText checks the number of captions and their order as well as their
  // text.
  await expect(sheet.locator('.premium-sheet__caption')).toHaveText([
    'Проверить оплату',
    'У меня уже есть подписка',
  ]);
  await expect(sheet.locator('.premium-sheet__footer')).toHaveText('Без автопродления. Оплата через ЮKassa.');
  await expect(page.locator('.tk-sheet-surface')).toHaveCSS('background-color', 'rgb(5, 5, 5)');
});

test('while a purchase runs, in this sheet and the next, only its tile is busy and every buy is disabled', async ({
  page,
}) => {
  // The promise executor runs synchronously, so release is set before anything can call it; the
  // "!" tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // The route must be in place before the tap. Its handler waits on the held promise, which keeps
  // the purchase running for as long as the test needs, across closing and reopening the sheet.
  await page.route('**/api/payments/create', async (route) => {
    await held;
    await route.fulfill({ json: { confirmation_url: 'javascript:alert(1)' } });
  });
  await openApp(page, '/');
  await openPremiumSheet(page);
  await button(page, 'Купить 3 месяца за 499 ₽').click();
  await expect(button(page, 'Купить 3 месяца за 499 ₽')).toHaveAttribute('aria-busy', 'true');
  await expect(button(page, 'Купить 1 месяц за 199 ₽')).toHaveAttribute('aria-busy', 'false');
  for (const label of ['Купить 1 месяц за 199 ₽', 'Купить 12 месяцев за 1499 ₽']) {
    await expect(button(page, label)).toHaveAttribute('aria-disabled', 'true');
  }
  // Closed and opened again while the purchase runs: the new sheet shows it too.
  await dismissSheet(page);
  await openPremiumSheet(page);
  await expect(button(page, 'Купить 3 месяца за 499 ₽')).toHaveAttribute('aria-busy', 'true');
  await expect(button(page, 'Купить 1 месяц за 199 ₽')).toHaveAttribute('aria-disabled', 'true');
  await dismissSheet(page);
  release();
  // The browser refuses a page that is not a web address.
  await expect(snackBar(page)).toHaveText('Ошибка оплаты: Exception: Не удалось открыть страницу оплаты');
  // The failure arrived while no sheet was open, so a newly opened one shows whether the running
  // purchase was really cleared: a leftover busy state would keep these buttons disabled.
  await openPremiumSheet(page);
  for (const label of [
    'Купить 1 месяц за 199 ₽',
    'Купить 3 месяца за 499 ₽',
    'Купить 12 месяцев за 1499 ₽',
  ]) {
    await expect(button(page, label)).toHaveAttribute('aria-disabled', 'false');
  }
});

test('a payment cancelled on the checkout page leaves the subscription inactive', async ({
  page,
  context,
}) => {
  await openApp(page, '/');
  await openPremiumSheet(page);
  // The wait for the new tab starts before the tap. Started afterwards, it could miss a tab that
  // had already opened and then time out.
  const [checkout] = await Promise.all([
    context.waitForEvent('page'),
    button(page, 'Купить 12 месяцев за 1499 ₽').click(),
  ]);
  await expect(snackBar(page)).toHaveText('После оплаты вернитесь в RYVO VPN и нажмите «Проверить оплату».');
  await checkout.getByRole('button', { name: 'Отменить' }).click();
  await expect(checkout.getByRole('status')).toHaveText('Платёж отменён');
  await checkout.close();
  await page.bringToFront();
  // The sheet was never dismissed in this test, so its check button can be tapped without opening
  // it again.
  await button(page, 'Проверить оплату').click();
  await expect(page.locator('.home-subscription-line')).toHaveText('Нет активной подписки');
});

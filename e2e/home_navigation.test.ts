/*
 * Opens the premium sheet, the transfer dialog and snack bars over the home screen and checks what
 * closes each of them and what stays. Before each test a new FakeApi is installed and the app is
 * opened and left to settle without a subscription. openSheet is the common way in, and the
 * transfer dialog is reached from the sheet. Closing is asserted as a count of zero, so an element
 * that is merely hidden does not pass.
 */
import { expect, test, type Page } from '@playwright/test';
import { FakeApi } from './home_fake_api';
import { openApp } from './open_app';

// The navigation layer and its toolkit pieces, driven through the home screen's own routes.

test.use({ viewport: { width: 412, height: 915 } });

const sheet = (page: Page) => page.locator('dialog.tk-sheet');
/**
 * The sheet is a dialog element too, so the role alone would not tell the two apart; the text
 * does.
 */
const transferDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: 'Подключение подписки' });

async function openSheet(page: Page) {
  // Without exact, the name would match as a substring with case ignored, and other buttons that
  // mention Premium could match as well.
  await page.getByRole('button', { name: 'Premium', exact: true }).click();
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page).getByText('Безопасный доступ без ограничений')).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  // The routes must be in place before the app opens, or its first requests would go past the
  // fake.
  await new FakeApi().install(page);
  await openApp(page, '/');
  await expect(page.locator('.home-subscription-line')).toHaveText('Нет активной подписки');
});

test('the sheet closes by the back key, by a tap on the barrier and by a drag down', async ({ page }) => {
  await openSheet(page);
  await page.screenshot({ path: test.info().outputPath('sheet.png') });
  const radius = await sheet(page)
    .locator('.tk-sheet-surface')
    .evaluate((el) => getComputedStyle(el).borderRadius);
  expect(radius).toBe('28px 28px 0px 0px');
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);

  await openSheet(page);
  // The middle of the 412 px wide page, 10 px from the top, where the barrier shows above the
  // sheet.
  await page.mouse.click(206, 10);
  await expect(sheet(page)).toHaveCount(0);

  await openSheet(page);
  const box = (await sheet(page).locator('.tk-sheet-surface').boundingBox())!;
  // The grip is 10 px below the sheet's top edge, so the press lands on the surface and not on the
  // barrier.
  await page.mouse.move(box.x + box.width / 2, box.y + 10);
  await page.mouse.down();
  // Goes down in 40 px steps to at most 60 % of the sheet's height: for a height of 500 the
  // offsets are 20, 60 and so on up to 300. The run of moves makes this a drag and not a single
  // jump.
  for (let dy = 20; dy <= box.height * 0.6; dy += 40)
    await page.mouse.move(box.x + box.width / 2, box.y + dy);
  await page.mouse.up();
  await expect(sheet(page)).toHaveCount(0);
  // The subscription card's button opens the same sheet.
  await page.getByRole('button', { name: 'Управление подпиской' }).click();
  await expect(sheet(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
  // The home screen is usable again.
  await expect(page.getByRole('button', { name: 'Подключить VPN' })).toBeEnabled();
});

test('a dialog that the barrier does not close still closes by the back key', async ({ page }) => {
  await openSheet(page);
  await page.getByRole('button', { name: 'У меня уже есть подписка' }).click();
  await expect(transferDialog(page)).toBeVisible();
  // The sheet gives way to the dialog instead of staying beneath it, which is why one Escape later
  // leaves no dialog at all.
  await expect(sheet(page)).toHaveCount(0);
  await page.mouse.click(5, 5);
  await expect(transferDialog(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(transferDialog(page)).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a snack bar is drawn above an open dialog, which Escape then closes', async ({ page }) => {
  await openSheet(page);
  await page.getByRole('button', { name: 'У меня уже есть подписка' }).click();
  await expect(transferDialog(page)).toBeVisible();
  // A short code is refused with a snack bar, shown above the open dialog.
  await transferDialog(page).getByRole('button', { name: 'Подключить подписку' }).click();
  const snack = page.getByRole('status');
  await expect(snack).toHaveText('Введите корректный код подключения.');
  await page.screenshot({ path: test.info().outputPath('snack-over-dialog.png') });
  // In the top layer, shown after the dialog: drawn above it, not dimmed by its barrier.
  expect(await snack.evaluate((el) => el.parentElement!.matches(':popover-open'))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(transferDialog(page)).toHaveCount(0);
});

test('a snack bar goes after 4 seconds', async ({ page }) => {
  // The page is already open from the shared set-up, so it is reloaded after the clock is
  // installed; its timers then all belong to the controlled clock.
  await page.clock.install();
  await page.reload();
  await expect(page.locator('.home-subscription-line')).toHaveText('Нет активной подписки');
  // From here the page's time moves only when the test says so.
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.getByRole('button', { name: 'Подключить VPN' }).click();
  await page.clock.runFor(300);
  const snack = page.getByRole('status');
  await expect(snack).toHaveText('Для подключения VPN нужна активная подписка.');
  // Together with the 300 ms above this makes 4100 ms of page time since the tap, with the bar
  // still up. The next 300 ms bring it to 4400, by when it must be gone, so the two checks enclose
  // the end from both sides.
  await page.clock.runFor(3800);
  await expect(snack).toBeVisible();
  await page.clock.runFor(300);
  await expect(snack).toHaveCount(0);
});

test('a purchase that ends while a later sheet is open frees that sheet’s buttons', async ({ page }) => {
  let answer!: () => Promise<void>;
  // A route added later is tried first, so this one wins over the FakeApi's pattern for the whole
  // API. The handler only stores the reply, and the request stays open until the test calls
  // answer.
  await page.route('**/api/payments/create', (route) => {
    answer = () => route.fulfill({ status: 500, contentType: 'text/plain', body: 'provider down' });
  });
  await openSheet(page);
  const buy = (name: string) => sheet(page).getByRole('button', { name });
  await buy('Купить 3 месяца за 499 ₽').click();
  // The click returns before the request has reached the handler; calling answer earlier would
  // call undefined.
  await expect.poll(() => answer !== undefined).toBe(true);
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);

  await openSheet(page);
  // The running purchase outlives the sheet it was started from: the new sheet shows the bought
  // plan as busy and another plan as disabled.
  await expect(buy('Купить 3 месяца за 499 ₽')).toHaveAttribute('aria-busy', 'true');
  await expect(buy('Купить 1 месяц за 199 ₽')).toHaveAttribute('aria-disabled', 'true');
  await answer();
  await expect(page.getByRole('status')).toContainText('Ошибка оплаты');
  // All three plans are checked, since the failure has to release the busy one and the ones it had
  // blocked.
  for (const name of ['Купить 1 месяц за 199 ₽', 'Купить 3 месяца за 499 ₽', 'Купить 12 месяцев за 1499 ₽']) {
    await expect(buy(name)).toHaveAttribute('aria-busy', 'false');
    await expect(buy(name)).toHaveAttribute('aria-disabled', 'false');
  }
});

/*
 * Checks the home screen's sheet and dialogs under a finger: dragging, selecting text, and focus
 * that a touch must not outline. Set-up installs the FakeApi, adds an answer for the link code,
 * which the fake itself lacks, and opens the app without a subscription. Drags are sent as raw
 * touch events by touchDrag, while simple presses use click or tap.
 */
import { expect, test, type Page } from '@playwright/test';
import { FakeApi } from './home_fake_api';
import { openApp } from './open_app';

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true });

const sheet = (page: Page) => page.locator('dialog.tk-sheet');

/** A finger moved straight down, as the browser gets it from a touch screen. */
async function touchDrag(page: Page, x: number, fromY: number, toY: number) {
  // Raw touch input goes through the DevTools protocol, which works only in Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  // Moves in 10 px steps and stops at the last step that does not pass toY, so the finger may lift
  // up to 10 px short of it.
  for (let y = fromY + 10; y <= toY; y += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The list of points is empty because a touch end reports the fingers still down, and none are.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.beforeEach(async ({ page }) => {
  await new FakeApi().install(page);
  // Added after the FakeApi's route and therefore tried first; the fake would answer this path
  // with 404.
  await page.route('**/api/device/link/create', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ link_token: 'k'.repeat(40) }),
    }),
  );
  await openApp(page, '/');
  await expect(page.locator('.home-subscription-line')).toHaveText('Нет активной подписки');
});

test('a finger dragging the premium sheet down dismisses it', async ({ page }) => {
  await page.getByRole('button', { name: 'Premium', exact: true }).click();
  await expect(sheet(page)).toBeVisible();
  const box = (await sheet(page).locator('.tk-sheet-surface').boundingBox())!;
  // Starts just inside the sheet's top edge and ends at 60 % of its height.
  await touchDrag(page, box.x + box.width / 2, box.y + 10, box.y + box.height * 0.6);
  await expect(sheet(page)).toHaveCount(0);
});

test('selecting the code and letting go outside keeps the code dialog; the back key closes only it', async ({
  page,
}) => {
  await page.getByRole('button', { name: 'Premium', exact: true }).click();
  await page.getByRole('button', { name: 'У меня уже есть подписка' }).click();
  await page.getByRole('button', { name: 'Создать код подключения' }).click();
  const codeDialog = page.locator('.migration-code');
  await expect(codeDialog.getByRole('heading')).toHaveText('Код подключения');
  const code = (await codeDialog.locator('.migration-code__code').boundingBox())!;
  // Starts 2 px inside the code's left edge, so the press begins a selection in the dialog.
  await page.mouse.move(code.x + 2, code.y + code.height / 2);
  await page.mouse.down();
  await page.mouse.move(code.x + code.width, code.y + code.height / 2, { steps: 5 });
  // The button is let go in the page's corner, over the barrier. A press that began inside must
  // not count as a tap on the barrier.
  await page.mouse.move(5, 5, { steps: 5 });
  await page.mouse.up();
  await expect(codeDialog).toHaveCount(1);

  await page.keyboard.press('Escape');
  await expect(codeDialog).toHaveCount(0);
  // The transfer dialog lies beneath the code dialog, and one Escape takes away only the upper of
  // the two.
  await expect(page.getByRole('dialog').filter({ hasText: 'Подключение подписки' })).toBeVisible();
});

test('a dialog opened by touch focuses its first button without drawing the focus ring', async ({ page }) => {
  // The ring is drawn by the wrapper around the button, so data-focused is read there and not on
  // the button.
  const ring = (name: string) =>
    page.locator('.rv-fire-button', { has: page.getByRole('button', { name, exact: true }) });
  await page.getByRole('button', { name: 'Premium', exact: true }).tap();
  const firstPlan = page.getByRole('button', { name: 'Купить 1 месяц за 199 ₽' });
  // Real focus and the drawn ring are checked apart: the button must have the focus while its
  // wrapper says false.
  await expect(firstPlan).toBeFocused();
  await expect(ring('Купить 1 месяц за 199 ₽')).toHaveAttribute('data-focused', 'false');

  await page.getByRole('button', { name: 'У меня уже есть подписка' }).tap();
  const create = page.getByRole('button', { name: 'Создать код подключения' });
  await expect(create).toBeFocused();
  await expect(ring('Создать код подключения')).toHaveAttribute('data-focused', 'false');

  // A key press brings the ring back: focus from the keyboard is focus the user must see.
  await page.keyboard.press('Tab');
  // The first Tab leaves no fire button with a ring; the second gives it to exactly one.
  await expect(page.locator('.rv-fire-button[data-focused="true"]')).toHaveCount(0);
  await page.keyboard.press('Tab');
  await expect(page.locator('.rv-fire-button[data-focused="true"]')).toHaveCount(1);
});

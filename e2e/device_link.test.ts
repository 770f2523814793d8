/*
 * Drives both ways a subscription moves between browsers by code, and the errors on the way.
 * Separate browser contexts stand for separate devices: one buys and creates a code, another
 * enters it. A target with no credential yet takes the claim path and ends with a new id; one that
 * has registered takes the attach path and keeps its id. The helpers check the dialogs as they
 * pass through them, so a broken dialog fails the transfer tests too.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  button,
  buySubscription,
  connectVpn,
  dismissSheet,
  openTransferDialog,
  snackBar,
} from './phone_steps';
import { openApp } from './open_app';

/**
 * Matches only the start of the line, since the date after it varies.
 */
const ACTIVE = /^Подписка активна до /;
const subscriptionLine = (page: Page) => page.locator('.home-subscription-line');
const userId = (page: Page) => page.evaluate(() => localStorage.getItem('tarnwick_user_id'));

/** A phone with a paid subscription, in a browser context of its own. */
async function phoneWithSubscription(browser: Browser) {
  // A new context has its own `localStorage`, and so its own user id; sharing one would make both
  // sides the same device.
  const context = await browser.newContext();
  const page = await context.newPage();
  await openApp(page, '/');
  await buySubscription(page, context);
  await dismissSheet(page);
  return page;
}

/** Creates a code on `page` and reads it off the code dialog, which an outside tap then closes. */
async function createCode(page: Page): Promise<string> {
  const dialog = await openTransferDialog(page);
  await button(page, 'Создать код подключения').click();
  const codeDialog = page.locator('.migration-code');
  await expect(codeDialog.getByRole('heading')).toHaveText('Код подключения');
  // Behind the code dialog the transfer dialog is locked, its connect button spinning.
  await expect(dialog.getByRole('textbox', { name: 'Код подключения' })).toBeDisabled();
  // These are looked up inside the transfer dialog, so the code dialog's own buttons cannot match;
  // `exact` rules out longer names containing the label.
  for (const label of ['Создать код подключения', 'Подключить подписку', 'Закрыть']) {
    await expect(dialog.getByRole('button', { name: label, exact: true })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
  }
  await expect(button(page, 'Подключить подписку')).toHaveAttribute('aria-busy', 'true');
  const code = (await codeDialog.locator('.migration-code__code').textContent()) ?? '';
  // 32 is also the shortest code the entry field is expected to take; the last test has 31
  // characters refused.
  expect(code.length).toBeGreaterThanOrEqual(32);
  // The user must be able to select the code to copy it.
  await expect(codeDialog.locator('.migration-code__code')).toHaveCSS('user-select', 'text');

  // The corner of the page lies outside the dialog. The first click closes the code dialog and
  // unlocks the one behind it; the same click is then repeated against the transfer dialog.
  await page.mouse.click(5, 5);
  await expect(codeDialog).toHaveCount(0);
  await expect(dialog.getByRole('textbox', { name: 'Код подключения' })).toBeEnabled();
  await expect(button(page, 'Подключить подписку')).toHaveAttribute('aria-busy', 'false');
  // An outside tap does not close the transfer dialog itself.
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();
  await button(page, 'Закрыть').click();
  await expect(dialog).toHaveCount(0);
  return code;
}

/** Enters `code` in the transfer dialog and connects. */
async function enterCode(page: Page, code: string) {
  const dialog = await openTransferDialog(page);
  // The added spaces check that a code pasted with blanks around it still works.
  await dialog.getByRole('textbox', { name: 'Код подключения' }).fill(`  ${code}  `);
  await button(page, 'Подключить подписку').click();
  await expect(snackBar(page)).toHaveText('Подписка успешно подключена.');
  await expect(dialog).toHaveCount(0);
}

test('move a subscription to a fresh browser with the code (claim)', async ({ browser }) => {
  const source = await phoneWithSubscription(browser);
  const code = await createCode(source);

  const target = await (await browser.newContext()).newPage();
  await openApp(target, '/');
  await expect(subscriptionLine(target)).toHaveText('Нет активной подписки');
  // Taken before the code is entered, to compare with the id after the claim.
  const before = await userId(target);
  await enterCode(target, code);
  await expect(subscriptionLine(target)).toHaveText(ACTIVE);
  // A claim gives the new device an identity of its own.
  const after = await userId(target);
  expect(after).toMatch(/^tarnwick_[0-9a-f-]{36}$/);
  expect(after).not.toBe(before);
  await connectVpn(target);

  // The code is one-time.
  const third = await (await browser.newContext()).newPage();
  await openApp(third, '/');
  const dialog = await openTransferDialog(third);
  await dialog.getByRole('textbox', { name: 'Код подключения' }).fill(code);
  await button(third, 'Подключить подписку').click();
  // The status is matched as any three digits, so the test does not depend on which error code the
  // server picks for a used code.
  await expect(snackBar(third)).toHaveText(
    /^Не удалось подключить подписку: Exception: Ошибка подключения к подписке: \d{3} /,
  );
  await expect(dialog).toBeVisible();
  // After a failure the dialog stays open with the text kept, so the user can correct it or try
  // again.
  await expect(dialog.getByRole('textbox', { name: 'Код подключения' })).toHaveValue(code);
});

test('move a subscription to a browser that already has a credential (attach)', async ({ browser }) => {
  const source = await phoneWithSubscription(browser);
  const code = await createCode(source);

  const target = await (await browser.newContext()).newPage();
  await openApp(target, '/');
  // Its first tap on the power button registers it; without a subscription it does not connect.
  await button(target, 'Подключить VPN').click();
  // Waiting for this message makes sure the registration is over before the id is read.
  await expect(snackBar(target)).toHaveText('Для подключения VPN нужна активная подписка.');
  const registeredAs = await userId(target);
  expect(registeredAs).toMatch(/^tarnwick_/);

  // The code arrives inside a link.
  await enterCode(target, `https://ryvo.example/app#connect=${encodeURIComponent(code)}`);
  await expect(subscriptionLine(target)).toHaveText(ACTIVE);
  // An unchanged id is what tells an attach from a claim.
  expect(await userId(target)).toBe(registeredAs);
  await connectVpn(target);
});

test('failure snack bars: a short code, and a server error while creating a code', async ({ page }) => {
  await openApp(page, '/');
  const dialog = await openTransferDialog(page);
  const field = dialog.getByRole('textbox', { name: 'Код подключения' });
  // A plain one-line field: no auto-correction, suggestions or capitals to spoil a code.
  for (const [name, value] of [
    ['type', 'text'],
    ['autocorrect', 'off'],
    ['autocomplete', 'off'],
    ['autocapitalize', 'off'],
    ['spellcheck', 'false'],
  ]) {
    await expect(field).toHaveAttribute(name!, value!);
  }
  // The property is checked besides the attribute. It may be undefined in a browser without
  // `autocorrect`, hence "not true" instead of "false".
  expect(
    await field.evaluate((el) => (el as HTMLInputElement & { autocorrect?: boolean }).autocorrect),
  ).not.toBe(true);
  // 5 + 31 + 4 = 40 characters as typed but 31 once trimmed, so the refusal shows that the length
  // is measured without the spaces.
  await field.fill(`     ${'x'.repeat(31)}    `);
  await button(page, 'Подключить подписку').click();
  await expect(snackBar(page)).toHaveText('Введите корректный код подключения.');

  // Answers in the server's place; the status and the plain-text body both reappear in the message
  // expected below.
  await page.route('**/api/device/link/create', (route) =>
    route.fulfill({ status: 503, contentType: 'text/plain', body: 'maintenance' }),
  );
  await button(page, 'Создать код подключения').click();
  await expect(snackBar(page)).toHaveText(
    'Не удалось создать код подключения: Exception: Ошибка создания ссылки подключения: 503 maintenance',
  );
  // The lock put on while a code is being created must come off after a failure too, or the dialog
  // could not be used again.
  await expect(button(page, 'Создать код подключения')).toHaveAttribute('aria-disabled', 'false');
  await expect(dialog.getByRole('textbox', { name: 'Код подключения' })).toBeEnabled();
});

/*
 * Plays a subscription purchase through two browser contexts: a TV-sized page that creates the
 * payment and draws a QR code, and a phone-sized page that opens the address in that code and pays
 * or cancels. The TV side comes first, since the phone's address is known once the code is drawn.
 * Progress is followed by three traces: the create requests the TV page sends, the intent id in
 * its localStorage, and the number of payments the simulated provider holds. The server fixture
 * lives as long as the worker, so payment counts are compared with a value read at the start of
 * the test.
 */
import type { Browser, Page } from '@playwright/test';
import QRCode from 'qrcode';
import { expect, PUBLIC_ORIGIN, test, type PaymentsServer } from './tv_server';
import { openApp } from './open_app';

// Journeys of a TV purchase against the reference server and its payment simulator. The phone is a
// second browser that opens the page the TV's QR code encodes.

const INTENT_KEY_PREFIX = 'ryvo_vpn_tv_purchase_intent_';

/**
 * The returned `creates` array is live: the request listener keeps pushing into it, so a test that
 * reads it later also sees requests sent after a reload.
 */
async function openTv(browser: Browser, baseURL: string, server: PaymentsServer) {
  // A fresh context starts with empty localStorage, so no intent from an earlier test can turn a
  // new purchase into a resumed one.
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 720 } });
  // Routing has to be in place before the app loads, or its first API calls would miss the
  // reference server.
  await server.serveApi(context, baseURL);
  const page = await context.newPage();
  const creates: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/payments/create')) {
      // A create request without a body is recorded as an empty object, so it still shows up in
      // comparisons of the whole list.
      creates.push(JSON.parse(request.postData() ?? '{}') as Record<string, unknown>);
    }
  });
  await openApp(page, '/?device=tv');
  await expect(page.getByText('ANDROID TV')).toBeVisible();
  return { page, creates };
}

/**
 * The callback runs inside the page and cannot see this module's constants, so the prefix travels
 * as an argument. Null means either no user id or no intent for that user; tests that prove
 * removal therefore read a non-null value first.
 */
async function storedIntent(page: Page): Promise<string | null> {
  return page.evaluate((prefix) => {
    const userId = localStorage.getItem('tarnwick_user_id');
    return userId ? localStorage.getItem(prefix + userId) : null;
  }, INTENT_KEY_PREFIX);
}

/** The dark modules as drawn, read back from the QR code's path (runs of `M x y h n v1 h -n z`). */
async function drawnModules(page: Page): Promise<{ size: number; dark: Set<string> }> {
  const qr = page.locator('[data-qr-text]');
  // getAttribute does not wait for a drawing to finish, so readiness is awaited before the path is
  // read.
  await expect(qr).toHaveAttribute('data-ready', 'true');
  const [viewBox, d] = await Promise.all([qr.getAttribute('viewBox'), qr.locator('path').getAttribute('d')]);
  const extent = Number(viewBox!.split(' ')[2]);
  const dark = new Set<string>();
  for (const run of d!.matchAll(/M(\d+) (\d+)h(\d+)/g)) {
    // Takes off the four-module margin around the code: `M4 4h7` becomes row 0, columns 0 to 6,
    // and a viewBox 33 wide gives a code of 25 modules.
    const [x, y, n] = [Number(run[1]) - 4, Number(run[2]) - 4, Number(run[3])];
    for (let i = 0; i < n; i++) dark.add(`${y},${x + i}`);
  }
  return { size: extent - 8, dark };
}

/** The page address as the phone would scan it: the text whose encoding is what the TV draws. */
async function scanQr(page: Page): Promise<string> {
  const text = (await page.locator('[data-qr-text]').getAttribute('data-qr-text'))!;
  // Nothing is decoded from pixels. The text is encoded again with the library's default options
  // and compared with the drawing, so a TV code drawn with another error correction level or
  // version fails here even if a phone could read it.
  const { modules } = QRCode.create(text);
  const drawn = await drawnModules(page);
  expect(drawn.size).toBe(modules.size);
  const expected = new Set<string>();
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) if (modules.get(row, col)) expected.add(`${row},${col}`);
  }
  // Set equality ignores insertion order, so it does not matter in which order the path lists its
  // runs.
  expect(drawn.dark).toEqual(expected);
  return text;
}

async function phoneOpens(browser: Browser, server: PaymentsServer, url: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
  // The public origin is reachable through this routing alone, so it must be registered before
  // goto.
  await server.servePublicOrigin(context);
  const phone = await context.newPage();
  await phone.goto(url);
  return phone;
}

/**
 * Stops at the press, because what follows depends on the stored intent: the dialog without one,
 * the payment screen with one.
 */
async function startPurchase(page: Page) {
  await page.getByRole('button', { name: 'Подписка' }).click();
}

async function confirmDialog(page: Page) {
  await expect(page.getByText('Создать новый счёт для оплаты?')).toBeVisible();
  await page.getByRole('button', { name: 'Оплатить' }).click();
}

const paymentScreen = (page: Page) => page.getByTestId('tv-payment-screen');

test('a paid purchase: QR code, payment on the phone, "Готово", verification, intent removed, subscription active', async ({
  browser,
  baseURL,
  paymentsServer,
}) => {
  const before = await paymentsServer.providerPayments();
  const { page, creates } = await openTv(browser, baseURL!, paymentsServer);
  await startPurchase(page);
  await confirmDialog(page);
  await expect(paymentScreen(page)).toBeVisible();
  await expect(page.getByText('Ожидаем оплату...')).toBeVisible();
  await expect(page.getByText('Отсканируйте QR-код смартфоном')).toBeVisible();
  const intent = await storedIntent(page);
  expect(intent).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

  const url = await scanQr(page);
  expect(url.startsWith(`${PUBLIC_ORIGIN}/`)).toBe(true);
  const phone = await phoneOpens(browser, paymentsServer, url);
  await expect(phone.getByText('tv_month_1')).toBeVisible();
  await phone.getByRole('button', { name: 'Оплатить' }).click();
  await expect(phone.getByText('Оплата прошла успешно')).toBeVisible();

  // Nothing in the test tells the TV about the payment; the page has to find out from the server
  // by itself, hence the longer timeout.
  await expect(page.getByText('Подписка активирована')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Отсканируйте QR-код смартфоном')).toBeHidden();
  // The wait is set up before the click, since a request sent right after the click could
  // otherwise be missed.
  const verification = page.waitForRequest(
    (r) => r.url().includes('/api/payments/create') && r.postData()?.includes('"verify_only":true') === true,
  );
  await page.getByRole('button', { name: 'Готово' }).click();
  await verification;
  await expect(paymentScreen(page)).toBeHidden();
  await expect(page.getByText(/^Подписка активна до /)).toBeVisible();
  expect(await storedIntent(page)).toBeNull();
  // Two requests carry the same intent: the first creates the payment, the second verifies it. The
  // provider count below shows that verifying made no second payment.
  expect(creates.map((c) => c['purchase_intent_id'])).toEqual([intent, intent]);
  expect(creates[1]!['verify_only']).toBe(true);
  expect(await paymentsServer.providerPayments()).toBe(before + 1);
  await page.context().close();
  await phone.context().close();
});

test('an interrupted purchase: after a reload the next attempt resumes the same payment without the dialog', async ({
  browser,
  baseURL,
  paymentsServer,
}) => {
  const before = await paymentsServer.providerPayments();
  const { page, creates } = await openTv(browser, baseURL!, paymentsServer);
  await startPurchase(page);
  await confirmDialog(page);
  const first = await scanQr(page);
  const intent = await storedIntent(page);

  // A reload drops the page's state but keeps localStorage, and the request listener stays
  // attached to the page.
  await page.reload();
  await expect(page.getByText('ANDROID TV')).toBeVisible();
  await expect(paymentScreen(page)).toHaveCount(0);
  await startPurchase(page);
  await expect(paymentScreen(page)).toBeVisible();
  // Checked once the payment screen is up; earlier, the dialog could be missing just because
  // nothing had been shown yet.
  await expect(page.getByText('Создать новый счёт для оплаты?')).toHaveCount(0);
  // The same address and intent id, with the provider count up by one in total, show that the
  // second create request returned the existing payment.
  expect(await scanQr(page)).toBe(first);
  expect(creates.map((c) => c['purchase_intent_id'])).toEqual([intent, intent]);
  expect(await paymentsServer.providerPayments()).toBe(before + 1);

  const phone = await phoneOpens(browser, paymentsServer, first);
  await phone.getByRole('button', { name: 'Оплатить' }).click();
  await expect(page.getByText('Подписка активирована')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect(page.getByText(/^Подписка активна до /)).toBeVisible();
  expect(await storedIntent(page)).toBeNull();
  expect(await paymentsServer.providerPayments()).toBe(before + 1);
  await page.context().close();
  await phone.context().close();
});

test('a cancellation: the payment cancelled on the phone removes the intent, and the next purchase asks again', async ({
  browser,
  baseURL,
  paymentsServer,
}) => {
  const { page } = await openTv(browser, baseURL!, paymentsServer);
  await startPurchase(page);
  await confirmDialog(page);
  const url = await scanQr(page);
  expect(await storedIntent(page)).not.toBeNull();

  const phone = await phoneOpens(browser, paymentsServer, url);
  await phone.getByRole('button', { name: 'Отменить' }).click();
  await expect(phone.getByText('Платёж отменён')).toBeVisible();

  await expect(page.getByText('Платёж отменён')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect(paymentScreen(page)).toBeHidden();
  // Polled because the intent may be removed a moment after the screen hides.
  await expect.poll(() => storedIntent(page)).toBeNull();
  await expect(page.getByText('Нет активной подписки')).toBeVisible();

  // Had the intent survived, this press would resume the payment and skip the dialog. Declining it
  // must leave no new intent behind.
  await startPurchase(page);
  await expect(page.getByText('Создать новый счёт для оплаты?')).toBeVisible();
  await page.getByRole('button', { name: 'Отмена' }).click();
  await expect(page.getByText('Создать новый счёт для оплаты?')).toBeHidden();
  expect(await storedIntent(page)).toBeNull();
  await page.context().close();
  await phone.context().close();
});

test('the confirmation dialog: price, plan, question and focus on "Отмена"; only its buttons or the back key close it', async ({
  browser,
  baseURL,
  paymentsServer,
}) => {
  const { page, creates } = await openTv(browser, baseURL!, paymentsServer);
  await startPurchase(page);
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('RYVO VPN — Android TV')).toBeVisible();
  await expect(dialog.getByText('349 ₽')).toBeVisible();
  await expect(dialog.getByText('1 месяц / 1 устройство')).toBeVisible();
  await expect(dialog.getByText('Создать новый счёт для оплаты?')).toBeVisible();
  // With focus here, an immediate press of the confirm key declines the purchase.
  await expect(dialog.getByRole('button', { name: 'Отмена' })).toBeFocused();
  await expect(dialog).toHaveCSS('background-color', 'rgb(17, 17, 17)');
  await page.screenshot({ path: test.info().outputPath('tv-purchase-dialog.png') });

  await page.mouse.click(10, 10);
  // The tap is handled within the frame it lands in; a dialog it closed would be gone by the next.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  expect(await storedIntent(page)).toBeNull();
  // Opening and dismissing the dialog sends no create request and stores no intent; both wait for
  // the confirmation.
  expect(creates).toEqual([]);
  await page.context().close();
});

/*
 * Buys a month on the TV home and follows the payment screen through waiting, retry, success,
 * expiry and cancellation. Each test installs the fake backend before opening the app, then reads
 * two request counters from it to learn whether polling went on and whether a final verification
 * was made. Tests about timing also install Playwright's clock before the page loads, so minutes
 * of polling take moments.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { openApp } from './open_app';

// The TV payment screen as a TV shows it, over a scripted backend: its layout, its states and its
// timing. The journeys against the reference server are in tv_purchase.test.ts.

const PAGE_URL = 'https://yoomoney.test/checkout/payments/v2/contract?orderId=pay-1';

/**
 * An empty script describes a payment that is created pending, with the default page address, and
 * stays pending on every status request.
 */
interface Script {
  /** Status of the created payment. */
  created?: string;
  /** Page address of a pending payment. */
  confirmationUrl?: string;
  /** Answers of the status endpoint, one per request; the last one repeats. */
  statuses?: Record<string, unknown>[];
}

/**
 * The route handler keeps changing the very object that fakeBackend returns, so a test reads live
 * counts from it at any moment.
 */
interface Backend {
  statusRequests: number;
  /**
   * Counts create requests that carry verify_only, which ask about the payment instead of starting
   * one.
   */
  verifications: number;
}

async function fakeBackend(page: Page, script: Script): Promise<Backend> {
  const seen: Backend = { statusRequests: 0, verifications: 0 };
  const json = (route: Route, body: unknown) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
  // Routes apply only to requests made after they are set, so this must run before the app is
  // opened.
  await page.route('**/api/**', async (route) => {
    const url = new URL(route.request().url());
    switch (url.pathname) {
      case '/api/device/register':
        return json(route, { device_secret: 'secret-1' });
      case '/api/subscription/status':
        return json(route, { active: false, status: 'none', plan_id: null });
      case '/api/payments/create': {
        const body = JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>;
        const base = {
          payment_id: 'pay-1',
          plan_id: 'tv_month_1',
          purchase_intent_id: body['purchase_intent_id'],
        };
        // Verification shares the create endpoint, so it has to be told apart by the body before
        // the ordinary answer is built. It reports success whatever the script says.
        if (body['verify_only'] === true) {
          seen.verifications++;
          return json(route, { ...base, status: 'succeeded', paid: true, activated: true });
        }
        const status = script.created ?? 'pending';
        // Only a pending payment gets a page address. For another status the spread receives
        // false, which adds no field, so the screen has nothing to encode.
        return json(route, {
          ...base,
          status,
          ...(status === 'pending' && { confirmation_url: script.confirmationUrl ?? PAGE_URL }),
        });
      }
      case '/api/payments/status': {
        const answers = script.statuses ?? [{ status: 'pending' }];
        // The index is the number of earlier requests, capped at the last answer: with four
        // answers the fourth request takes index 3, and a fifth would take min(4, 3) = 3 again.
        const answer = answers[Math.min(seen.statusRequests, answers.length - 1)];
        seen.statusRequests++;
        // The scripted answer is spread last, so its fields override the unpaid defaults; an
        // answer of only a status stays unpaid and not activated.
        return json(route, { payment_id: 'pay-1', paid: false, activated: false, ...answer });
      }
    }
    return route.fulfill({ status: 404, body: '{}' });
  });
  return seen;
}

/** Opens the TV home and buys through the dialog, up to the payment screen. */
async function openPaymentScreen(page: Page) {
  await openApp(page, '/?device=tv');
  await page.getByRole('button', { name: 'Подписка' }).click();
  await page.getByRole('button', { name: 'Оплатить' }).click();
  await expect(page.getByTestId('tv-payment-screen')).toBeVisible();
}

/**
 * The search stays inside the payment screen, so a status element elsewhere on the page cannot
 * match.
 */
const status = (page: Page) => page.getByTestId('tv-payment-screen').getByRole('status');
const qr = (page: Page) => page.locator('[data-qr-text]');

test.use({ viewport: { width: 1280, height: 720 } });

test('layout: price and texts left, a square white QR box of at most 280 px right, focus on "Назад"', async ({
  page,
}) => {
  await fakeBackend(page, {});
  await openPaymentScreen(page);
  const screen = page.getByTestId('tv-payment-screen');
  for (const text of ['RYVO VPN', 'ANDROID TV', '349 ₽', '1 месяц / 1 устройство', 'Оплата через ЮKassa']) {
    await expect(screen.getByText(text, { exact: true })).toBeVisible();
  }
  await expect(status(page)).toHaveText('Ожидаем оплату...');
  await expect(status(page)).toHaveCSS('color', 'rgb(255, 193, 7)');
  await expect(page.getByRole('button', { name: 'Назад' })).toBeFocused();
  await expect(qr(page)).toHaveAttribute('data-qr-text', PAGE_URL);
  await expect(qr(page)).toHaveAttribute('data-ready', 'true');
  await expect(page.getByText('Отсканируйте QR-код смартфоном')).toBeVisible();

  const box = (await page.locator('.tv-payment__qr-box').boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(280);
  expect(box.width).toBeGreaterThan(200);
  expect(Math.abs(box.width - box.height)).toBeLessThan(1);
  // The viewport is 1280 px wide, so 640 is its middle: the box must start to the right of it and
  // the price must end to the left.
  expect(box.x).toBeGreaterThan(640); // the right half
  await expect(page.locator('.tv-payment__qr-box')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  const price = (await screen.getByText('349 ₽').boundingBox())!;
  expect(price.x + price.width).toBeLessThan(640);
  await page.screenshot({ path: test.info().outputPath('tv-payment-screen.png') });
});

test('the QR box shrinks, square, when the height is short', async ({ page }) => {
  // Replaces the file's 720 px height before the app opens, so the screen is laid out in the short
  // window from the start. The box must then both shrink and end above the lower edge.
  await page.setViewportSize({ width: 1280, height: 360 });
  await fakeBackend(page, {});
  await openPaymentScreen(page);
  const box = (await page.locator('.tv-payment__qr-box').boundingBox())!;
  expect(box.width).toBeLessThan(280);
  expect(Math.abs(box.width - box.height)).toBeLessThan(1);
  expect(box.y + box.height).toBeLessThanOrEqual(360);
});

test('the screen and the QR encoder are loaded only when a payment is shown', async ({ page }) => {
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await fakeBackend(page, {});
  await openApp(page, '/?device=tv');
  await expect(page.getByRole('button', { name: 'Подписка' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  // A copy is needed because the listener goes on adding to the array. Its length later marks
  // where the scripts loaded by the purchase begin. Waiting for an idle network first keeps late
  // start-up scripts out of that later part.
  const atStart = [...scripts];
  expect(atStart.some((s) => s.includes('tv_payment_screen') || s.includes('tv_purchase_dialog'))).toBe(
    false,
  );
  await page.getByRole('button', { name: 'Подписка' }).click();
  await page.getByRole('button', { name: 'Оплатить' }).click();
  await expect(qr(page)).toHaveAttribute('data-ready', 'true');
  const added = scripts.slice(atStart.length);
  expect(added.some((s) => s.includes('tv_payment_screen'))).toBe(true);
  // The encoder arrives as a chunk of its own, after the screen.
  expect(added.length).toBeGreaterThanOrEqual(3);
});

test('polling: first request after 5 s; "waiting_for_capture" hides the QR for good; then "Подписка активирована" and "Готово"', async ({
  page,
}) => {
  // The clock has to be installed before the app loads, so that the app's timers are created on
  // it.
  await page.clock.install();
  const backend = await fakeBackend(page, {
    statuses: [
      { status: 'pending', paid: true },
      { status: 'waiting_for_capture', paid: true },
      { status: 'pending' },
      { status: 'succeeded', paid: true, activated: true },
    ],
  });
  await openPaymentScreen(page);
  await page.clock.runFor(4_000);
  expect(backend.statusRequests).toBe(0);
  // This brings the run to 5.5 s, just past the first request at 5 s. The steps that follow are
  // also 5.5 s, so each one lets a single further poll happen with half a second to spare.
  await page.clock.runFor(1_500);
  // The first answer is still pending but already paid: the text changes while the QR code stays.
  await expect(status(page)).toHaveText('Активируем подписку...');
  await expect(qr(page)).toBeVisible();
  await page.clock.runFor(5_500);
  await expect(qr(page)).toHaveCount(0);
  await page.clock.runFor(5_500);
  await expect(status(page)).toHaveText('Ожидаем оплату...');
  // The third answer is plain pending again. The text returns to waiting, but the code must not
  // come back once a capture has been seen.
  await expect(qr(page)).toHaveCount(0);
  await page.clock.runFor(5_500);
  await expect(status(page)).toHaveText('Подписка активирована');
  await expect(status(page)).toHaveCSS('color', 'rgb(92, 225, 164)');
  await expect(page.getByRole('button', { name: 'Готово' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('tv-payment-succeeded.png') });
  await page.clock.runFor(30_000);
  // Thirty seconds would hold six more polls, so a count of four shows that the successful answer
  // ended them.
  expect(backend.statusRequests).toBe(4);

  await page.getByRole('button', { name: 'Готово' }).click();
  await page.clock.runFor(500);
  await expect(page.getByTestId('tv-payment-screen')).toHaveCount(0);
  // The verification follows the closing of the screen and may reach the backend a little later,
  // so the counter is polled rather than read once.
  await expect.poll(() => backend.verifications).toBe(1);
});

test('a failed request shows "Повторяем проверку оплаты..." and keeps the QR code', async ({ page }) => {
  await page.clock.install();
  await fakeBackend(page, {});
  // Playwright tries the most recently added matching route first, so this one overrides the
  // backend's own status answer. The trailing wildcard also covers a query string.
  await page.route('**/api/payments/status**', (route) => route.fulfill({ status: 503, body: 'down' }));
  await openPaymentScreen(page);
  await page.clock.runFor(5_500);
  await expect(status(page)).toHaveText('Повторяем проверку оплаты...');
  await expect(qr(page)).toBeVisible();
  await expect(status(page)).toHaveCSS('color', 'rgb(255, 193, 7)');
});

test('a restored payment that already succeeded starts without a QR code', async ({ page }) => {
  await fakeBackend(page, { created: 'succeeded' });
  await openApp(page, '/?device=tv');
  await page.getByRole('button', { name: 'Подписка' }).click();
  await page.getByRole('button', { name: 'Оплатить' }).click();
  await expect(status(page)).toHaveText('Проверяем состояние платежа...');
  // A payment created as succeeded comes without a page address, so neither the code nor the
  // invitation to scan it may appear.
  await expect(qr(page)).toHaveCount(0);
  await expect(page.getByText('Отсканируйте QR-код смартфоном')).toHaveCount(0);
});

test('after 15 minutes without a settled answer: the QR code goes, "Время проверки истекло", and "Назад" closes without verification', async ({
  page,
}) => {
  await page.clock.install();
  const backend = await fakeBackend(page, {});
  await openPaymentScreen(page);
  await page.clock.runFor(6_000);
  await expect.poll(() => backend.statusRequests).toBe(1);
  // fastForward fires each due timer at most once, so the quarter of an hour passes without the
  // roughly 180 polls that 5 s intervals would make. The normal run after it gives the screen time
  // to act on the expired limit.
  await page.clock.fastForward('15:00');
  await page.clock.runFor(6_000);
  await expect(status(page)).toHaveText('Время проверки истекло. Вернитесь назад.');
  await expect(qr(page)).toHaveCount(0);
  // The total depends on how polls fell around the jump, so the test records it and checks only
  // that it stops growing.
  const made = backend.statusRequests;
  await page.clock.runFor(30_000);
  expect(backend.statusRequests).toBe(made);
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.clock.runFor(500);
  await expect(page.getByTestId('tv-payment-screen')).toHaveCount(0);
  // Leaving after the time limit sends no verification, unlike leaving through the button shown
  // after success.
  expect(backend.verifications).toBe(0);
  await expect(page.getByRole('button', { name: 'Подписка' })).toBeVisible();
});

test('the back key closes the screen with no result; polling stops', async ({ page }) => {
  await page.clock.install();
  const backend = await fakeBackend(page, {});
  await openPaymentScreen(page);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('tv-payment-screen')).toHaveCount(0);
  // Twenty seconds is four polling intervals, so a timer that survived the closing would have sent
  // a request by then.
  await page.clock.runFor(20_000);
  expect(backend.statusRequests).toBe(0);
  expect(backend.verifications).toBe(0);
});

test('a page address too long for a QR code leaves the box blank, without an uncaught failure', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The padding alone is 3000 characters, and the largest QR code holds 2953 bytes, so no version
  // or correction level can fit this address.
  await fakeBackend(page, { confirmationUrl: `${PAGE_URL}&pad=${'x'.repeat(3000)}` });
  await openPaymentScreen(page);
  await expect(qr(page)).toBeVisible();
  await expect(qr(page)).toHaveAttribute('data-failed', 'true');
  await expect(qr(page)).toHaveAttribute('data-ready', 'false');
  // An exception nobody caught would have reached the pageerror listener, so the empty list shows
  // that the encoder's failure was handled inside the screen.
  expect(errors).toEqual([]);
});

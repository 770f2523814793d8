/*
 * Drives the phone layout against a FakeApi and checks the power button, the subscription line and
 * the requests behind them. The fake is installed before the app opens, and gates hold single
 * answers back so that the states in between can be seen. Refreshes reach the backend only once
 * the device is registered, so several tests tap the power button first and then reload. The
 * consent entry in localStorage decides whether connecting asks for permission.
 */
import { expect, test, type Page } from '@playwright/test';
import { FakeApi, gate } from './home_fake_api';
import { openApp } from './open_app';

/**
 * The button's accessible name follows the tunnel's state, so the name passed in also asserts that
 * state.
 */
const power = (page: Page, name = 'Подключить VPN') => page.getByRole('button', { name, exact: true });
const snackBar = (page: Page) => page.getByRole('status');
const subscriptionLine = (page: Page) => page.locator('.home-subscription-line');

test.use({ viewport: { width: 412, height: 915 } });

test('a fresh install shows no subscription and asks the backend nothing', async ({ page }) => {
  const api = await new FakeApi().install(page);
  await openApp(page, '/');
  await expect(subscriptionLine(page)).toHaveText('Нет активной подписки');
  await expect(page.getByText('VPN отключён')).toBeVisible();
  await expect(page.getByText('Получить Premium')).toBeVisible();
  await expect(page.locator('.home-subscription')).toHaveAttribute('data-warning', 'true');
  // Read after the subscription line has settled, so a request made by the start-up check would
  // already be recorded.
  expect(api.requests).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('phone.png') });
});

test('the first tap registers the device, then checks; no subscription means a snack bar', async ({
  page,
}) => {
  const api = await new FakeApi().install(page);
  await openApp(page, '/');
  await expect(subscriptionLine(page)).toHaveText('Нет активной подписки');
  await power(page).click();
  await expect(snackBar(page)).toHaveText('Для подключения VPN нужна активная подписка.');
  // The whole list is compared: registration must come before the status request, and nothing else
  // may be sent.
  expect(api.requests).toEqual(['POST /api/device/register', 'GET /api/subscription/status']);
  await expect(page.getByText('VPN отключён')).toBeVisible();
});

test('an active subscription connects through the simulated tunnel', async ({ page }) => {
  const api = await new FakeApi().install(page);
  api.subscription = { active: true, expires_at: '2025-03-07T01:30:00+03:00' };
  await openApp(page, '/');
  // localStorage belongs to the page's origin, so this can only be set after the app is open. With
  // consent granted the tap connects without a permission prompt.
  await page.evaluate(() => localStorage.setItem('tarnwick_vpn_consent', 'granted'));
  // The gate is in place before the tap; otherwise the configuration could arrive before the
  // connecting state is checked.
  const config = gate();
  api.configHold = config.promise;
  await power(page).click();
  await expect(page.getByText('Подключение...')).toBeVisible();
  await expect(power(page, 'Подключаем...')).toHaveAttribute('aria-busy', 'true');
  config.open();
  await expect(page.getByText('VPN подключён')).toBeVisible();
  await expect(page.getByText('Защищено', { exact: true })).toBeVisible();
  await expect(power(page, 'Отключить VPN')).toBeVisible();
  await expect(page.getByText('PREMIUM', { exact: true })).toBeVisible();
  expect(api.count('/api/vpn/config')).toBe(1);
  await page.screenshot({ path: test.info().outputPath('phone-connected.png') });

  await power(page, 'Отключить VPN').click();
  await expect(page.getByText('VPN отключён')).toBeVisible();
  // A refresh after a registration shows the end date as the UTC date.
  await page.reload();
  // 01:30 on 7 March at +03:00 is 22:30 on 6 March in UTC, so the line names the 6th.
  await expect(subscriptionLine(page)).toHaveText('Подписка активна до 6 марта 2025 г.');
  await expect(page.locator('.home-subscription')).toHaveAttribute('data-warning', 'false');
});

test('a refused permission goes back to disconnected with no message', async ({ page }) => {
  const api = await new FakeApi().install(page);
  api.subscription = { active: true };
  await openApp(page, '/');
  // Makes sure that no earlier consent lets the tap skip the prompt this test refuses.
  await page.evaluate(() => localStorage.removeItem('tarnwick_vpn_consent'));
  await power(page).click();
  const prompt = page.getByRole('alertdialog');
  await prompt.getByRole('button', { name: 'Отмена' }).click();
  await expect(page.getByText('VPN отключён')).toBeVisible();
  await expect(power(page)).toBeVisible();
  await expect(snackBar(page)).toHaveCount(0);
});

test('pull-to-refresh while a refresh runs changes nothing; later it refreshes and waits', async ({
  page,
}) => {
  const api = await new FakeApi().install(page);
  // Register once so that refreshes reach the backend.
  await openApp(page, '/');
  await power(page).click();
  // The snack bar comes after registration and the status check, so both are finished before the
  // counting below starts.
  await expect(snackBar(page)).toBeVisible();

  // The hold is set before the reload so that it catches the refresh made at start. The count is
  // taken before the reload as well, to make that refresh exactly one more.
  const held = gate();
  api.hold = held.promise;
  api.subscription = { active: true };
  const earlier = api.count('/api/subscription/status');
  await page.reload();
  await expect(subscriptionLine(page)).toHaveText('Проверяем подписку...');
  // The refresh at start is under way once its request is held at the backend.
  await expect.poll(() => api.count('/api/subscription/status')).toBe(earlier + 1);
  const before = earlier + 1;

  const pull = async () => {
    await page.mouse.move(206, 300);
    await page.mouse.down();
    // Ten moves, from y 310 to 580, since the next step would be 610. Measured from the press at
    // 300 the pull is 280 px long.
    for (let y = 310; y <= 600; y += 30) await page.mouse.move(206, y);
    await page.mouse.up();
  };
  await pull();
  // Nothing waits on the refresh already running: no indicator, no request.
  await expect(page.getByRole('progressbar', { name: 'Refresh' })).toHaveCount(0);
  expect(api.count('/api/subscription/status')).toBe(before);
  await expect(subscriptionLine(page)).toHaveText('Проверяем подписку...');
  held.open();
  await expect(subscriptionLine(page)).toHaveText('Подписка активна');

  // Now a pull starts a refresh, and its indicator stays until the answer is in.
  const second = gate();
  // The first gate is already open and would hold nothing, so the second refresh needs a new one.
  api.hold = second.promise;
  api.subscription = { active: false, status: 'expired' };
  // Installed now so that the test can pass five seconds of page time while the answer is still
  // held, which shows that the indicator waits for the answer and not for a short timer.
  await page.clock.install();
  await pull();
  await expect(page.getByRole('progressbar', { name: 'Refresh' })).toBeVisible();
  // Well inside the request's 30 s limit.
  await page.clock.runFor(5_000);
  await expect(page.getByRole('progressbar', { name: 'Refresh' })).toBeVisible();
  // The page sends it when its turn comes; the backend may see it a moment after the indicator shows.
  await expect.poll(() => api.count('/api/subscription/status')).toBe(before + 1);
  second.open();
  // The expired status gets a text of its own, different from the one for a plain inactive answer.
  await expect(subscriptionLine(page)).toHaveText('Срок подписки истёк');
  await expect(page.getByRole('progressbar', { name: 'Refresh' })).toHaveCount(0);
});

test('the date\'s "г." stays on the line of its year where the line would break before it', async ({
  page,
}) => {
  const api = await new FakeApi().install(page);
  // An end date without a time names its own day: the line below shows the 7th, with no shift.
  api.subscription = { active: true, expires_at: '2025-03-07' };
  await openApp(page, '/');
  await page.evaluate(() => localStorage.setItem('tarnwick_vpn_consent', 'granted'));
  // The first tap registers the device; from then on the start asks for the subscription.
  await power(page).click();
  await expect(page.getByText('VPN подключён')).toBeVisible();
  await page.reload();
  const line = subscriptionLine(page);
  await expect(line).toHaveText('Подписка активна до 7 марта 2025 г.');
  const sameLine = await line.evaluate((el) => {
    // Just wide enough for the text up to the year: a plain blank before "г." would break there.
    const probe = document.createElement('span');
    // The probe sits inside the line to take on its font, and is removed before the text is
    // measured.
    probe.textContent = 'Подписка активна до 7 марта 2025';
    el.append(probe);
    const width = probe.getBoundingClientRect().width;
    probe.remove();
    // Rounded up with 2 px to spare, so the text up to the year surely fits: a width of 231.4
    // becomes 234. Flex is switched off so that the parent cannot stretch or shrink the line.
    el.style.width = `${Math.ceil(width) + 2}px`;
    el.style.flex = 'none';
    const text = el.firstChild as Text;
    // Gives the top edge of the first box that a stretch of characters occupies; two stretches on
    // one line have the same top.
    const rectOf = (from: number, to: number) => {
      const range = document.createRange();
      range.setStart(text, from);
      range.setEnd(text, to);
      return range.getClientRects()[0]!.top;
    };
    const content = text.data;
    const year = content.indexOf('2025');
    // Compares the four digits of the year with the last two characters, the "г." itself.
    return rectOf(year, year + 4) === rectOf(content.length - 2, content.length);
  });
  expect(sameLine).toBe(true);
});

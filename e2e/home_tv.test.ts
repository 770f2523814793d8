/*
 * Checks the TV layout, chosen by the device parameter in the address: remote keys, the
 * subscription line, the size of the power button and the place of the snack bar. Each test
 * installs its own FakeApi before opening the app. Most of them wait for the power button to have
 * the focus and then press Enter, which also registers the device so that later refreshes reach
 * the backend. Gates keep an answer open while the state in between is examined.
 */
import { expect, test, type Page } from '@playwright/test';
import { FakeApi, gate } from './home_fake_api';
import { openApp } from './open_app';

test.use({ viewport: { width: 1280, height: 720 } });

/**
 * Finds the button only while disconnected or connecting; once the tunnel is up the button has
 * another name and this locator matches nothing.
 */
const powerButton = (page: Page) => page.getByRole('button', { name: 'Подключить VPN' });
const subscriptionButton = (page: Page) => page.getByRole('button', { name: 'Подписка' });

test('?device=tv shows the TV layout with the remote focus on the power button', async ({ page }) => {
  await new FakeApi().install(page);
  await openApp(page, '/?device=tv');
  await expect(page.getByText('ANDROID TV')).toBeVisible();
  await expect(page.locator('.tv-subscription-line')).toHaveText('Нет активной подписки');
  await expect(page.getByText('VPN отключён')).toBeVisible();
  // No key has been pressed yet, so the layout itself has to place the focus; a remote has no
  // pointer to do it with.
  await expect(powerButton(page)).toBeFocused();
  const ringOf = (name: string) =>
    page.locator('.rv-fire-button', { has: page.getByRole('button', { name, exact: true }) });
  await expect(ringOf('Подключить VPN')).toHaveAttribute('data-focused', 'true');
  await page.screenshot({ path: test.info().outputPath('tv.png') });

  // Right and down both lead to the subscription button, up and left both lead back, so neither
  // axis of the remote is a dead end.
  await page.keyboard.press('ArrowRight');
  await expect(subscriptionButton(page)).toBeFocused();
  await expect(ringOf('Подписка')).toHaveAttribute('data-focused', 'true');
  await expect(ringOf('Подключить VPN')).toHaveAttribute('data-focused', 'false');
  await page.keyboard.press('ArrowUp');
  await expect(powerButton(page)).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(subscriptionButton(page)).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  await expect(powerButton(page)).toBeFocused();
});

test('Enter on the focused power button presses it', async ({ page }) => {
  const api = await new FakeApi().install(page);
  await openApp(page, '/?device=tv');
  await expect(powerButton(page)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toHaveText('Для подключения VPN нужна активная подписка.');
  // One press makes one status request; a press handled twice would make two.
  expect(api.count('/api/subscription/status')).toBe(1);
});

test('a long subscription line takes two lines and ends in an ellipsis', async ({ page }) => {
  const api = await new FakeApi().install(page);
  await openApp(page, '/?device=tv');
  await expect(page.locator('.tv-subscription-line')).toHaveText('Нет активной подписки');
  await page.evaluate(() => localStorage.setItem('tarnwick_vpn_consent', 'granted'));
  // Register, so that a refresh reaches the backend, then answer with a line too long to fit.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toBeVisible();
  // 251 characters with a single blank. The 200 letters after it offer no place to break, so the
  // line is sure to need more room than it has.
  api.subscription = { active: true, expires_at: 'x'.repeat(50) + ' '.repeat(1) + 'y'.repeat(200) };
  await page.reload();
  const line = page.locator('.tv-subscription-line');
  await expect(line).toContainText('Подписка активна до');
  // Height divided by line height gives the number of lines: 56 px at 28 px each is 2. The scroll
  // height exceeds the visible height only when text is cut off below.
  const box = await line.evaluate((el) => ({
    lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
    clamp: getComputedStyle(el).webkitLineClamp,
    clipped: el.scrollHeight > el.clientHeight,
  }));
  expect(box).toEqual({ lines: 2, clamp: '2', clipped: true });
  // The server's texts must still be visible, so the long line has not pushed them away.
  await expect(page.getByText('Оптимальный сервер')).toBeVisible();
  await expect(page.getByText('Europe', { exact: true })).toBeVisible();
});

/** Sets the viewport so that the main area between header and bottom panel is `main` px high. */
async function mainAreaOf(page: Page, main: number): Promise<void> {
  // The bars around the main area may change height with the viewport, so one correction can miss
  // and the area is measured again, up to three times. In a 720 px viewport with a 420 px area and
  // 300 wanted, the next height is 720 + 300 - 420 = 600.
  for (let i = 0; i < 3; i++) {
    const current = await page.locator('.tv-main').evaluate((el) => el.getBoundingClientRect().height);
    const viewport = page.viewportSize()!;
    // Half a pixel is close enough, because the viewport takes whole pixels only.
    if (Math.abs(current - main) < 0.5) return;
    await page.setViewportSize({
      width: viewport.width,
      height: Math.round(viewport.height + main - current),
    });
  }
}

// 195 is 65 % of 300. The same share would give 65 for 100 and 325 for 500, so the other two rows
// cover heights where the button is held at 72 and 280 instead.
for (const [main, side] of [
  [300, 195],
  [100, 72],
  [500, 280],
]) {
  test(`a main area ${main} px high gives a power button ${side} px across`, async ({ page }) => {
    await new FakeApi().install(page);
    await openApp(page, '/?device=tv');
    await expect(powerButton(page)).toBeVisible();
    await mainAreaOf(page, main!);
    // Confirms that the area really got its height before the button is measured, since mainAreaOf
    // gives up without an error.
    await expect(page.locator('.tv-main')).toHaveJSProperty('clientHeight', main);
    const button = page.locator('.rv-fire-button', { has: powerButton(page) });
    // Polled while the layout settles; with zero digits the width may differ by less than half a
    // pixel.
    await expect.poll(async () => (await button.boundingBox())?.width).toBeCloseTo(side!, 0);
    expect((await button.boundingBox())?.height).toBeCloseTo(side!, 0);
  });
}

test('on a TV a running refresh leaves the line at the last text, not the checking text', async ({
  page,
}) => {
  const api = await new FakeApi().install(page);
  await openApp(page, '/?device=tv');
  await expect(powerButton(page)).toBeFocused();
  // Registers the device; without that a refresh would send no request and the count below would
  // not rise.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toBeVisible();
  const held = gate();
  api.hold = held.promise;
  const before = api.count('/api/subscription/status');
  // Back in the foreground: a refresh starts and waits for its answer.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect.poll(() => api.count('/api/subscription/status')).toBe(before + 1);
  await expect(page.locator('.tv-subscription-line')).toHaveText('Нет активной подписки');
  // The fake reads its subscription after the hold ends, so a change made while the request waits
  // is what the page receives.
  api.subscription = { active: true };
  held.open();
  await expect(page.locator('.tv-subscription-line')).toHaveText('Подписка активна');
});

test('while the tunnel comes up the power button is busy and the subscription button usable', async ({
  page,
}) => {
  const api = await new FakeApi().install(page);
  api.subscription = { active: true };
  const config = gate();
  // With the configuration held back, the tunnel stays in its connecting state for as long as the
  // checks below need.
  api.configHold = config.promise;
  await openApp(page, '/?device=tv');
  await page.evaluate(() => localStorage.setItem('tarnwick_vpn_consent', 'granted'));
  await expect(powerButton(page)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Подключение...')).toBeVisible();
  await expect(powerButton(page)).toHaveAttribute('aria-busy', 'true');
  await expect(powerButton(page)).toHaveAttribute('aria-disabled', 'true');
  // Only the power button is blocked; the remote must still have a button that works.
  await expect(subscriptionButton(page)).toHaveAttribute('aria-disabled', 'false');
  config.open();
  await expect(page.getByText('VPN подключён')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Отключить VPN' })).toBeVisible();
});

test('the snack bar shows above the bottom panel, not over it', async ({ page }) => {
  await new FakeApi().install(page);
  await openApp(page, '/?device=tv');
  await expect(powerButton(page)).toBeFocused();
  await page.keyboard.press('Enter');
  const snack = page.getByRole('status');
  await expect(snack).toHaveText('Для подключения VPN нужна активная подписка.');
  const bar = (await snack.boundingBox())!;
  const panel = (await page.locator('.tv-panel').boundingBox())!;
  // The bar's lower edge may touch the panel's top edge but not cross it.
  expect(bar.y + bar.height).toBeLessThanOrEqual(panel.y);
  // An empty bar would pass the check above, so it must also have a height.
  expect(bar.height).toBeGreaterThan(0);
});

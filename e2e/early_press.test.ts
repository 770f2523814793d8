import { expect, test, type Locator, type Page } from '@playwright/test';
import { FakeApi, gate } from './home_fake_api';

/**
 * A slow phone or TV box: the page paints its pre-rendered frame and the app's scripts come seconds
 * later, here when the test lets them (so that no clock decides what the test sees).
 */
async function holdScripts(page: Page): Promise<() => void> {
  const scripts = gate();
  await page.route('**/assets/*.js', async (route) => {
    await scripts.promise;
    await route.continue();
  });
  return scripts.open;
}

/** Opens `path` without waiting for its load event, which a held script holds back too. */
const openPage = (page: Page, path: string) => page.goto(path, { waitUntil: 'domcontentloaded' });

/** True once the app has taken the page over (the page's script hands its press to the app then). */
const appRuns = (page: Page) =>
  page.evaluate(() => (window as { ryvoEarlyPress?: { taken?: boolean } }).ryvoEarlyPress?.taken === true);

const ringOf = (page: Page, name: string) =>
  page.locator('.rv-fire-button', { has: page.getByRole('button', { name, exact: true }) });

test.describe('a press before the app has arrived', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('the power button shows busy at once, and the tap connects once the app is there', async ({
    page,
  }) => {
    const api = await new FakeApi().install(page);
    api.subscription = { active: true };
    await page.addInitScript(() => localStorage.setItem('tarnwick_vpn_consent', 'granted'));
    const letScriptsIn = await holdScripts(page);
    await openPage(page, '/');
    const power = page.getByRole('button', { name: 'Подключить VPN', exact: true });
    await power.click();
    const ring = ringOf(page, 'Подключить VPN');
    await expect(ring.locator('svg.rv-spinner')).toBeVisible();
    await expect(ring.locator('.rv-caption')).toBeHidden();
    // A second tap while it waits is the same press.
    await power.click();
    const early = await markupOf(ring.locator('svg.rv-spinner'));
    expect(await appRuns(page)).toBe(false);

    // Taken over with the check held: the app's own spinner, one of it, and the page's look undone.
    const check = gate();
    api.hold = check.promise;
    letScriptsIn();
    await expect.poll(() => appRuns(page)).toBe(true);
    await expect.poll(() => api.count('/api/subscription/status')).toBe(1);
    await expect(ring.locator('svg.rv-spinner')).toHaveCount(1);
    await expect(page.locator('[data-early]')).toHaveCount(0);
    await expect(ring.locator('.rv-tap')).toHaveAttribute('aria-busy', 'true');
    check.open();
    await expect(page.getByText('VPN подключён')).toBeVisible();
    expect(api.requests).toEqual([
      'POST /api/device/register',
      'GET /api/subscription/status',
      'GET /api/vpn/config',
    ]);
    // The busy look the page showed is the one the button itself draws when busy.
    await page.getByRole('button', { name: 'Отключить VPN' }).click();
    await expect(ring.locator('svg.rv-spinner')).toHaveCount(0);
    await expect(page.getByText('VPN отключён')).toBeVisible();
    expect(api.count('/api/vpn/config')).toBe(1);
    expect(early).toBe(await busySpinnerOf(page, api, 'Подключить VPN'));
  });

  test('a tap on Premium opens the premium sheet once the app is there, and only once', async ({ page }) => {
    await new FakeApi().install(page);
    const letScriptsIn = await holdScripts(page);
    await openPage(page, '/');
    await page.getByRole('button', { name: 'Premium', exact: true }).click();
    const ring = ringOf(page, 'Premium');
    await expect(ring.locator('svg.rv-spinner')).toBeVisible();
    // The blue disc loses its bright centre, as a busy button's does.
    await expect(ring.locator('.rv-disc')).toHaveCSS('background-image', /rgb\(7, 92, 185\) 0%/);
    // Only the first press counts: the power button is left alone.
    await page.getByRole('button', { name: 'Подключить VPN', exact: true }).click();
    await expect(ringOf(page, 'Подключить VPN').locator('svg.rv-spinner')).toHaveCount(0);
    expect(await appRuns(page)).toBe(false);
    letScriptsIn();

    const sheet = page.locator('dialog[open]');
    await expect(sheet.getByRole('heading')).toHaveText('RYVO VPN Premium');
    await expect(sheet).toHaveCount(1);
    await expect(ring.locator('.rv-disc')).toHaveCSS('background-image', /rgb\(51, 156, 255\) 0%/);
    await expect(page.getByText('VPN отключён')).toBeVisible();
  });

  test('the page taken over with no press is left as it was drawn', async ({ page }) => {
    const api = await new FakeApi().install(page);
    await page.goto('/');
    await expect(page.getByText('Нет активной подписки')).toBeVisible();
    await expect.poll(() => appRuns(page)).toBe(true);
    await expect(page.locator('svg.rv-spinner')).toHaveCount(0);
    await expect(page.locator('[data-early]')).toHaveCount(0);
    expect(api.requests).toEqual([]);
  });
});

test.describe('a remote press before the app has arrived, on a TV', () => {
  test.use({ viewport: { width: 1280, height: 720 } });

  test('Enter presses the power button; the TV layout runs it once', async ({ page }) => {
    const api = await new FakeApi().install(page);
    const letScriptsIn = await holdScripts(page);
    await openPage(page, '/?device=tv');
    await expect(page.locator('.home-phone')).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(ringOf(page, 'Подключить VPN').locator('svg.rv-spinner')).toBeVisible();
    await page.keyboard.press('Enter');
    expect(await appRuns(page)).toBe(false);
    letScriptsIn();

    await expect(page.getByRole('status')).toHaveText('Для подключения VPN нужна активная подписка.');
    await expect(page.getByText('ANDROID TV')).toBeVisible();
    expect(api.requests).toEqual(['POST /api/device/register', 'GET /api/subscription/status']);
    await expect(page.getByRole('button', { name: 'Подключить VPN' })).toBeFocused();
  });
});

/** The element's markup, its style written the one way the browser writes it back. */
const markupOf = (element: Locator) =>
  element.evaluate((el: SVGElement) => {
    const copy = el.cloneNode(true) as SVGElement;
    copy.setAttribute('style', copy.style.cssText);
    return copy.outerHTML;
  });

/** The spinner the app draws in `name`'s button while it runs (its status request held). */
async function busySpinnerOf(page: Page, api: FakeApi, name: string): Promise<string> {
  const held = gate();
  api.hold = held.promise;
  await page.getByRole('button', { name, exact: true }).click();
  const spinner = ringOf(page, name).locator('svg.rv-spinner');
  await expect(spinner).toBeVisible();
  const html = await markupOf(spinner);
  held.open();
  await expect(spinner).toHaveCount(0);
  return html;
}

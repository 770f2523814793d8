/*
 * Pays for a month through the simulator, follows the return page's button home and expects an
 * active subscription there. The payment tab itself walks the whole way, from checkout to return
 * page to home, so the checks run on the tab that payForMonth hands back. A second group gives the
 * browser an Android identity and takes the button's intent link apart, and a last test watches
 * network and console while both payment pages load.
 */
import { expect, test, type Page } from '@playwright/test';
import { activeSubscription, payForMonth } from './phone_steps';

const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

const backButton = (page: Page) => page.getByRole('link', { name: 'Вернуться в RYVO VPN', exact: true });

test('after paying, the return page leads back to the app, which shows the subscription active', async ({
  page,
  context,
  baseURL,
}) => {
  await page.goto('/');
  await expect(page.locator('.home-subscription-line')).toHaveText('Нет активной подписки');
  const checkout = await payForMonth(page, context);
  await checkout.getByRole('link', { name: 'Вернуться в приложение' }).click();

  await expect(checkout).toHaveURL(`${baseURL}/payment/return`);
  await expect(checkout).toHaveTitle('Оплата — RYVO VPN');
  await expect(checkout.getByRole('heading', { level: 1 })).toHaveText('Подтверждаем оплату');
  await expect(
    checkout.getByText(
      'Вернитесь в приложение RYVO VPN: подписка появится в нём сама, как только платёж будет подтверждён.',
    ),
  ).toBeVisible();
  // toBeHidden also passes when the text is not in the DOM at all, so this holds whether the
  // notice is hidden or never rendered.
  await expect(checkout.getByText('Приложение RYVO VPN не найдено')).toBeHidden();
  await expect(backButton(checkout)).toHaveAttribute('href', `${baseURL}/`);

  // The web build on the same origin: the same identity, refreshed at start without a tap.
  await backButton(checkout).click();
  await expect(checkout).toHaveURL(`${baseURL}/`);
  await expect(checkout.locator('.home-subscription-line')).toHaveText(activeSubscription);
});

test.describe('in an Android browser', () => {
  test.use({ userAgent: ANDROID_CHROME, viewport: { width: 390, height: 844 } });

  test('the button opens the app by intent; without the app the fallback says so', async ({
    page,
    baseURL,
  }) => {
    await page.goto('/payment/return');
    const href = await backButton(page).getAttribute('href');
    expect(href).toMatch(
      /^intent:\/\/payment\/return#Intent;scheme=com\.tarnwick\.vpn;package=com\.tarnwick\.vpn;/,
    );
    // The fallback address is percent-encoded inside the intent, where a semicolon ends each
    // field, so the capture stops at the next one. With no match the result is an empty string,
    // and the comparison below fails instead of this line throwing.
    const fallback = decodeURIComponent(/S\.browser_fallback_url=([^;]+);end$/.exec(href ?? '')?.[1] ?? '');
    expect(fallback).toBe(`${baseURL}/payment/return#app-missing`);

    // What the browser opens when no app takes the intent.
    await page.goto(fallback);
    // The fallback differs from the open address only in its fragment, so the browser does not
    // load the page again: the notice has to appear on the fragment change alone.
    await expect(page.getByRole('status')).toHaveText(
      'Приложение RYVO VPN не найдено на этом устройстве. Вернитесь на устройство, с которого начали оплату.',
    );
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Подтверждаем оплату');
  });
});

test('the return and checkout pages carry their own icon: no request for /favicon.ico, nothing refused', async ({
  page,
}) => {
  const asked: string[] = [];
  const logged: string[] = [];
  // Both listeners are attached before the first navigation, or the requests and messages of the
  // first page would be missed.
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  page.on('console', (message) => logged.push(message.text()));
  for (const path of ['/payment/return', '/simulator/checkout/no-such-payment']) {
    await page.goto(path);
    await expect(page.locator('link[rel="icon"]')).toHaveCount(1);
    // The icon is drawn from the page itself; the browser asks the server nothing more.
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')!.href))
      .toMatch(/^data:image\/svg\+xml,/);
  }
  await page.goto('about:blank');
  expect(asked.filter((p) => p.endsWith('favicon.ico'))).toEqual([]);
  // A browser logs a refused resource to the console with the policy's name, so an icon blocked by
  // the page's policy would show up here.
  expect(logged.filter((text) => /favicon|Content Security Policy/i.test(text))).toEqual([]);
});

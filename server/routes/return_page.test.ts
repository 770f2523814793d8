/*
 * Checks the page a buyer lands on after paying, the Android app-link statement and the settings
 * behind both. The route tests start their own server, keep it in the shared `server` variable for
 * afterEach to close, and read the served HTML with regular expressions instead of a browser. The
 * last cases call loadSettings directly, because a bad fingerprint has to fail before any route
 * exists.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.ts';
import { createPayment, register, settle, testServer, type TestServer } from '../testing/harness.ts';

const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
/**
 * Contains "Linux" just as the Android string does, so the two together show that the word
 * "Android" decides the button's target.
 */
const DESKTOP =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

/**
 * 32 bytes as colon-separated hex pairs, the length of a SHA-256 digest.
 */
const FINGERPRINT =
  'AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89';

/**
 * Expects the class before the href, as returnPage writes them, and turns the escaped ampersand
 * back so that the address compares as a browser would read it. A page without the button gives
 * undefined, which fails the comparison.
 */
const buttonHref = (html: string) => /<a class="open" href="([^"]*)"/.exec(html)?.[1]?.replace(/&#38;/g, '&');

describe('the return page after paying', () => {
  let server: TestServer;
  afterEach(() => server.close());

  it('is where the checkout page leads by default, in Russian, strict and without the buyer', async () => {
    server = await testServer('sqlite');
    const device = await register(server.app);
    const created = await createPayment(server.app, device, { plan_id: 'month_1' });
    const paymentId = created.body.payment_id as string;
    await settle(server.app, paymentId, 'pay');
    const checkout = await server.app.inject({ method: 'GET', url: `/simulator/checkout/${paymentId}` });
    const back = /<a href="([^"]+)">Вернуться в приложение<\/a>/.exec(checkout.body)?.[1];
    // No PAYMENT_RETURN_URL is set here, so this is the default: the public address followed by
    // RETURN_PATH.
    expect(back).toBe('http://localhost:8080/payment/return');

    // The query holds a real user id and a script tag. The route reads only the user-agent header,
    // so neither may show up in the page.
    const page = await server.app.inject({
      method: 'GET',
      url: `/payment/return?user_id=${device.userId}&x=<script>alert(1)</script>`,
      headers: { 'user-agent': DESKTOP },
    });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('<html lang="ru">');
    expect(page.body).toContain('<h1 id="title">Подтверждаем оплату</h1>');
    expect(page.body).toContain('Вернитесь в приложение RYVO VPN');
    expect(buttonHref(page.body)).toBe('http://localhost:8080/');
    // Nothing of the request comes back: no user id, no reflected markup.
    expect(page.body).not.toContain(device.userId);
    expect(page.body).not.toContain('alert');
    // The last alternative catches inline handlers such as onclick=, which need no script tag.
    expect(page.body).not.toMatch(/<script|<img|<iframe|<form|\son\w+=/i);

    const style = /<style>([\s\S]*?)<\/style>/.exec(page.body)?.[1] ?? '';
    // Hashes the text between the style tags exactly as served, line breaks included. A browser
    // drops a style block whose hash differs from the policy's by even one character, so the page
    // would lose its whole look.
    const hash = createHash('sha256').update(style, 'utf8').digest('base64');
    expect(page.headers['content-security-policy']).toBe(
      `default-src 'none'; style-src 'sha256-${hash}'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    );
    expect(page.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
      vary: 'User-Agent',
    });
  });

  it.each([
    [
      'an Android browser: an intent for the app, falling back to the note',
      ANDROID_CHROME,
      'intent://payment/return#Intent;scheme=com.tarnwick.vpn;package=com.tarnwick.vpn;' +
        'S.browser_fallback_url=https%3A%2F%2Fvpn.example.org%2Fpayment%2Freturn%23app-missing;end',
    ],
    ['an iPhone: the web build', IPHONE, 'https://vpn.example.org/'],
    ['a desktop browser: the web build', DESKTOP, 'https://vpn.example.org/'],
    ['no user agent: the web build', undefined, 'https://vpn.example.org/'],
  ])('leads back from %s', async (_case, userAgent, href) => {
    // PUBLIC_URL ends in a slash here, yet the expected addresses have a single one. returnTarget
    // adds its own, so the loaded setting must come without it.
    server = await testServer('sqlite', {
      env: {
        PUBLIC_URL: 'https://vpn.example.org/',
        PAYMENT_PROVIDER: 'simulator',
        SIMULATOR_SHOP_ID: 'test-shop',
        SIMULATOR_SECRET_KEY: 'test-secret',
        REALITY_PUBLIC_KEY: 'A'.repeat(43),
      },
    });
    const page = await server.app.inject({
      method: 'GET',
      url: '/payment/return',
      headers: userAgent ? { 'user-agent': userAgent } : {},
    });
    expect(buttonHref(page.body)).toBe(href);
    // The note is in the markup for every browser; the style shows it only when the address ends
    // in #app-missing, which is where the Android fallback leads.
    expect(page.body).toContain('<p class="note" id="app-missing" role="status">');
  });

  it('publishes the app-link statement only when a signing fingerprint is set', async () => {
    server = await testServer('sqlite');
    const off = await server.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(off.statusCode).toBe(404);
    expect(off.json()).toEqual({ error: 'not_found', message: 'Не найдено' });
    // Closed by hand because the variable is about to be overwritten, and afterEach closes only
    // the server it holds at the end.
    await server.close();

    // The same digest as 64 lowercase hex digits without colons. With ab changed to 00 it is a
    // second fingerprint, 00cdef01…, which the statement must list in the usual form, 00:CD:EF:01…
    const bare = FINGERPRINT.replace(/:/g, '').toLowerCase();
    server = await testServer('sqlite', {
      env: { ANDROID_CERT_SHA256: `${FINGERPRINT}, ${bare.replace(/^ab/, '00')}` },
    });
    const on = await server.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(on.statusCode).toBe(200);
    expect(on.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(on.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.tarnwick.vpn',
          sha256_cert_fingerprints: [FINGERPRINT, `00${FINGERPRINT.slice(2)}`],
        },
      },
    ]);
  });

  // One value is too short at 2 bytes, one too long at 33, and one has the right length but a pair
  // that is not hex; replace with a string changes only the first AB.
  it.each(['AB:CD', `${FINGERPRINT}:00`, FINGERPRINT.replace('AB', 'XY')])(
    'refuses a fingerprint that is not SHA-256: %s',
    (value) => {
      expect(() => loadSettings({ ANDROID_CERT_SHA256: value })).toThrow(
        /ANDROID_CERT_SHA256 must be SHA-256/,
      );
    },
  );

  it('keeps a return address the operator set', () => {
    // The address must come through unchanged, with no RETURN_PATH or slash added.
    expect(loadSettings({ PAYMENT_RETURN_URL: 'https://shop.example/thanks' }).payments.returnUrl).toBe(
      'https://shop.example/thanks',
    );
  });
});

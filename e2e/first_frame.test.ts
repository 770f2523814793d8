/*
 * Checks what the home page paints before its app runs and how the app then takes that paint over.
 * The markup is first read with script off, then the drawn, read and tabbed orders are compared
 * both with and without script. The later tests steer one condition each: held font requests on a
 * paused clock, a button node remembered across start-up, the TV device, and reduced motion. They
 * share nothing but the power button's selector, so each can run alone.
 */
import { expect, test } from '@playwright/test';

const power = 'button[aria-label="Подключить VPN"]';

test.describe('without script', () => {
  test.use({ javaScriptEnabled: false });

  test('the page itself holds the first frame: the phone layout checking the subscription', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.locator('.home-phone')).toBeVisible();
    await expect(page.getByText('Проверяем подписку...')).toBeVisible();
    await expect(page.locator(power)).toBeVisible();
    await expect(page.getByText('VPN отключён')).toBeVisible();
    // The painters' pictures stand in until their canvases draw.
    await expect(page.locator('.rv-still:not([hidden])')).toHaveCount(3);
    // The styles are in the page: nothing to fetch before painting.
    expect(await page.locator('link[rel="stylesheet"]').count()).toBe(0);
    // The fonts it draws with are preloaded, and only those: a preload its faces do not take is a
    // second download.
    const preloaded = await page
      .locator('link[rel="preload"][as="font"]')
      .evaluateAll((links) => links.map((l) => (l as HTMLLinkElement).href).sort());
    const faces = await page.evaluate(() =>
      [...document.styleSheets]
        .flatMap((sheet) => [...sheet.cssRules])
        .filter((rule) => rule instanceof CSSFontFaceRule)
        .map((rule) => /url\("?([^")]+)/.exec(rule.style.getPropertyValue('src'))![1]!)
        .map((src) => new URL(src, location.href).href)
        .sort(),
    );
    expect(faces).toHaveLength(2);
    // Whole lists are compared, so a face without a preload, a preload without a face and a
    // doubled preload each fail.
    expect(preloaded).toEqual(faces);
  });

  test('the header comes first, in the markup as on screen; the frame waits for the power section', async ({
    page,
  }) => {
    await page.goto('/');
    // compareDocumentPosition gives a bit mask, so the result is a number and not a boolean: 4
    // when the power button comes after the header, 0 when it comes before it.
    const powerFollows = await page.evaluate(
      (selector) =>
        document.querySelector('.home-header')!.compareDocumentPosition(document.querySelector(selector)!) &
        Node.DOCUMENT_POSITION_FOLLOWING,
      power,
    );
    expect(powerFollows).toBeTruthy();
    // The page holds its first frame until the power section is in; a missing target would hold it
    // until the whole page is in.
    const held = await page.locator('link[rel="expect"][blocking="render"]').getAttribute('href');
    // The attribute is read as it is written, a fragment such as #home-power, and so it can be
    // appended to the class as an id selector. The href property would give a full URL and break
    // the selector.
    await expect(page.locator(`.home-power${held}`)).toContainText('Не защищено');
  });
});

for (const javaScriptEnabled of [false, true]) {
  test.describe(javaScriptEnabled ? 'the app' : 'the page without script', () => {
    test.use({ javaScriptEnabled, viewport: { width: 412, height: 915 } });

    test('reads and tabs in the order it is drawn: header, power block, panels', async ({ page }) => {
      await page.goto('/');
      // With script on, the order is measured only after the app has settled its subscription
      // line; without script the markup does not change and there is nothing to wait for.
      if (javaScriptEnabled) await expect(page.getByText('Нет активной подписки')).toBeVisible();
      const drawn = ['.home-header', '.home-power', '.home-server', '.home-subscription', '.home-status'];
      const tops = await Promise.all(drawn.map(async (s) => (await page.locator(s).boundingBox())!.y));
      // The sort works on a copy because sort changes its array in place; sorting tops itself
      // would compare the array with itself and pass for every order.
      expect([...tops].sort((a, b) => a - b)).toEqual(tops);

      const tree = (await page.locator('.home-phone').ariaSnapshot()).split('\n');
      // Gives the first snapshot line that contains the text, or -1 when there is none.
      const at = (line: string) => tree.findIndex((l) => l.includes(line));
      const reading = [
        'RYVO VPN Быстро. Надёжно. Безопасно.',
        'button "Premium"',
        'button "Подключить VPN"',
        'heading "Не защищено"',
        'Нажмите, чтобы подключить VPN',
        'Оптимальный сервер Europe',
        'button "Управление подпиской"',
        'VPN отключён',
      ].map(at);
      // Must be checked apart from the order: a missing first entry would give something like -1,
      // 4, 9, which is still sorted.
      expect(reading).not.toContain(-1);
      expect([...reading].sort((a, b) => a - b)).toEqual(reading);

      // Three presses from a freshly loaded page must reach exactly these buttons. A stop on
      // anything without an aria-label is recorded as null and fails the comparison.
      const focused: (string | null)[] = [];
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press('Tab');
        focused.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null));
      }
      expect(focused).toEqual(['Premium', 'Подключить VPN', 'Управление подпиской']);
    });
  });
}

test.describe('fonts slow to come', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  for (const fonts of ['come late', 'never come'] as const) {
    test(`the frame is laid out only with its fonts in, or after a second without them: fonts ${fonts}`, async ({
      page,
    }) => {
      // Paused before the page is there, so that only the test moves the page's timers on.
      const now = Date.now();
      await page.clock.install({ time: now });
      // The installed clock runs on until it is paused, so the pause is set a minute ahead of the
      // start time, where the clock cannot already have passed it.
      await page.clock.pauseAt(now + 60_000);
      let letFontsIn = () => {};
      // The promise's executor runs at once, so letFontsIn is the real release before any font
      // request can arrive.
      const fontsIn = new Promise<void>((resolve) => (letFontsIn = resolve));
      await page.route('**/*.woff2', async (route) => {
        // Never answered when they never come.
        if (fonts === 'never come') return;
        await fontsIn;
        await route.continue();
      });
      // The default wait is for the load event, which preloaded fonts still in flight would hold
      // back, so goto would not return.
      await page.goto('/', { waitUntil: 'domcontentloaded' });
      // toBeHidden also passes for an element that does not exist. Finding the section attached
      // first shows that the markup is in and that the button is being held back.
      await expect(page.locator('#home-power')).toBeAttached();
      await expect(page.locator(power)).toBeHidden();
      if (fonts === 'come late') {
        letFontsIn();
      } else {
        // Pins the limit to the millisecond: at 999 ms the frame is still held, and one more
        // millisecond, 1000 in all, lets it show.
        await page.clock.runFor(999);
        await expect(page.locator(power)).toBeHidden();
        await page.clock.runFor(1);
      }
      await expect(page.locator(power)).toBeVisible();
      const loaded = await page.evaluate(() => [...document.fonts].map((f) => f.status));
      // In the second case both faces are still loading, which proves that the frame came from the
      // time limit and not from fonts that slipped in.
      expect(loaded).toEqual(fonts === 'come late' ? ['loaded', 'loaded'] : ['loading', 'loading']);
    });
  }
});

test('the app takes the first frame over as it stands, and its canvases replace the stills', async ({
  page,
}) => {
  // Runs before the page's own scripts and keeps the first power button the parser adds. The
  // observer then disconnects, so a button drawn later by the app cannot overwrite the remembered
  // one.
  await page.addInitScript((selector) => {
    const w = window as unknown as { firstButton?: Element };
    new MutationObserver((_, observer) => {
      const button = document.querySelector(selector);
      if (!button) return;
      w.firstButton = button;
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  }, power);
  await page.goto('/');
  await expect(page.getByText('Нет активной подписки')).toBeVisible();
  // The nodes are compared inside the page, by identity: a button that was rebuilt to look the
  // same would give false.
  expect(
    await page.evaluate(
      (selector) =>
        (window as unknown as { firstButton?: Element }).firstButton === document.querySelector(selector),
      power,
    ),
  ).toBe(true);
  await expect(page.locator('.rv-still:not([hidden])')).toHaveCount(0);
  // 300 is the width of a canvas that nobody has sized.
  await expect(page.locator('canvas.rv-backdrop-lines').first()).not.toHaveAttribute('width', '300');
});

test('on a TV the TV layout replaces the first frame once the device has answered', async ({ page }) => {
  await page.goto('/?device=tv');
  // The TV text is awaited first, so the next check runs once the swap has begun.
  await expect(page.getByText('ANDROID TV')).toBeVisible();
  await expect(page.locator('.home-phone')).toHaveCount(0);
});

test.describe('with animations disabled', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the power button taken over from the page drops the transitions the page was built with', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByText('Нет активной подписки')).toBeVisible();
    // The ring is a sibling part inside the button's wrapper, so the wrapper is found through the
    // button it contains.
    const ring = page.locator(`.rv-fire-button:has(${power}) .rv-ring`);
    // Polled, because the computed style may change a moment after the subscription text appears.
    await expect.poll(() => ring.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('0s');
  });
});

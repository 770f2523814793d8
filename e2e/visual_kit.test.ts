/*
 * Compares the rendered gallery page with exact figures: computed styles, layout boxes, canvas
 * pixels and the presses the page records in `window.galleryPresses`. Button checks mostly go
 * through one snapshot function, so two states or roles can be compared as whole objects. Tests
 * that depend on exact delays install Playwright's fake clock before the page loads and pause it,
 * while style changes that ease in are polled until they settle. Splashes and canvas repaints
 * leave no lasting trace, so observers count them inside the page and must be installed before the
 * action under test.
 */
import { expect, test, type Page } from '@playwright/test';

// The visual kit as the gallery page shows it: sizes, colours and behaviour measured on the
// rendered page.

interface Measure {
  /**
   * Rendered width of the button's root in CSS pixels. The press scale sits on a descendant, so
   * pressing does not change this value.
   */
  side: number;
  ring: {
    width: number;
    border: string;
    borderColor: string;
    shadow: string;
    background: string;
    transition: string;
  };
  disc: { background: string; border: string; shadow: string };
  /**
   * Null when the element is absent, as it is for a busy button, whose spinner takes the icon's
   * place.
   */
  icon: { width: number; color: string } | null;
  caption: { fontSize: string; fontWeight: string; text: string } | null;
  /**
   * The spinner's `width` attribute as a number, not its measured box.
   */
  spinner: number | null;
  glints: boolean;
  /**
   * Horizontal factor of the transform matrix: 1 at rest, also when no transform is set, and 0.95
   * while pressed.
   */
  scale: number;
}

async function measure(page: Page, label: string): Promise<Measure> {
  // Names match by substring unless `exact` is set, and some gallery labels contain others:
  // «Исчезнуть» is also part of the name of the button that removes it.
  const button = page.getByRole('button', { name: label, exact: true });
  await expect(button).toBeVisible();
  // One evaluate call reads the whole snapshot at a single moment, so its values belong together
  // even during a transition. The result is serialized, so it holds plain values and no elements.
  return button.evaluate((tap) => {
    // The element with the button role may be nested in the component, so the search climbs to the
    // component's root and then looks down for the parts.
    const root = tap.closest<HTMLElement>('.rv-fire-button')!;
    const ring = getComputedStyle(root.querySelector('.rv-ring')!);
    const disc = getComputedStyle(root.querySelector('.rv-disc')!);
    const icon = root.querySelector<HTMLElement>('[data-icon]');
    const caption = root.querySelector<HTMLElement>('.rv-caption');
    const spinner = root.querySelector('.rv-spinner');
    return {
      side: root.getBoundingClientRect().width,
      ring: {
        width: parseFloat(ring.width),
        border: ring.borderTopWidth,
        borderColor: ring.borderTopColor,
        shadow: ring.boxShadow,
        background: ring.backgroundImage,
        transition: ring.transitionDuration,
      },
      disc: { background: disc.backgroundImage, border: disc.borderTopColor, shadow: disc.boxShadow },
      icon: icon ? { width: icon.getBoundingClientRect().width, color: getComputedStyle(icon).color } : null,
      caption: caption
        ? {
            fontSize: getComputedStyle(caption).fontSize,
            fontWeight: getComputedStyle(caption).fontWeight,
            text: caption.textContent ?? '',
          }
        : null,
      spinner: spinner ? Number(spinner.getAttribute('width')) : null,
      glints: root.querySelector('canvas.rv-glints') !== null,
      scale: new DOMMatrix(getComputedStyle(root.querySelector('.rv-scale')!).transform).a,
    };
  });
}

/**
 * One decimal digit means a tolerance of 0.05: for a ring of 0.91 × 206 = 187.46, a value such as
 * 187.5 passes and 187.6 does not. This leaves room for the browser's rounding of lengths.
 */
const near = (value: number, expected: number) => expect(value).toBeCloseTo(expected, 1);

async function openGallery(page: Page, query = '') {
  await page.goto(`/gallery.html${query}`);
  await expect(page.getByRole('button', { name: 'Нажать' })).toBeVisible();
}

/** Counts ink splashes as they appear (they remove themselves when their animation ends). */
async function watchSplashes(page: Page): Promise<() => Promise<number>> {
  // The counter lives on the page's window, so a navigation would drop it; call this after the
  // gallery is open. The returned function reads the count at the time it is called.
  await page.evaluate(() => {
    const w = window as unknown as { splashes: number };
    w.splashes = 0;
    new MutationObserver((list) => {
      // Looks at the added nodes themselves, not inside them, so a splash counts when it is
      // inserted as its own node, anywhere under the body.
      for (const m of list) {
        for (const node of m.addedNodes)
          if (node instanceof HTMLElement && node.classList.contains('rv-splash')) w.splashes++;
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { splashes: number }).splashes);
}

async function presses(page: Page): Promise<string[]> {
  // A page that has recorded nothing may have no array yet; that reads as an empty list. Labels
  // keep the order of the presses.
  return page.evaluate(() => (window.galleryPresses ?? []).map((p) => p.label));
}

test.describe('look of the circular button', () => {
  test.beforeEach(async ({ page }) => openGallery(page));

  test('power button: metal look at 206 with caption, at 159 without', async ({ page }) => {
    const big = await measure(page, 'ПОДКЛЮЧИТЬ 206');
    expect(big.side).toBe(206);
    near(big.ring.width, 0.91 * 206);
    expect(big.glints).toBe(false);
    expect(big.ring.background).toContain('linear-gradient(135deg, rgb(216, 219, 223) 0%');
    expect(big.disc.background).toContain('linear-gradient(rgb(56, 59, 64) 0%, rgb(37, 40, 45) 43%');
    expect(big.disc.border).toBe('rgb(146, 52, 59)');
    expect(big.ring.shadow).toContain('rgba(255, 255, 255, 0.035) 0px 0px 4px 0px');
    expect(big.ring.shadow).toContain('rgba(0, 0, 0, 0.87) 0px 4px 8px 0px');
    near(big.icon!.width, 0.29 * 206);
    // The caption scales with the side: 0.075 × 206 gives 15.45 px.
    expect(big.caption).toEqual({ fontSize: `${0.075 * 206}px`, fontWeight: '800', text: 'ПОДКЛЮЧИТЬ 206' });

    const small = await measure(page, 'ПОДКЛЮЧИТЬ 159');
    expect(small.caption).toBeNull();
    // Without a caption the icon takes a larger share, 0.33 of the side instead of 0.29: about
    // 52.5 px at 159.
    near(small.icon!.width, 0.33 * 159);
    expect(small.glints).toBe(false);
  });

  test('primary button with the check icon at 72: red palette, chrome ring, red glints, no caption', async ({
    page,
  }) => {
    const m = await measure(page, 'primary idle');
    expect(m.caption).toBeNull();
    near(m.icon!.width, 0.33 * 72);
    expect(m.icon!.color).toBe('rgb(255, 255, 255)');
    // The start angle is matched loosely after its second decimal, because the number of digits
    // printed for a computed angle can vary.
    expect(m.ring.background).toMatch(
      /^conic-gradient\(from 52\.75\d*deg, rgb\(56, 58, 61\) 0%, rgb\(220, 224, 227\) 13%/,
    );
    expect(m.ring.border).toBe('1px');
    expect(m.ring.borderColor).toBe('rgb(191, 196, 203)');
    expect(m.ring.shadow).toContain('rgba(255, 57, 57, 0.38) 0px 0px 16px 0px');
    expect(m.disc.background).toBe(
      'radial-gradient(105% 105% at 37.5% 17.5%, rgb(255, 57, 57) 0%, rgb(188, 7, 16) 32%, rgb(72, 0, 5) 100%)',
    );
    expect(m.disc.border).toBe('rgb(255, 57, 57)');
    expect(m.disc.shadow).toBe('rgb(255, 57, 57) 0px 0px 0px 0.5px inset');
    expect(m.glints).toBe(true);

    // At -0.1π only the glow arc lies over the ring, at 1.075 R: red there, nothing at the box corner.
    const pixels = await page.getByRole('button', { name: 'primary idle' }).evaluate((tap) => {
      const canvas = tap
        .closest('.rv-fire-button')!
        .querySelector<HTMLCanvasElement>('canvas.rv-glints-soft')!;
      // Both boxes are relative to the viewport, so subtracting one from the other gives the
      // disc's place on the canvas whatever the scroll position.
      const disc = tap.closest('.rv-disc')!.getBoundingClientRect();
      const box = canvas.getBoundingClientRect();
      // Canvas pixels per CSS pixel: a canvas 144 pixels wide shown at 72 CSS pixels gives 2.
      // Without it a high-density canvas would be sampled at the wrong spot.
      const k = canvas.width / box.width;
      const ctx = canvas.getContext('2d')!;
      const at = (x: number, y: number) =>
        Array.from(ctx.getImageData(Math.round(x * k), Math.round(y * k), 1, 1).data);
      const r = disc.width / 2;
      const cx = disc.left - box.left + r;
      const cy = disc.top - box.top + r;
      // Canvas y grows downwards, so a negative angle points above the horizontal. At 1.075 radii,
      // -18 degrees lands about 1.02 r to the right of the centre and 0.33 r above it.
      const angle = -0.1 * Math.PI;
      return {
        arc: at(cx + 1.075 * r * Math.cos(angle), cy + 1.075 * r * Math.sin(angle)),
        corner: at(1, 1),
      };
    });
    const [red, green, blue, alpha] = pixels.arc as [number, number, number, number];
    // The arc is soft and blended, so the test asks for a visible amount of paint in which red
    // clearly dominates, not for an exact colour.
    expect(alpha).toBeGreaterThan(15);
    expect(red).toBeGreaterThan(2 * Math.max(green, blue));
    expect(pixels.corner[3]).toBe(0);
  });

  // At 180 and 160 the font is 0.075 of the side, 13.5 and 12 px. At 400 that would be 30, but the
  // caption stays at 19. The 160 and 159 rows sit on both sides of the size limit, and the last
  // two rows show that size alone does not bring a caption.
  for (const [label, fontSize] of [
    ['ОПЛАТИТЬ 400', '19px'],
    ['ОПЛАТИТЬ 180', '13.5px'],
    ['ОПЛАТИТЬ 160', '12px'],
    ['ОПЛАТИТЬ 159', null],
    ['ПОДПИСКА 180', null],
    ['ОТМЕНА 180', null],
  ] as const) {
    test(`caption of ${label}: ${fontSize ?? 'none'}`, async ({ page }) => {
      const m = await measure(page, label);
      expect(m.caption?.fontSize ?? null).toBe(fontSize);
      // The icon's share depends on whether a caption is shown, not on the size itself.
      near(m.icon!.width, (fontSize ? 0.29 : 0.33) * m.side);
      expect(m.glints).toBe(true);
    });
  }

  test('busy: spinner of a quarter of the side, dull centre, reported as not enabled', async ({ page }) => {
    const m = await measure(page, 'primary busy');
    // A quarter of 72; the 206 button further down gives 51.5 by the same rule.
    expect(m.spinner).toBe(18);
    expect(m.icon).toBeNull();
    // The middle colour also fills the centre: at 0% stands the colour of the 32% stop instead of
    // the bright red of the idle button.
    expect(m.disc.background).toContain('rgb(188, 7, 16) 0%, rgb(188, 7, 16) 32%');
    await expect(page.getByRole('button', { name: 'primary busy' })).toBeDisabled();
    expect((await measure(page, 'ЗАНЯТО 206')).spinner).toBe(51.5);
  });

  test('disabled: icon kept, dull centre, reported as not enabled', async ({ page }) => {
    for (const role of ['primary', 'management', 'warning']) {
      const m = await measure(page, `${role} disabled`);
      const idle = await measure(page, `${role} idle`);
      expect(m.icon).toEqual(idle.icon);
      expect(m.spinner).toBeNull();
      // Takes the 32% colour from the idle button of the same role, for primary `rgb(188, 7, 16)`,
      // and expects it at 0% when disabled. The check thus holds for the three palettes without
      // repeating their colours.
      const mid = idle.disc.background.match(/rgb\([^)]*\) 32%/)![0].replace(' 32%', '');
      expect(m.disc.background).toContain(`(105% 105% at 37.5% 17.5%, ${mid} 0%`);
      await expect(page.getByRole('button', { name: `${role} disabled` })).toBeDisabled();
      await expect(page.getByRole('button', { name: `${role} idle` })).toBeEnabled();
    }
  });

  test('active turns only the icon green', async ({ page }) => {
    for (const role of ['primary', 'management', 'warning']) {
      const active = await measure(page, `${role} active`);
      const idle = await measure(page, `${role} idle`);
      expect(active.icon!.color).toBe('rgb(92, 225, 164)');
      // With the icon blanked on both sides, everything else in the snapshot must match, so green
      // leaking into the ring, disc or caption would fail here.
      expect({ ...active, icon: null }).toEqual({ ...idle, icon: null });
    }
  });

  test('palettes by role', async ({ page }) => {
    // Filled in the order of the role list, so index 1 is management and index 2 is warning. The
    // primary colours are checked with the 72 px button above.
    const centres = [];
    for (const role of ['primary', 'management', 'warning']) {
      centres.push((await measure(page, `${role} idle`)).disc.background);
    }
    expect(centres[1]).toContain('rgb(51, 156, 255) 0%, rgb(7, 92, 185) 32%, rgb(3, 22, 47) 100%');
    expect(centres[2]).toContain('rgb(255, 213, 74) 0%, rgb(154, 105, 0) 32%, rgb(53, 36, 0) 100%');
  });
});

test.describe('taps', () => {
  test('the action starts 240 ms after the tap, a second tap meanwhile is ignored', async ({ page }) => {
    // Must come before the page loads, so that the page's own timers run on the fake clock.
    await page.clock.install();
    await openGallery(page);
    // Jumps the clock ahead and stops it there. The target has to lie in the clock's future, and a
    // minute leaves room for the time the page took to load. From here page timers move by
    // `runFor` alone.
    await page.clock.pauseAt(Date.now() + 60_000);
    const button = page.getByRole('button', { name: 'Нажать' });
    await button.click();
    // The button is already disabled, and a normal click would wait for it to become enabled;
    // `force` delivers the second tap at once.
    await button.click({ force: true });
    await expect(page.getByRole('button', { name: 'Нажать' }).locator('.rv-spinner')).toBeVisible();
    await expect(button).toBeDisabled();
    // Stops one millisecond short of the 240 ms wait, then the next step crosses it, which pins
    // the delay exactly.
    await page.clock.runFor(239);
    expect(await presses(page)).toEqual([]);
    await page.clock.runFor(1);
    await expect(page.getByTestId('press-count')).toHaveText('1');
    // Gives a second press, had the ignored tap been queued, time to show up before the list is
    // read.
    await page.clock.runFor(1000);
    await expect(button).toBeEnabled();
    expect(await presses(page)).toEqual(['Нажать']);
  });

  test('a tap while the action runs is ignored; the button accepts taps again afterwards', async ({
    page,
  }) => {
    await page.clock.install();
    await openGallery(page);
    await page.clock.pauseAt(Date.now() + 60_000);
    const button = page.getByRole('button', { name: 'Долго' });
    await button.click();
    await page.clock.runFor(240);
    expect(await presses(page)).toEqual(['Долго']);
    // The 240 ms wait is over at this point, so this tap falls into the running action and not
    // into the wait.
    await button.click({ force: true });
    // The action outlasts 500 ms and is finished at 1000 ms, so the two steps see the button on
    // both sides of its end.
    await page.clock.runFor(500);
    await expect(button).toBeDisabled();
    await page.clock.runFor(500);
    await expect(button).toBeEnabled();
    expect(await presses(page)).toEqual(['Долго']);
    await button.click();
    await page.clock.runFor(240);
    expect(await presses(page)).toEqual(['Долго', 'Долго']);
  });

  test('a failing action reaches the page as an uncaught error and leaves the button tappable', async ({
    page,
  }) => {
    await openGallery(page);
    const errors: string[] = [];
    // Attached before the click, since errors thrown earlier are not reported to a later listener.
    page.on('pageerror', (e) => errors.push(e.message));
    const button = page.getByRole('button', { name: 'Сбой' });
    await button.click();
    await expect.poll(() => errors).toEqual(['gallery action failed']);
    await expect(button).toBeEnabled();
    await expect(button.locator('[data-icon]')).toBeVisible();
    await button.click();
    // The press is recorded even though its action fails, so two entries prove that the second tap
    // got through.
    await expect.poll(() => presses(page)).toEqual(['Сбой', 'Сбой']);
  });

  for (const control of ['busy', 'disabled']) {
    test(`a ${control} button gives no tap and no splash`, async ({ page }) => {
      await page.clock.install();
      await openGallery(page);
      // An exact label is needed because other controls on the page, such as `primary busy`,
      // contain the same word.
      await page.getByLabel(control, { exact: true }).check();
      const splashes = await watchSplashes(page);
      const button = page.getByRole('button', { name: 'Нажать' });
      await expect(button).toBeDisabled();
      await button.click({ force: true });
      await button.press('Enter');
      // Longer than the 240 ms wait, so a tap wrongly accepted above would have run its action by
      // now.
      await page.clock.runFor(400);
      expect(await splashes()).toBe(0);
      expect(await presses(page)).toEqual([]);
      // A busy button shows the spinner in place of the icon, so the icon is expected for the
      // disabled one alone.
      if (control === 'disabled') await expect(button.locator('[data-icon]')).toBeVisible();
    });
  }

  test('a button removed during the wait never runs its action', async ({ page }) => {
    await page.clock.install();
    await openGallery(page);
    await page.clock.pauseAt(Date.now() + 60_000);
    // The paused clock holds the 240 ms wait open while the test removes the button; in real time
    // the action could start first.
    await page.getByRole('button', { name: 'Исчезнуть', exact: true }).click();
    await page.getByRole('button', { name: 'remove «Исчезнуть»' }).click();
    await page.clock.runFor(1000);
    await expect(page.getByRole('button', { name: 'Исчезнуть', exact: true })).toHaveCount(0);
    expect(await presses(page)).toEqual([]);
  });

  test('pressing scales the button to 0.95 and splashes', async ({ page }) => {
    await openGallery(page);
    const splashes = await watchSplashes(page);
    const button = page.getByRole('button', { name: 'Долго' });
    // The mouse calls below use viewport coordinates and do not scroll by themselves as a locator
    // click does.
    await button.scrollIntoViewIfNeeded();
    const box = (await button.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Polled while the mouse button is held, because the scale may take a moment to reach its
    // pressed value.
    await expect.poll(async () => (await measure(page, 'Долго')).scale).toBe(0.95);
    // Read before the mouse is released, so the splash belongs to the press and not to the
    // release.
    expect(await splashes()).toBe(1);
    await page.mouse.up();
    await expect.poll(async () => (await measure(page, 'Долго')).scale).toBe(1);
    // A tap does not move focus, so no focus ring after it (as on a phone).
    await expect(button).not.toBeFocused();
  });

  // `dpad` is a marker for the branch below, not a key name Playwright knows.
  for (const [name, key] of [
    ['Enter', 'Enter'],
    ['Space', ' '],
    ['D-pad centre', 'dpad'],
  ] as const) {
    test(`${name} acts as one tap`, async ({ page }) => {
      await page.clock.install();
      await openGallery(page);
      const button = page.getByRole('button', { name: 'Нажать' });
      await button.focus();
      if (key === 'dpad') {
        // Builds the key pair by hand with the numeric code and lets both events bubble, so
        // listeners on ancestors see them too.
        await button.evaluate((el) => {
          el.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 23, bubbles: true, cancelable: true }));
          el.dispatchEvent(new KeyboardEvent('keyup', { keyCode: 23, bubbles: true, cancelable: true }));
        });
      } else {
        await page.keyboard.press(key);
      }
      await expect(page.getByTestId('press-count')).toHaveText('1');
      // A button that reacted to both key down and key up would have added its second press by the
      // end of this second.
      await page.clock.runFor(1_000);
      expect(await presses(page)).toEqual(['Нажать']);
    });
  }
});

test.describe('focus ring', () => {
  test('focus turns the ring white and 3 px wide and grows the glow; blur restores it', async ({ page }) => {
    await openGallery(page);
    const button = page.getByRole('button', { name: 'Нажать' });
    // Taken at rest as the reference; after the blur the whole snapshot must return to it.
    const before = await measure(page, 'Нажать');
    expect(before.ring.transition).toBe('0.12s');
    // Makes the keyboard the latest input, so the focus that follows counts as keyboard focus. The
    // explicit focus call then picks the button whatever the tab order is.
    await page.keyboard.press('Tab');
    await button.focus();
    await expect.poll(async () => (await measure(page, 'Нажать')).ring.border).toBe('3px');
    // The ring eases into its new look: read it once the transition is over.
    await expect
      .poll(async () => (await measure(page, 'Нажать')).ring.shadow)
      .toContain('rgba(255, 57, 57, 0.75) 0px 0px 20px 3px');
    const focused = await measure(page, 'Нажать');
    expect(focused.ring.borderColor).toBe('rgb(255, 255, 255)');
    // The ring keeps its width of 0.91 × 72 = 65.52 although its border has grown to 3 px.
    near(focused.ring.width, 0.91 * 72);
    await button.blur();
    // The ring eases back, so the comparison is repeated until the snapshot equals the first one.
    await expect.poll(() => measure(page, 'Нажать')).toEqual(before);
  });

  test('the metal look glows white when focused', async ({ page }) => {
    await page.goto('/gallery.html?only=screen');
    const button = page.getByRole('button', { name: 'ПОДКЛЮЧИТЬ' });
    await button.focus();
    await expect
      .poll(async () => (await measure(page, 'ПОДКЛЮЧИТЬ')).ring.shadow)
      .toContain('rgba(255, 255, 255, 0.22) 0px 0px 10px 2px');
    const m = await measure(page, 'ПОДКЛЮЧИТЬ');
    expect(m.ring.border).toBe('3px');
    // The primary button's red must not show up in the metal glow.
    expect(m.ring.shadow).not.toContain('255, 57, 57');
  });
});

test.describe('reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('no wait before the action, no press scale, no ring transition', async ({ page }) => {
    await page.clock.install();
    await openGallery(page);
    await page.clock.pauseAt(Date.now() + 60_000);
    expect((await measure(page, 'Нажать')).ring.transition).toBe('0s');
    const button = page.getByRole('button', { name: 'Нажать' });
    await button.click();
    // The clock is paused and not advanced after the click, so a press counted here cannot have
    // waited for a timer.
    await expect(page.getByTestId('press-count')).toHaveText('1');
    await button.scrollIntoViewIfNeeded();
    const box = (await button.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Lets page timers run on with the mouse button held, so a delayed scale change would show in
    // the reading.
    await page.clock.runFor(100);
    expect((await measure(page, 'Нажать')).scale).toBe(1);
    await page.mouse.up();
  });

  test('the setting is followed live', async ({ page }) => {
    await openGallery(page);
    // The page was opened with reduced motion; switching both ways without a reload shows that the
    // component reacts to the change and does not just read the setting at start.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await expect.poll(async () => (await measure(page, 'Нажать')).ring.transition).toBe('0.12s');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(async () => (await measure(page, 'Нажать')).ring.transition).toBe('0s');
  });
});

test.describe('backdrop and panels', () => {
  test('panel forms: radius 24 grey, warning amber and otherwise equal, radius 20 grey', async ({ page }) => {
    await openGallery(page);
    const panel = (name: string) =>
      page.locator(`[data-panel="${name}"]`).evaluate((el) => {
        // The panel element supplies the outer radius, the layout border and the shadow, while a
        // separate fill element carries the visible border and the gradient.
        const s = getComputedStyle(el);
        const fill = el.querySelector('.rv-panel-fill')!;
        const f = getComputedStyle(fill);
        // Plain arrays, so two boxes can be compared inside the page as JSON text.
        const box = (e: Element) => {
          const r = e.getBoundingClientRect();
          return [r.x, r.y, r.width, r.height];
        };
        return {
          radius: s.borderTopLeftRadius,
          corners: [s.borderTopRightRadius, s.borderBottomLeftRadius, s.borderBottomRightRadius],
          layout: [s.borderTopWidth, s.borderTopColor],
          shadow: s.boxShadow,
          fillRadius: f.borderTopLeftRadius,
          border: [f.borderTopWidth, f.borderTopColor],
          inner: f.boxShadow,
          fill: f.backgroundImage,
          // The fill covers the panel's whole border box, under its content.
          covers: JSON.stringify(box(fill)) === JSON.stringify(box(el)),
          under: getComputedStyle(fill.parentElement!).zIndex,
        };
      });
    const plain = await panel('default');
    expect(plain.radius).toBe('24px');
    expect(plain.corners).toEqual(['24px', '24px', '24px']);
    // A transparent border takes up the pixel in the layout; the visible colour is drawn by the
    // fill.
    expect(plain.layout).toEqual(['1px', 'rgba(0, 0, 0, 0)']);
    expect(plain.shadow).toBe(
      'rgba(0, 0, 0, 0.87) 0px 6px 12px 0px, rgba(255, 160, 0, 0.267) 0px 3px 9px 0px',
    );
    expect(plain.fillRadius).toBe('24px');
    expect(plain.border).toEqual(['1px', 'rgb(193, 195, 199)']);
    // The 1.15 px border: a whole pixel of border and the rest drawn inside it.
    expect(plain.inner).toBe('rgb(193, 195, 199) 0px 0px 0px 0.15px inset');
    expect(plain.fill).toMatch(/^linear-gradient\(/);
    // The stops are checked one by one, which leaves the gradient's angle open.
    for (const stop of [
      'rgb(48, 49, 53) 0%',
      'rgb(18, 19, 21) 25%',
      'rgb(8, 9, 10) 65%',
      'rgb(39, 32, 26) 100%',
    ]) {
      expect(plain.fill).toContain(stop);
    }
    expect(plain.covers).toBe(true);
    expect(plain.under).toBe('-1');
    const warning = await panel('warning');
    expect(warning.border).toEqual(['1px', 'rgb(255, 193, 7)']);
    // The border is checked above, so it is blanked here. Turning the amber of the inner line back
    // to grey leaves two objects that must agree in radius, shadow, gradient and placement.
    expect({
      ...warning,
      border: null,
      inner: warning.inner.replaceAll('255, 193, 7', '193, 195, 199'),
    }).toEqual({
      ...plain,
      border: null,
    });
    const bar = await panel('radius20');
    expect(bar.radius).toBe('20px');
    expect(bar.fillRadius).toBe('20px');
    expect(bar.border).toEqual(plain.border);
    expect(bar.covers).toBe(true);
  });

  test('the curves glow amber in the middle, fade at the edges and repaint only on resize', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    await page.goto('/gallery.html?only=screen');
    const backdrop = page.locator('.rv-backdrop');
    // The canvas takes its width from the page, so this attribute shows that the backdrop has been
    // sized for the 400 px viewport before pixels are read.
    await expect(backdrop.locator('canvas.rv-backdrop-lines').first()).toHaveAttribute('width', '400');
    // The strongest pixel of all the backdrop's canvases at points of the page.
    const sample = () =>
      backdrop.evaluate((root) => {
        const canvases = [...root.querySelectorAll<HTMLCanvasElement>(':scope > canvas')];
        const w = root.clientWidth;
        const h = root.clientHeight;
        const at = (x: number, y: number) => {
          // Starts from transparent black and keeps the pixel with the highest alpha; on a tie the
          // earlier canvas wins.
          let best = [0, 0, 0, 0];
          for (const c of canvases) {
            const box = c.getBoundingClientRect();
            // Converts page coordinates to the canvas's own pixels, since canvases may differ in
            // position and resolution.
            const px = Math.floor(((x - box.left) * c.width) / box.width);
            const py = Math.floor(((y - box.top) * c.height) / box.height);
            // Skips a canvas that does not cover the point; reading outside its bitmap would give
            // transparent black anyway.
            if (px < 0 || py < 0 || px >= c.width || py >= c.height) continue;
            const d = Array.from(c.getContext('2d')!.getImageData(px, py, 1, 1).data);
            if (d[3]! > best[3]!) best = d;
          }
          return best;
        };
        // Curve 1 at its parameter 0.5: (0.48 w, 0.21 h); its ends at the side edges.
        return {
          size: [w, h],
          middle: [-1, 0, 1].map((d) => at(0.48 * w, 0.21 * h + d)).sort((p, q) => q[3]! - p[3]!)[0]!,
          glowAbove: at(0.48 * w, 0.21 * h - 6),
          left: at(0.5, 0.35 * h),
          right: at(w - 0.5, 0.25 * h),
        };
      });
    // At 400 × 800 the middle is (192, 168). The strongest of rows 167 to 169 is used, so a shift
    // of one pixel does not matter, and the glow is read six pixels higher at row 162.
    const s = await sample();
    expect(s.size).toEqual([400, 800]);
    const [r, g, b, a] = s.middle as [number, number, number, number];
    expect(a).toBeGreaterThan(80);
    // Red above green above blue is what makes the line amber, without tying the test to one
    // blended colour.
    expect(r).toBeGreaterThan(g);
    expect(g).toBeGreaterThan(b);
    // The glow reaches a few pixels off the core, fainter.
    expect(s.glowAbove[3]).toBeGreaterThan(5);
    expect(s.glowAbove[3]).toBeLessThan(a);
    expect(s.left[3]).toBeLessThan(8);
    expect(s.right[3]).toBeLessThan(8);

    await backdrop.evaluate((root) => {
      const w = window as unknown as { paints: number };
      w.paints = 0;
      // Setting a canvas's width clears it and changes the attribute, so a width record stands for
      // one repaint. Filtering by name keeps a height change from counting as a second one.
      new MutationObserver(
        (list) => (w.paints += list.filter((m) => m.attributeName === 'width').length),
      ).observe(root.querySelector('canvas.rv-backdrop-lines')!, { attributes: true });
    });
    const paints = () => page.evaluate(() => (window as unknown as { paints: number }).paints);
    const power = page.getByRole('button', { name: 'ПОДКЛЮЧИТЬ' });
    await power.click();
    await expect.poll(() => page.evaluate(() => (window.galleryPresses ?? []).length)).toBe(1);
    // Waits until the button has finished its action, so the zero below covers the full cycle of a
    // tap.
    await expect(power).toBeEnabled();
    expect(await paints()).toBe(0);
    await page.setViewportSize({ width: 500, height: 800 });
    // Waits for the canvas to follow the new viewport before the count is read; a single repaint
    // is expected for the single resize.
    await expect(backdrop.locator('canvas.rv-backdrop-lines').first()).toHaveAttribute('width', '500');
    expect(await paints()).toBe(1);
  });

  test('the glints do not repaint while a button runs its action', async ({ page }) => {
    await openGallery(page);
    const button = page.getByRole('button', { name: 'Долго' });
    await button.evaluate((tap) => {
      const w = window as unknown as { paints: number };
      w.paints = 0;
      const c = tap.closest('.rv-fire-button')!.querySelector('canvas')!;
      // Counts changes of any attribute on the button's first canvas, with no filter needed
      // because the expected number is zero.
      new MutationObserver((list) => (w.paints += list.length)).observe(c, { attributes: true });
    });
    await button.click();
    await expect(button).toBeDisabled();
    // This test runs on the real clock: the 240 ms wait plus an action of at most a second fits
    // well within three seconds.
    await expect(button).toBeEnabled({ timeout: 3000 });
    expect(await page.evaluate(() => (window as unknown as { paints: number }).paints)).toBe(0);
  });
});

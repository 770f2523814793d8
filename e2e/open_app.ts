import type { Page } from '@playwright/test';

/**
 * Opens the app at `path` and waits until its script has taken the page's pre-rendered frame over:
 * until then the frame is only a picture, and a tap on it does nothing. The backdrop's canvases draw
 * once the app runs, and then hide the picture of the curves.
 */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.locator('.rv-backdrop > .rv-still[hidden]').first().waitFor({ state: 'attached' });
}

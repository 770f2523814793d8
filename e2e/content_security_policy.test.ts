/*
 * Loads the built app with a listener for policy violations, expects none during a normal start,
 * then injects an inline script to prove that the policy is enforced.
 */
import { expect, test } from '@playwright/test';

test('the built app runs under its Content-Security-Policy with nothing refused', async ({ page }) => {
  // Installed before the page's own scripts, so refusals during the load are caught as well.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  await page.goto('/');
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
  // The first frame's starter ran and the app asked the backend: both are allowed.
  await expect(page.locator('.home-subscription-line')).toHaveText('Нет активной подписки');
  // Read before the injection below, which would itself be reported as a violation.
  expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual(
    [],
  );
  // An injected inline script is refused.
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.injected = true';
    document.body.append(script);
    // An allowed inline script would run during `append`, so the flag can be read straight away.
    return (window as unknown as { injected?: boolean }).injected === true;
  });
  expect(ran).toBe(false);
});

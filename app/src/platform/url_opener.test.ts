/*
 * Checks which URLs count as web pages in debug and release builds, and that the browser opener
 * applies the release rule before it calls window.open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isWebPage } from './url_opener';

describe('isWebPage', () => {
  it.each([
    ['https://pay.example/checkout', true, true],
    ['http://pay.example/checkout', true, false],
    ['http://127.0.0.1:8080/pay', true, false],
    ['javascript:alert(1)', false, false],
    ['intent://pay#Intent;scheme=https;end', false, false],
    ['data:text/html,hi', false, false],
  ])('%s: a debug build opens it: %s, a release: %s', (url, debug, release) => {
    expect(isWebPage(new URL(url), false)).toBe(debug);
    expect(isWebPage(new URL(url), true)).toBe(release);
  });
});

describe('the openers in a production build', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('hand over https pages only', async () => {
    vi.stubEnv('MODE', 'production');
    // RELEASE_BUILD is computed once, when its module loads. Clearing the registry after stubbing
    // MODE makes the import below evaluate it again; the copy imported at the top would keep the
    // test run's mode.
    vi.resetModules();
    const open = vi.fn();
    vi.stubGlobal('window', { open });
    const { webUrlOpener } = await import('./url_opener.web');
    expect(await webUrlOpener.open(new URL('http://pay.example/'))).toBe(false);
    expect(await webUrlOpener.open(new URL('https://pay.example/'))).toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
  });
});

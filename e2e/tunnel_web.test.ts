import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { build, type Rolldown } from 'vite';
import { openApp } from './open_app';

// The web tunnel exposes nothing to the page, so the test bundles the module itself and loads
// it into the built app's page: the prompt then runs in a real browser over the app's DOM.
let bundle: string;

test.beforeAll(async () => {
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: path.resolve('app/src/platform/tunnel/tunnel_plugin.web.ts'),
        formats: ['iife'],
        name: 'TestWebTunnel',
      },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const first = Array.isArray(output) ? output[0]! : output;
  bundle = first.output[0].code;
});

// The simulation's bundle goes into the app's page as an inline script, which its policy refuses.
test.use({ bypassCSP: true });

const PBK = 'ABEiM0RVZneImaq7zN3u_wARIjNEVWZ3iJmqu8zd7v8';
const LINK = `vless://5783a3e7-e373-41cd-8642-c83782b807c5@vpn.example.com:443?security=reality&flow=xtls-rprx-vision&pbk=${PBK}`;

interface TestWindow {
  TestWebTunnel: typeof import('../app/src/platform/tunnel/tunnel_plugin.web');
  tunnel: import('../app/src/platform/tunnel/tunnel_plugin').TunnelPlugin;
  events: import('../app/src/platform/tunnel/tunnel_plugin').TunnelStatusEvent[];
  answer: Promise<boolean | null | undefined>;
}

async function loadTunnel(page: Page) {
  await page.addScriptTag({ content: bundle });
  await page.evaluate(() => {
    const w = window as unknown as TestWindow;
    w.events = [];
    w.tunnel = w.TestWebTunnel.webTunnel((event) => w.events.push(event));
  });
}

const ask = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as TestWindow;
    w.answer = w.tunnel.requestPermission();
  });
const answer = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).answer);
const consent = (page: Page) => page.evaluate(() => localStorage.getItem('tarnwick_vpn_consent'));

test('the consent prompt can be refused, and is remembered once accepted', async ({ page }) => {
  await openApp(page, '/');
  await page.evaluate(() => localStorage.clear());
  await loadTunnel(page);
  const prompt = page.getByRole('alertdialog', { name: 'Запрос на подключение' });

  await ask(page);
  await expect(prompt).toBeVisible();
  await expect(prompt).toContainText('RYVO VPN запрашивает разрешение на настройку VPN-подключения');
  await expect(prompt.getByRole('button', { name: 'ОК' })).toBeFocused();
  await prompt.getByRole('button', { name: 'Отмена' }).click();
  expect(await answer(page)).toBe(false);
  await expect(prompt).toHaveCount(0);
  expect(await consent(page)).toBeNull();

  await ask(page);
  await expect(prompt).toBeVisible();
  await page.keyboard.press('Escape');
  expect(await answer(page)).toBe(false);
  await expect(prompt).toHaveCount(0);

  await ask(page);
  await page.keyboard.press('ArrowRight');
  await expect(prompt.getByRole('button', { name: 'Отмена' })).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');
  expect(await answer(page)).toBe(true);
  await expect(prompt).toHaveCount(0);
  expect(await consent(page)).toBe('granted');

  await page.reload();
  await loadTunnel(page);
  await ask(page);
  expect(await answer(page)).toBe(true);
  await expect(prompt).toHaveCount(0);
});

test('the simulated tunnel starts a parsed link and reports its states', async ({ page }) => {
  await openApp(page, '/');
  await page.evaluate(() => localStorage.setItem('tarnwick_vpn_consent', 'granted'));
  await loadTunnel(page);
  const events = await page.evaluate(async (link) => {
    const w = window as unknown as TestWindow;
    await w.tunnel.initialize({
      notificationIconName: 'ic_launcher',
      notificationIconType: 'mipmap',
      providerBundleIdentifier: 'com.tarnwick.vpn',
      groupIdentifier: 'group.com.tarnwick.vpn',
    });
    await w.tunnel.requestPermission();
    const config = (await w.tunnel.parseShareLink(link)).fullConfiguration();
    await w.tunnel.start({
      config,
      displayName: 'Tarnwick VPN',
      disconnectButtonName: 'ОТКЛЮЧИТЬ',
      blockedApps: [],
      bypassSubnets: [],
      proxyOnly: false,
    });
    await w.tunnel.stop();
    return w.events.map((e) => e.connection);
  }, LINK);
  expect(events).toEqual(['connecting', 'connected', 'disconnected']);
});

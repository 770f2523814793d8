import type { Page, Route } from '@playwright/test';

export const SHARE_LINK =
  'vless://5783a3e7-e373-41cd-8642-c83782b807c5@vpn.example.com:443?security=reality&flow=xtls-rprx-vision&pbk=ABEiM0RVZneImaq7zN3u_wARIjNEVWZ3iJmqu8zd7v8';

type Json = Record<string, unknown>;

/** The backend as the page sees it: every /api/ request is answered here and recorded. */
export class FakeApi {
  readonly requests: string[] = [];
  subscription: Json = { active: false };
  /** When set, status answers wait for it. */
  hold: Promise<void> | undefined;
  /** When set, the VPN configuration waits for it. */
  configHold: Promise<void> | undefined;

  async install(page: Page): Promise<this> {
    await page.route('**/api/**', (route) => this.answer(route));
    return this;
  }

  count(path: string): number {
    return this.requests.filter((r) => r.endsWith(path)).length;
  }

  private async answer(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    this.requests.push(`${route.request().method()} ${url.pathname}`);
    const json = (body: Json) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
    switch (url.pathname) {
      case '/api/device/register':
        return json({ device_secret: 'test-secret', user_id: 'u' });
      case '/api/subscription/status':
        await this.hold;
        return json(this.subscription);
      case '/api/vpn/config':
        await this.configHold;
        return json({ share_link: SHARE_LINK });
      default:
        return route.fulfill({ status: 404, body: 'not faked' });
    }
  }
}

/** A promise the test releases. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { escapeHtml } from '../html.ts';

/** The Android app's id, which is also the scheme of its own links (`com.tarnwick.vpn://payment/return`). */
export const ANDROID_PACKAGE = 'com.tarnwick.vpn';
export const RETURN_PATH = '/payment/return';
/** The return page's note for an Android browser that found no app to open. */
const APP_MISSING = 'app-missing';

// The app's backdrop (near-black diagonal, two glowing amber curves) and metal card, as plain CSS.
const style = `*{box-sizing:border-box}html,body{margin:0;min-height:100%;background:#050505;color:#f1f1f1;
font:16px/1.45 Roboto,system-ui,sans-serif;-webkit-tap-highlight-color:transparent}
.backdrop{position:fixed;inset:0;background:linear-gradient(to bottom right,#050505 0%,#141417 33.33%,#080808 66.67%,#050505 100%)}
.lines{position:absolute;inset:0;width:100%;height:100%}.glow{filter:blur(8px)}
main{position:relative;min-height:100vh;display:flex;flex-direction:column;justify-content:center;gap:28px;
max-width:440px;margin:0 auto;padding:32px 20px}
header{text-align:center}.brand{margin:0;font-size:28px;font-weight:900;letter-spacing:.04em}
.tagline{margin:4px 0 0;color:#a3a3a3;font-size:14px}
.card{border:1.15px solid #c1c3c7;border-radius:24px;padding:28px 22px;text-align:center;
background:linear-gradient(to bottom right,#303135 0%,#121315 25%,#08090a 65%,#27201a 100%);
box-shadow:0 6px 12px #000000de,0 3px 9px #ffa00044}
.pending{width:44px;height:44px;margin:0 auto 18px;border-radius:50%;border:3px solid #5ce1a433;
border-top-color:#5ce1a4;animation:turn 1.1s linear infinite}@keyframes turn{to{transform:rotate(1turn)}}
@media (prefers-reduced-motion:reduce){.pending{animation:none;border-color:#5ce1a4}}
h1{margin:0 0 10px;font-size:22px;font-weight:700}.card p{margin:0 0 22px;color:#d6d7d9}
.open{display:block;padding:15px 20px;border-radius:999px;border:1.5px solid #9acdff;color:#f5f5f5;font-weight:700;
text-decoration:none;background:linear-gradient(180deg,#339cff 0%,#075cb9 55%,#03162f 100%);
box-shadow:0 4px 8px #000000de,0 0 14px #339cff55}
.open:focus-visible{outline:3px solid #007bff;outline-offset:3px}.open:active{transform:scale(.97)}
.note{margin:0;color:#a3a3a3;font-size:14px;text-align:center}
#${APP_MISSING}{display:none;color:#ffc107}#${APP_MISSING}:target{display:block}`;

/**
 * The page's icon, drawn from the page itself (the power button's red disc in its steel ring), so
 * that the browser does not go asking for a /favicon.ico that no route serves.
 */
export const FAVICON_LINK =
  '<link rel="icon" href="data:image/svg+xml,%3Csvg xmlns=%27http://www.w3.org/2000/svg%27 viewBox=%270 0 16 16%27%3E' +
  '%3Ccircle cx=%278%27 cy=%278%27 r=%277%27 fill=%27%23ff3939%27 stroke=%27%23bfc4cb%27 stroke-width=%272%27/%3E%3C/svg%3E">';

const styleHash = createHash('sha256').update(style, 'utf8').digest('base64');

const headers = {
  'content-type': 'text/html; charset=utf-8',
  // No script at all; the one style block by its hash, and the icon the page carries.
  'content-security-policy': `default-src 'none'; style-src 'sha256-${styleHash}'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  // The button depends on the browser.
  'cache-control': 'no-store',
  vary: 'User-Agent',
};

const curves = ['M0 35Q46 12 100 25', 'M0 98Q55 81 100 84'];

function lines(kind: 'glow' | 'core'): string {
  const width = kind === 'glow' ? 5 : 1;
  const paths = curves
    .map(
      (d) =>
        `<path d="${d}" fill="none" stroke="url(#amber-${kind})" stroke-width="${width}" vector-effect="non-scaling-stroke"/>`,
    )
    .join('');
  return `<svg class="lines ${kind}" viewBox="0 0 100 100" preserveAspectRatio="none" aria-hidden="true">
<linearGradient id="amber-${kind}" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="100" y2="0">
<stop offset="0" stop-color="#ffaa33" stop-opacity="0"/><stop offset=".5" stop-color="#ffaa33" stop-opacity=".667"/>
<stop offset="1" stop-color="#ffaa33" stop-opacity="0"/></linearGradient>${paths}</svg>`;
}

/**
 * Where the button leads. An Android browser gets an intent for the app's own scheme, which brings the
 * installed app to the front (it refreshes the subscription on every resume); without the app the
 * browser falls back to this page's note. Elsewhere it is the web build, whose origin keeps its identity.
 */
export function returnTarget(publicUrl: string, userAgent: string | undefined): string {
  if (!/\bAndroid\b/i.test(userAgent ?? '')) return `${publicUrl}/`;
  const fallback = encodeURIComponent(`${publicUrl}${RETURN_PATH}#${APP_MISSING}`);
  return `intent:/${RETURN_PATH}#Intent;scheme=${ANDROID_PACKAGE};package=${ANDROID_PACKAGE};S.browser_fallback_url=${fallback};end`;
}

/** The page a payment page sends the buyer to. It knows nothing about the buyer. */
export function returnPage(target: string): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover"><meta name="color-scheme" content="dark">
<meta name="theme-color" content="#050505"><meta name="robots" content="noindex">
<title>Оплата — RYVO VPN</title>${FAVICON_LINK}<style>${style}</style></head><body>
<div class="backdrop" aria-hidden="true">${lines('glow')}${lines('core')}</div>
<main><header><p class="brand">RYVO VPN</p><p class="tagline">Быстро. Надёжно. Безопасно.</p></header>
<section class="card" aria-labelledby="title"><div class="pending" aria-hidden="true"></div>
<h1 id="title">Подтверждаем оплату</h1>
<p>Вернитесь в приложение RYVO VPN: подписка появится в нём сама, как только платёж будет подтверждён.</p>
<a class="open" href="${escapeHtml(target)}">Вернуться в RYVO VPN</a></section>
<p class="note" id="${APP_MISSING}" role="status">Приложение RYVO VPN не найдено на этом устройстве. Вернитесь на устройство, с которого начали оплату.</p>
<p class="note">Оплачивали подписку для телевизора? Экран оплаты на нём обновится сам.</p>
</main></body></html>`;
}

/** Statement that lets Android verify the app's links to this host (App Links). */
export function assetLinks(fingerprints: string[]): unknown[] {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: ANDROID_PACKAGE,
        sha256_cert_fingerprints: fingerprints,
      },
    },
  ];
}

export function returnPageRoutes(app: FastifyInstance, ctx: Context): void {
  const { publicUrl, androidCertSha256 } = ctx.settings;
  app.get(RETURN_PATH, (request, reply) =>
    reply.headers(headers).send(returnPage(returnTarget(publicUrl, request.headers['user-agent']))),
  );
  app.get('/.well-known/assetlinks.json', (_request, reply) => {
    if (androidCertSha256.length === 0) return reply.callNotFound();
    return reply
      .header('cache-control', 'public, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .send(assetLinks(androidCertSha256));
  });
}

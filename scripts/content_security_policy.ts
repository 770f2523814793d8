// The app page's Content-Security-Policy, written at build time: the inline scripts the build leaves
// in the page (the first-frame starter) are allowed by their hashes, so the policy follows whatever
// they become, and nothing else inline runs. The backend's origin is the only other place it talks to.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;
const HEAD = /<head[^>]*>/i;

/** The hash source of one inline script's text, exactly as the page carries it. */
export function scriptHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The policy for a built page: its inline scripts' hashes and the backend's origin. */
export function policyFor(html: string, backendUrl: string | undefined): string {
  const hashes = [...new Set([...html.matchAll(INLINE_SCRIPT)].map((m) => scriptHash(m[1] ?? '')))];
  const backend = backendUrl ? new URL(backendUrl).origin : undefined;
  return [
    "default-src 'self'",
    `script-src 'self' ${hashes.join(' ')}`.trim(),
    // The first frame's styles are inlined and the views set style attributes.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src 'self'${backend ? ` ${backend}` : ''}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** Puts the policy first in the page's head, so it covers everything after it. */
export function contentSecurityPolicy(backendUrl: string | undefined, page = 'index.html'): Plugin {
  return {
    name: 'ryvo-content-security-policy',
    apply: 'build',
    // After the first-frame step, which adds the inline starter.
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.path !== `/${page}`) return html;
        if (!HEAD.test(html)) throw new Error(`${page} has no head for its security policy`);
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policyFor(html, backendUrl)}" />`;
        return html.replace(HEAD, (head) => `${head}\n    ${meta}`);
      },
    },
  };
}

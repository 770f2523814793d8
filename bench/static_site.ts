import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
};

/** Builds the app (and its gallery) into `outDir`, a folder of the benchmark's own. */
export function buildInto(outDir: string): void {
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', `../${outDir}`, '--logLevel', 'warn', '--bypass-lock'],
    {
      stdio: 'inherit',
      // Nothing answers there: each benchmark fakes the API it needs.
      env: { ...process.env, VITE_BACKEND_URL: process.env.VITE_BACKEND_URL ?? 'https://127.0.0.1:9' },
    },
  );
  if (build.status !== 0) throw new Error(`vite build failed (${build.status})`);
}

/**
 * A plain static server on loopback: no compression, no caching, the same for the app and for the
 * reference page `blankPage` at /blank.html.
 */
export function serveStatic(root: string, blankPage: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/blank.html') {
      res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
      res.end(blankPage);
      return;
    }
    const file = path.join(root, url.pathname === '/' ? 'index.html' : path.normalize(url.pathname));
    if (!file.startsWith(root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, {
        'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

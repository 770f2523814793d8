// Builds the app for the port the server will listen on, then runs the server in this process.
import { spawnSync } from 'node:child_process';

const port = process.env.PORT ?? '8080';
const appDir = process.env.APP_DIR ?? 'dist/app';
process.env.APP_DIR = appDir;
process.env.VITE_BACKEND_URL ??= `http://localhost:${port}`;
const build = spawnSync(
  'npx',
  ['vite', 'build', '--outDir', `../${appDir}`, '--logLevel', 'warn', '--bypass-lock'],
  { stdio: 'inherit' },
);
if (build.status !== 0) process.exit(build.status ?? 1);
await import('./serve.mjs');

// Builds the app for the port the server will listen on, then starts the server.
import { spawnSync, spawn } from 'node:child_process';

const port = process.env.PORT ?? '8080';
const appDir = process.env.APP_DIR ?? 'dist/app';
const env = {
  ...process.env,
  APP_DIR: appDir,
  VITE_BACKEND_URL: process.env.VITE_BACKEND_URL ?? `http://localhost:${port}`,
};
const build = spawnSync(
  'npx',
  ['vite', 'build', '--outDir', `../${appDir}`, '--logLevel', 'warn', '--bypass-lock'],
  {
    stdio: 'inherit',
    env,
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);
const server = spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));

// Builds the app for the port the server will listen on, then runs the server in this process.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const WATCH_EVERY_MS = 500;

/** The parent of `pid` (Linux), or null when it cannot be read or the process is gone. */
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state ppid …": the name may hold spaces and parentheses, so read after the last ")".
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

function isShellWrapper(pid) {
  try {
    const [command = '', flag] = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return /(?:^|\/)(?:sh|dash|bash)$/.test(command) && flag === '-c';
  } catch {
    return false;
  }
}

/**
 * `npm start` runs this under `sh -c`; npm passes a SIGTERM to the shell, which dies of it without
 * passing it on, and this process would go on serving with no parent. So it stops the server (its own
 * graceful shutdown) as soon as its parent, or npm above that shell, is gone; a SIGHUP stops it too.
 */
function stopWithParent() {
  const parent = process.ppid;
  const grandparent = isShellWrapper(parent) ? parentOf(parent) : null;
  const stop = () => {
    clearInterval(timer);
    process.kill(process.pid, 'SIGTERM');
  };
  const timer = setInterval(() => {
    if (process.ppid !== parent || (grandparent !== null && parentOf(parent) !== grandparent)) stop();
  }, WATCH_EVERY_MS).unref();
  process.once('SIGHUP', stop);
}

const port = process.env.PORT ?? '8080';
const appDir = path.resolve(process.env.APP_DIR ?? 'dist/app');
process.env.APP_DIR = appDir;
process.env.VITE_BACKEND_URL ??= `http://localhost:${port}`;
stopWithParent();
// A debug build: it talks to this local backend over http.
const build = spawnSync(
  'npx',
  ['vite', 'build', '--mode', 'debug', '--outDir', appDir, '--logLevel', 'warn', '--bypass-lock'],
  {
    stdio: 'inherit',
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);
await import('./serve.mjs');

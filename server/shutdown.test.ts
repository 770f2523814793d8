/*
 * Starts the server as real child processes and checks how they end. One suite signals the server
 * while a payment request is open and expects its answer, exit code 0 and a closed port; the other
 * signals npm, or the server beneath it, and expects the server to be gone. Each case uses a fresh
 * data folder, which `afterEach` deletes after killing what still runs. The process tree is read
 * from /proc, so Linux is needed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { newUserId } from './testing/harness.ts';
import { exited, freePort, registerOver, startServer, until } from './testing/processes.ts';

// scripts/serve.mjs is what `npm start` runs once the app is built.
describe('the server as `npm start` runs it', () => {
  let child: ChildProcess | undefined;
  let dataDir = '';
  afterEach(() => {
    child?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s finishes the request under way, closes and exits 0, leaving no process behind',
    { timeout: 60_000 },
    async (signal) => {
      dataDir = mkdtempSync(path.join(tmpdir(), 'ryvo-stop-'));
      const [port, metricsPort] = [await freePort(), await freePort()];
      child = await startServer(
        port,
        { DATA_DIR: dataDir, SIMULATOR_DELAY_MS: '1500', METRICS_PORT: String(metricsPort) },
        ['scripts/serve.mjs'],
      );
      const base = `http://127.0.0.1:${port}`;
      const metrics = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
      expect(metrics.status).toBe(200);
      expect(await metrics.text()).toContain('ryvo_http_requests_total');
      // The main port must not offer the metrics, which are served on METRICS_PORT alone.
      expect((await fetch(`${base}/metrics`)).status).toBe(404);

      const userId = newUserId();
      const device_secret = await registerOver(base, userId, 'mobile');
      // Not awaited here: the signal has to arrive while this request is open, and its answer is
      // collected after the kill.
      const inFlight = fetch(`${base}/api/payments/create`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${device_secret}` },
        body: JSON.stringify({ user_id: userId, plan_id: 'month_1' }),
      });
      const db = new SQLite(path.join(dataDir, 'ryvo.sqlite'), { readonly: true });
      try {
        // A row here, seen from a second read-only connection, proves the server is already
        // working on the request. Signalling sooner could hit it before the request had arrived.
        await until(
          () => Promise.resolve(db.prepare('select id from sim_payments').get() ? true : undefined),
          'the provider payment',
        );
      } finally {
        db.close();
      }
      child.kill(signal);
      const answer = await inFlight;
      expect(answer.status).toBe(200);
      expect(await answer.json()).toMatchObject({ status: 'pending', plan_id: 'month_1' });
      // A process ended by the signal itself would have a null exit code, so 0 shows that it
      // handled the signal.
      expect(await exited(child)).toBe(0);
      // Any HTTP status would resolve, so a rejection means nothing answers on the port any more.
      await expect(fetch(`${base}/api/health`)).rejects.toThrow();
    },
  );
});

/** Processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // The name in parentheses may itself hold spaces or brackets, so fields are counted after
        // the last one: `42 (a) b) S 7 …` leaves `S 7 …`, whose second field, 7, is the parent.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        // A process may end between the listing and this read; it then counts as no child.
        return false;
      }
    })
    .map(Number);
}

/** Whether the process runs (a zombie left for a parent that never reaps it does not). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

describe('npm start', () => {
  const started: number[] = [];
  let dataDir = '';
  afterEach(() => {
    // Emptying the list keeps one case's pids out of the next, and the check matters because
    // `process.kill` throws for a pid that is gone.
    for (const pid of started.splice(0)) if (running(pid)) process.kill(pid, 'SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  // npm runs `sh -c "node scripts/start.mjs"`: a signal npm passes on ends the shell, not the server.
  it.each([
    ['SIGTERM to npm', 'npm', 'SIGTERM'],
    ['npm killed outright', 'npm', 'SIGKILL'],
    ['SIGHUP to the server', 'server', 'SIGHUP'],
  ] as const)(
    'stops the server, leaving no process behind, on %s',
    { timeout: 90_000 },
    async (_name, target, signal) => {
      dataDir = mkdtempSync(path.join(tmpdir(), 'ryvo-npm-'));
      const port = await freePort();
      const npm = spawn('npm', ['start'], {
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          HTTPS_PORT: '0',
          DATA_DIR: dataDir,
          APP_DIR: path.join(dataDir, 'app'),
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      started.push(npm.pid as number);
      const base = `http://127.0.0.1:${port}`;
      await until(
        async () => ((await fetch(`${base}/api/health`)).ok ? true : undefined),
        'npm start',
        60_000,
      );
      // Looked up while npm still runs: once a parent dies its children get another one, and the
      // server could not be found from npm's pid.
      const [shell] = childrenOf(npm.pid as number);
      const [server] = childrenOf(shell as number);
      expect(server).toBeDefined();
      started.push(shell as number, server as number);
      process.kill(target === 'npm' ? (npm.pid as number) : (server as number), signal);
      // Polled, because the server is npm's descendant and not a child of this process, so no exit
      // event arrives for it.
      await until(() => Promise.resolve(running(server as number) ? undefined : true), 'the server to stop');
      await expect(fetch(`${base}/api/health`)).rejects.toThrow();
    },
  );
});

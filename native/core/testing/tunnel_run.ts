// `ryvo-core run` as the tests and the bench watch it: its status lines one by one, and its end.

import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { coreBinary } from '../../../scripts/core_binary.ts';

export interface StatusLine {
  text: string;
  /** performance.now() when it arrived. */
  at: number;
}

export interface RunningTunnel {
  /** performance.now() when the core was started. */
  startedAt: number;
  lines: StatusLine[];
  /** The first status line matching `pattern`; rejects when none came within `ms` or the core ended first. */
  waitFor(pattern: RegExp, ms: number): Promise<StatusLine>;
  /** The exit status, once the core has ended. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

const STATUS = /^(starting|connected|stopped|failed(: .*)?)$/;

export async function runTunnel(config: string): Promise<RunningTunnel> {
  const binary = await coreBinary();
  const startedAt = performance.now();
  const child = spawn(binary, ['run', '-'], { stdio: ['pipe', 'ignore', 'pipe'] });
  const lines: StatusLine[] = [];
  const waiters = new Set<() => void>();
  let rest = '';
  child.stderr.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split('\n');
    rest = parts.pop() ?? '';
    for (const text of parts) if (STATUS.test(text)) lines.push({ text, at: performance.now() });
    for (const wake of [...waiters]) wake();
  });
  let ended = false;
  const exited = new Promise<number | null>((resolve) =>
    child.on('close', (code) => {
      ended = true;
      for (const wake of [...waiters]) wake();
      resolve(code);
    }),
  );
  child.stdin.end(config);
  return {
    startedAt,
    lines,
    exited,
    waitFor(pattern, ms) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const line = lines.find((l) => pattern.test(l.text));
          if (!line && !ended) return;
          clearTimeout(timer);
          waiters.delete(check);
          if (line) resolve(line);
          else
            reject(new Error(`the core ended without ${pattern}: ${lines.map((l) => l.text).join(' | ')}`));
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no ${pattern} within ${ms} ms: ${lines.map((l) => l.text).join(' | ')}`));
        }, ms);
        waiters.add(check);
        check();
      });
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      // A core that does not stop in time is not waited for.
      const kill = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(kill);
    },
  };
}

import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

/** The newest PostgreSQL server binaries on this machine (Debian's layout), or null. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  return newest ? path.join(root, newest, 'bin') : null;
}

export interface Cluster {
  url: string;
  /** These two wait for the server without blocking the caller, so its clients keep running meanwhile. */
  start(): Promise<void>;
  /** A fast shutdown: every session is ended (57P01), as in a restart by the operator. */
  stop(): Promise<void>;
  destroy(): void;
}

/** A throwaway cluster on loopback that a test can stop and start; PostgreSQL refuses to run as root. */
export function throwawayCluster(bin: string, port: number): Cluster {
  const dir = mkdtempSync(path.join(tmpdir(), 'ryvo-pg-'));
  const root = userInfo().uid === 0;
  if (root) {
    const id = (name: string) => Number(execFileSync('id', [name, 'postgres']).toString().trim());
    chownSync(dir, id('-u'), id('-g'));
  }
  const invocation = (tool: string, args: string[]): [string, string[]] => {
    const command = path.join(bin, tool);
    return root ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  };
  const run = (tool: string, args: string[]) => {
    const [command, all] = invocation(tool, args);
    execFileSync(command, all, { stdio: 'ignore' });
  };
  const runAsync = async (tool: string, args: string[]) => {
    await promisify(execFile)(...invocation(tool, args));
  };
  const data = path.join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust']);
  const ctlArgs = (...args: string[]) => [
    '-D',
    data,
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
    '-l',
    path.join(dir, 'log'),
    '-w',
    ...args,
  ];
  const cluster: Cluster = {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start: () => runAsync('pg_ctl', ctlArgs('start')),
    stop: () => runAsync('pg_ctl', ctlArgs('-m', 'fast', 'stop')),
    destroy: () => {
      try {
        run('pg_ctl', ctlArgs('-m', 'immediate', 'stop'));
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  run('pg_ctl', ctlArgs('start'));
  return cluster;
}

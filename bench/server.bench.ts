// Throughput and latency of the real server (its own process, SQLite, default logging) under autocannon
// in this process: GET /api/subscription/status with its Bearer check, as an app polling it meets it
// (its device already checked) and with every answer read from the database, next to a bare node:http
// server (a process of its own) answering the same JSON; then registration and payment creation.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, registerOver, startServer } from '../server/testing/processes.ts';

interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}
interface CannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  setupRequest?: (request: CannonRequest) => CannonRequest;
  body?: string;
}
type Cannon = (options: {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
  requests?: CannonRequest[];
}) => Promise<CannonResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 5);
const CONNECTIONS = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const here = path.dirname(fileURLToPath(import.meta.url));

/** CPU time a process has used so far, in ms (Linux); null elsewhere. */
function cpuMs(pid: number | undefined): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    // utime and stime, in clock ticks of 10 ms
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

type Measured = CannonResult & { cpuUsPerRequest: number | null };

export async function measure(
  url: string,
  target: ChildProcess,
  options: { headers?: Record<string, string>; requests?: CannonRequest[] } = {},
  warmUp = true,
): Promise<Measured> {
  if (warmUp) await autocannon({ url, connections: CONNECTIONS, duration: 1, ...options });
  const cpuBefore = cpuMs(target.pid);
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S, ...options });
  const cpuAfter = cpuMs(target.pid);
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  const cpuUsPerRequest =
    cpuBefore === null || cpuAfter === null ? null : ((cpuAfter - cpuBefore) * 1000) / result.requests.total;
  return { ...result, cpuUsPerRequest };
}

export const line = (name: string, r: Measured) =>
  console.log(
    `  ${name.padEnd(40)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p50 ${r.latency.p50} ms   ` +
      `p99 ${r.latency.p99} ms${r.cpuUsPerRequest === null ? '' : `   ${r.cpuUsPerRequest.toFixed(0)} µs CPU/request`}`,
  );

/** The baseline: bare node:http answering `body`, in a process of its own, once it listens. */
export async function startBare(body: string): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  const child = fork(path.join(here, 'bare_server.mjs'), {
    env: { ...process.env, BARE_PORT: String(port), BARE_BODY: body },
    stdio: 'ignore',
  });
  await new Promise((resolve) => child.once('message', resolve));
  return { child, port };
}

// Limits that would refuse a load test from one address.
export const liftedLimits = {
  RATE_LIMIT_REGISTER: '100000000',
  RATE_LIMIT_PAYMENT_CREATE: '100000000',
  RATE_LIMIT_PAYMENT_CREATE_USER: '100000000',
  PROVIDER_BUDGET_PER_MINUTE: '100000000',
};
// Logging stays at its default level.
const benchEnv = { LOG_LEVEL: 'info', ...liftedLimits };

const medianOf = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The round whose req/s is the median, figures and all. */
function median(rounds: Measured[]): Measured {
  const middle = medianOf(rounds.map((r) => r.requests.average));
  return rounds.find((r) => r.requests.average === middle)!;
}

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ryvo-bench-'));
  const children: ChildProcess[] = [];
  try {
    const port = await freePort();
    const server = await startServer(port, { ...benchEnv, DATA_DIR: dataDir });
    children.push(server);
    const base = `http://127.0.0.1:${port}`;
    const userId = `tarnwick_${crypto.randomUUID()}`;
    const headers = { authorization: `Bearer ${await registerOver(base, userId)}` };
    const query = `/api/subscription/status?user_id=${userId}`;
    const answer = await (await fetch(`${base}${query}`, { headers })).text();

    // The same server with nothing kept in memory: every answer reads the database and hashes the secret.
    const coldPort = await freePort();
    const cold = await startServer(coldPort, { ...benchEnv, DATA_DIR: dataDir, KNOWN_DEVICES_MAX: '0' });
    children.push(cold);

    const { child: bare, port: barePort } = await startBare(answer);
    children.push(bare);

    console.log(
      `${CONNECTIONS} connections, ${DURATION_S} s each, ${ROUNDS} alternating rounds (medians), ` +
        'load generator in its own process',
    );
    const targets = {
      ours: { url: `${base}${query}`, process: server },
      cold: { url: `http://127.0.0.1:${coldPort}${query}`, process: cold },
      bare: { url: `http://127.0.0.1:${barePort}${query}`, process: bare },
    };
    const rounds: Record<keyof typeof targets, Measured[]> = { ours: [], cold: [], bare: [] };
    // Alternating rounds, so that a change in the machine's other load falls on all three alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, target] of Object.entries(targets) as Array<
        [keyof typeof targets, (typeof targets)['ours']]
      >)
        rounds[name].push(await measure(target.url, target.process, { headers }, round === 0));
    }
    const ours = median(rounds.ours);
    const baseline = median(rounds.bare);
    const coldRun = median(rounds.cold);
    line('GET /api/subscription/status (server)', ours);
    line('  the same, every answer from the database', coldRun);
    line('bare node:http, same JSON', baseline);
    const ratio = (of: Measured[]) =>
      medianOf(of.map((r, i) => r.requests.average / rounds.bare[i]!.requests.average)).toFixed(2);
    console.log(`  ratio server / bare: ${ratio(rounds.ours)} (req/s; target ≥ 0.7, p99 ≤ 10 ms)`);
    console.log(`  ratio from the database / bare: ${ratio(rounds.cold)} (req/s)`);

    const registering = await measure(`${base}/api/device/register`, server, {
      requests: [
        {
          method: 'POST',
          path: '/api/device/register',
          headers: { 'content-type': 'application/json' },
          setupRequest: (request) => ({
            ...request,
            body: JSON.stringify({ user_id: `tarnwick_${crypto.randomUUID()}`, device_type: 'mobile' }),
          }),
        },
      ],
    });
    line('POST /api/device/register (new ids)', registering);
    const creating = await measure(`${base}/api/payments/create`, server, {
      requests: [
        {
          method: 'POST',
          path: '/api/payments/create',
          headers: { 'content-type': 'application/json', ...headers },
          body: JSON.stringify({ user_id: userId, plan_id: 'month_1' }),
        },
      ],
    });
    line('POST /api/payments/create (simulator)', creating);
  } finally {
    for (const child of children) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

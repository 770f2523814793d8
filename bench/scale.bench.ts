// The backend at 1k to 1M users (BENCH_SCALE_USERS), on SQLite and, given BENCH_DATABASE_URL or
// TEST_DATABASE_URL, on PostgreSQL: users written straight into the server's schema (half of them
// subscribed and on the node), then GET /api/subscription/status for devices picked at random, with
// the known-devices cache sized for them all, at its default size and without it, next to bare node:http; the VPN sweep and reconcile (a node in
// memory, in the server's process) with the longest event-loop block; status while sweeps run; RSS.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { sha256Hex } from '../server/security.ts';
import { openStorage } from '../server/storage/database.ts';
import { freePort, serverEnv, startServer, until } from '../server/testing/processes.ts';
import { nodeEmail } from '../server/vpn/provisioner.ts';
import { liftedLimits, line, measure, startBare } from './server.bench.ts';

interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}
const THREADS = Number(process.env.BENCH_SCALE_THREADS ?? 2);
const here = path.dirname(fileURLToPath(import.meta.url));
const SIZES = (process.env.BENCH_SCALE_USERS ?? '1000,100000,1000000').split(',').map(Number);
const DURATION_S = Number(process.env.BENCH_SCALE_DURATION_S ?? 3);
const ROUNDS = Number(process.env.BENCH_SCALE_ROUNDS ?? 2);
// Apps poll every few seconds, so in service every polling device is known: the cached server holds
// them all (KNOWN_DEVICES_MAX sized for the working set) and is asked for each once before measuring.
// BENCH_SCALE_WARM=0 measures it cold instead. A server with the default size shows the cache thrashing.
const WARM = process.env.BENCH_SCALE_WARM !== '0';
const CONNECTIONS = 50;
const PG_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? null;
const SECRET = 'b'.repeat(43);
const NODE = 'bench';
const DAY_MS = 86_400_000;

const label = (n: number) => (n >= 1e6 ? `${n / 1e6}M` : n >= 1e3 ? `${n / 1e3}k` : String(n));
const uuidOf = (i: number, kind = 0) => `0000000${kind}-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
const userIdOf = (i: number) => `tarnwick_${uuidOf(i)}`;

/** A quarter never paid, a quarter expired, half subscribed for up to 30 more days (none ending within the hour). */
function userRow(i: number, now: number, stamp: string) {
  const kind = i % 4;
  const expires =
    kind === 0
      ? null
      : kind === 1
        ? new Date(now - (1 + (i % 30)) * DAY_MS).toISOString()
        : new Date(now + 3_600_000 + (i % 30) * DAY_MS).toISOString();
  return {
    user_id: userIdOf(i),
    device_type: 'mobile',
    secret_hash: sha256Hex(SECRET),
    vless_id: kind === 0 ? null : uuidOf(i, 1),
    expires_at: expires,
    plan_id: kind === 0 ? null : 'month_1',
    vpn_node: null,
    node_label: nodeEmail(userIdOf(i)),
    created_at: stamp,
    updated_at: stamp,
  };
}
const USER_KEYS = Object.keys(userRow(0, 0, ''));
const USER_COLUMNS = USER_KEYS.join(', ');
const active = (i: number) => i % 4 >= 2;

const BATCH = 10_000;

export async function fillSqlite(file: string, n: number): Promise<void> {
  await (await openStorage({ databaseUrl: null, sqliteFile: file })).close();
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = off');
  const now = Date.now();
  const stamp = new Date(now).toISOString();
  const rows = 100;
  const insertUsers = (count: number) =>
    db.prepare(
      `insert into users (${USER_COLUMNS}) values ${Array(count)
        .fill(`(${USER_KEYS.map(() => '?').join(',')})`)
        .join(',')}`,
    );
  const insertNode = (count: number) =>
    db.prepare(`insert into vpn_node_users values ${Array(count).fill('(?,?,?,?,?)').join(',')}`);
  const fullUsers = insertUsers(rows);
  const fullNode = insertNode(rows);
  db.transaction(() => {
    for (let from = 0; from < n; from += rows) {
      const users = [];
      const nodes = [];
      for (let i = from; i < Math.min(from + rows, n); i++) {
        const u = userRow(i, now, stamp);
        users.push(Object.values(u));
        if (active(i)) nodes.push([NODE, u.node_label, u.user_id, u.vless_id, stamp]);
      }
      (users.length === rows ? fullUsers : insertUsers(users.length)).run(users.flat());
      if (nodes.length > 0) (nodes.length === rows ? fullNode : insertNode(nodes.length)).run(nodes.flat());
    }
    // The node in sync with all of it: nothing left for a sweep to bring in line.
    db.prepare('delete from vpn_access_changes').run();
    db.prepare(
      `insert into vpn_nodes (name, state, failures, last_ok_at, last_reconciled_at, updated_at, swept_at, change_seq, recorded_users)
       values (?, 'ok', 0, ?, ?, ?, ?, 0, (select count(*) from vpn_node_users where node = ?))`,
    ).run(NODE, stamp, stamp, stamp, stamp, NODE);
  })();
  db.close();
}

export async function fillPostgres(url: string, schema: string, n: number): Promise<void> {
  const storage = await openStorage({ databaseUrl: url, databaseSchema: schema, sqliteFile: '' });
  const { db } = storage;
  try {
    const now = Date.now();
    const stamp = new Date(now).toISOString();
    for (let from = 0; from < n; from += BATCH) {
      const cols: unknown[][] = Array.from({ length: USER_KEYS.length }, () => []);
      const nodeCols: unknown[][] = Array.from({ length: 3 }, () => []);
      for (let i = from; i < Math.min(from + BATCH, n); i++) {
        const u = userRow(i, now, stamp);
        Object.values(u).forEach((v, c) => cols[c]!.push(v));
        if (active(i)) [u.node_label, u.user_id, u.vless_id].forEach((v, c) => nodeCols[c]!.push(v));
      }
      await sql`insert into users (${sql.raw(USER_COLUMNS)}) select * from unnest(${sql.join(cols.map((c) => sql`${c}::text[]`))})`.execute(
        db,
      );
      await sql`insert into vpn_node_users (node, email, user_id, vless_id, updated_at)
        select ${NODE}, e, u, v, ${stamp} from unnest(${nodeCols[0]}::text[], ${nodeCols[1]}::text[], ${nodeCols[2]}::text[]) as t(e, u, v)`.execute(
        db,
      );
    }
    // Emptied whole: deleted rows would be walked over by the first sweeps' index scans. The known
    // devices' log too: its million rows would be vacuumed in the middle of a measurement.
    await sql`truncate vpn_access_changes, device_changes`.execute(db);
    await sql`insert into vpn_nodes (name, state, failures, last_ok_at, last_reconciled_at, updated_at, swept_at, change_seq, recorded_users)
      values (${NODE}, 'ok', 0, ${stamp}, ${stamp}, ${stamp}, ${stamp}, 0, (select count(*) from vpn_node_users where node = ${NODE}))`.execute(
      db,
    );
    // Done now rather than by autovacuum in the middle of a measurement, which made later rounds slower.
    await sql`vacuum (analyze) users, vpn_node_users`.execute(db);
  } finally {
    await storage.close();
  }
}

/** Straight through a client: opening storage would migrate the search path's schema as well. */
async function dropSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`drop schema if exists "${schema}" cascade`);
  } finally {
    await client.end();
  }
}

interface Answer {
  id: number;
  ms?: number;
  blockMs?: number;
  /** The longest garbage collection meanwhile, and its kind (scavenge, mark-compact, ...). */
  gcMs?: number;
  gcKind?: string;
  /** Collection within the longest block, and the kinds of collection there. */
  blockGcMs?: number;
  blockGcKinds?: string;
  /** Of the longest block, the server thread's time on a CPU and ready behind other threads (Linux). */
  blockRanMs?: number;
  blockWaitedMs?: number;
  rss?: number;
  result?: unknown;
  error?: string;
}

class BenchServer {
  private next = 0;
  private constructor(
    readonly child: ChildProcess,
    readonly port: number,
  ) {}
  static async start(env: Record<string, string>): Promise<BenchServer> {
    const port = await freePort();
    const child = fork(path.join(here, 'scale_server.ts'), {
      execArgv: ['--import', 'tsx'],
      env: {
        ...serverEnv(port),
        VPN_NODES: JSON.stringify([{ name: NODE, host: '127.0.0.1', api: '127.0.0.1:9' }]),
        VPN_RECONCILE_SECONDS: '86400',
        ...env,
      },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) => reject(new Error(`the bench server exited with ${code}`)));
    });
    await until(
      async () => ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok ? true : undefined),
      'the server',
    );
    return new BenchServer(child, port);
  }
  ask(op: string, extra: Record<string, unknown> = {}): Promise<Answer> {
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      const onMessage = (m: Answer) => {
        if (m.id !== id) return;
        this.child.off('message', onMessage);
        if (m.error) reject(new Error(m.error));
        else resolve(m);
      };
      this.child.on('message', onMessage);
      this.child.send({ id, op, ...extra });
    });
  }
}

/** Each device's status asked once, from THREADS load threads; the seconds it took. */
async function askEveryDevice(port: number, n: number): Promise<number> {
  const start = performance.now();
  await Promise.all(
    Array.from({ length: THREADS }, (_, t) => {
      const from = Math.floor((n * t) / THREADS);
      const worker = new Worker(path.join(here, 'load_worker.mjs'), {
        workerData: {
          port,
          connections: Math.max(1, Math.floor(CONNECTIONS / THREADS)),
          seconds: 0,
          every: { from, to: Math.floor((n * (t + 1)) / THREADS) },
          authorization: `Bearer ${SECRET}`,
        },
      });
      return new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  return (performance.now() - start) / 1000;
}

/** Status for random devices from THREADS load threads; latencies in ms. */
async function load(port: number, n: number, seconds = DURATION_S): Promise<CannonResult> {
  const parts = await Promise.all(
    Array.from({ length: THREADS }, (_, t) => {
      const worker = new Worker(path.join(here, 'load_worker.mjs'), {
        workerData: {
          port,
          connections: Math.floor(CONNECTIONS / THREADS) + (t < CONNECTIONS % THREADS ? 1 : 0),
          seconds,
          users: n,
          authorization: `Bearer ${SECRET}`,
        },
      });
      return new Promise<{ latencies: Float64Array; bad: number; errors: number }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const latencies = Float64Array.from(parts.flatMap((p) => [...p.latencies])).sort();
  const at = (q: number) =>
    Number((latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0).toFixed(1));
  const result: CannonResult = {
    requests: { average: latencies.length / seconds, total: latencies.length },
    latency: { p50: at(0.5), p99: at(0.99) },
    non2xx: parts.reduce((s, p) => s + p.bad, 0),
    errors: parts.reduce((s, p) => s + p.errors, 0),
  };
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`status: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return result;
}

const medianOf = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const fmt = (r: CannonResult) =>
  `${r.requests.average.toFixed(0).padStart(7)} req/s   p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms`;
/**
 * The longest block, how much of it was collection and of which kinds, where the thread was meanwhile,
 * and the longest collection. A block the thread spent off the CPU, with nothing of this machine's
 * ahead of it, is time the host took the CPU away: no code of the server's runs then.
 */
const blocks = (block: Answer, gc: Answer = block) => {
  const whereabouts =
    block.blockRanMs === undefined
      ? ''
      : `; the thread ran ${block.blockRanMs.toFixed(1)} ms of it, waited ` +
        `${block.blockWaitedMs!.toFixed(1)} ms for this machine's other threads, and ` +
        `${Math.max(0, block.blockMs! - block.blockRanMs - block.blockWaitedMs!).toFixed(1)} ms ` +
        'for the host';
  return (
    `longest event-loop block ${block.blockMs!.toFixed(1)} ms (${block.blockGcMs!.toFixed(1)} ms of it ` +
    `collection${block.blockGcMs! > 0 ? `: ${block.blockGcKinds}` : ''}${whereabouts}), ` +
    `longest collection ${gc.gcMs! > 0 ? `${gc.gcMs!.toFixed(1)} ms ${gc.gcKind}` : 'none'}`
  );
};
const mb = (bytes: number | undefined) => `${((bytes ?? 0) / 1048576).toFixed(0)} MB`;

interface Outcome {
  idleSweepMs: number;
  blockMs: number;
  ratio: number;
}

async function scenario(
  engine: 'sqlite' | 'postgresql',
  n: number,
  env: Record<string, string>,
): Promise<Outcome> {
  const servers: BenchServer[] = [];
  const children: ChildProcess[] = [];
  try {
    const ours = await BenchServer.start({
      ...env,
      ...liftedLimits,
      KNOWN_DEVICES_MAX: String(Math.min(n, 1_000_000)),
    });
    servers.push(ours);
    const small = await BenchServer.start(env);
    servers.push(small);
    const cold = await BenchServer.start({ ...env, KNOWN_DEVICES_MAX: '0' });
    servers.push(cold);
    const answer = await (
      await fetch(`http://127.0.0.1:${ours.port}/api/subscription/status?user_id=${userIdOf(2)}`, {
        headers: { authorization: `Bearer ${SECRET}` },
      })
    ).text();
    const { child: bare, port: barePort } = await startBare(answer);
    children.push(bare);

    if (WARM)
      console.log(
        `  every device asked once of the cached server (${(await askEveryDevice(ours.port, n)).toFixed(1)} s)`,
      );
    const rss = (await ours.ask('rss')).rss;
    const rounds = {
      ours: [] as CannonResult[],
      small: [] as CannonResult[],
      cold: [] as CannonResult[],
      bare: [] as CannonResult[],
    };
    for (let round = 0; round < ROUNDS; round++) {
      if (round === 0)
        for (const port of [ours.port, small.port, cold.port, barePort]) await load(port, n, 1);
      rounds.ours.push(await load(ours.port, n));
      rounds.small.push(await load(small.port, n));
      rounds.cold.push(await load(cold.port, n));
      rounds.bare.push(await load(barePort, n));
    }
    const ratios = (of: CannonResult[]) =>
      of.map((r, i) => r.requests.average / rounds.bare[i]!.requests.average);
    const median = (of: CannonResult[]) => {
      const m = medianOf(of.map((r) => r.requests.average));
      return of.find((r) => r.requests.average === m)!;
    };
    const ratio = medianOf(ratios(rounds.ours));
    const perRound = (of: CannonResult[]) => of.map((r) => r.requests.average.toFixed(0)).join(' → ');
    console.log(`  status, random devices, cached   ${fmt(median(rounds.ours))}   ×${ratio.toFixed(2)} bare`);
    console.log(
      `  ... default cache (20k devices)  ${fmt(median(rounds.small))}   ×${medianOf(ratios(rounds.small)).toFixed(2)} bare`,
    );
    console.log(
      `  status, random devices, no cache ${fmt(median(rounds.cold))}   ×${medianOf(ratios(rounds.cold)).toFixed(2)} bare`,
    );
    console.log(`  bare node:http                   ${fmt(median(rounds.bare))}`);
    if (ROUNDS > 1)
      console.log(
        `  rounds, req/s: cached ${perRound(rounds.ours)}; default cache ${perRound(rounds.small)}; ` +
          `no cache ${perRound(rounds.cold)}`,
      );

    const base = `http://127.0.0.1:${ours.port}`;
    const json = { 'content-type': 'application/json' };
    line(
      'POST /api/device/register (new ids)',
      await measure(`${base}/api/device/register`, ours.child, {
        requests: [
          {
            method: 'POST',
            path: '/api/device/register',
            headers: json,
            setupRequest: (request) => ({
              ...request,
              body: JSON.stringify({ user_id: `tarnwick_${crypto.randomUUID()}`, device_type: 'mobile' }),
            }),
          },
        ],
      }),
    );
    line(
      'POST /api/payments/create (random users)',
      await measure(`${base}/api/payments/create`, ours.child, {
        requests: [
          {
            method: 'POST',
            path: '/api/payments/create',
            headers: { ...json, authorization: `Bearer ${SECRET}` },
            setupRequest: (request) => ({
              ...request,
              body: JSON.stringify({ user_id: userIdOf(Math.floor(Math.random() * n)), plan_id: 'month_1' }),
            }),
          },
        ],
      }),
    );

    const sweeps: Answer[] = [];
    for (let i = 0; i < 3; i++) sweeps.push(await ours.ask('sweep'));
    const idleSweepMs = medianOf(sweeps.map((s) => s.ms!));
    const longestBlock = sweeps.reduce((a, b) => (b.blockMs! > a.blockMs! ? b : a));
    const sweepBlock = longestBlock.blockMs!;
    const sweepGc = sweeps.reduce((a, b) => (b.gcMs! > a.gcMs! ? b : a));
    console.log(`  idle sweep ${idleSweepMs.toFixed(1)} ms, ${blocks(longestBlock, sweepGc)}`);
    const [underSweeps, sweeping] = await Promise.all([
      load(ours.port, n),
      ours.ask('sweeps', { ms: DURATION_S * 1000 }),
    ]);
    console.log(
      `  status while sweeping            ${fmt(underSweeps)}   (${String(sweeping.result)} sweeps)`,
    );
    console.log(`    ${blocks(sweeping)}`);
    // The same load with no sweeps: under load the event loop is never idle, and a burst of requests
    // ready at once is answered in one turn, so a block measured while sweeping is not all the sweeps'.
    const [unswept, watched] = await Promise.all([
      load(ours.port, n),
      ours.ask('watch', { ms: DURATION_S * 1000 }),
    ]);
    console.log(`  status, no sweeps                ${fmt(unswept)}`);
    console.log(`    ${blocks(watched)}`);
    // A pass that failed returns at once, and its time would read as a fast reconcile: said, and asked
    // again, as the server's next sweep would.
    const failure = (a: Answer) =>
      (a.result as Array<{ ok: boolean; error?: string }>)
        .filter((r) => !r.ok)
        .map((r) => r.error)
        .join('; ');
    let reconcile = await ours.ask('reconcile');
    for (let again = 0; failure(reconcile) && again < 2; again++) {
      console.log(`  reconcile failed (${failure(reconcile)}), asked again`);
      reconcile = await ours.ask('reconcile');
    }
    if (failure(reconcile)) throw new Error(`the reconcile failed: ${failure(reconcile)}`);
    console.log(`  reconcile ${reconcile.ms!.toFixed(0)} ms, ${blocks(reconcile)}`);
    const rssAfter = (await ours.ask('rss')).rss;
    console.log(`  server RSS ${mb(rss)} at start, ${mb(rssAfter)} after`);
    return {
      idleSweepMs,
      blockMs: Math.max(sweepBlock, sweeping.blockMs!, reconcile.blockMs!),
      ratio,
    };
  } finally {
    for (const s of servers) s.child.kill('SIGKILL');
    for (const c of children) c.kill('SIGKILL');
  }
}

/** Resident memory of a process (Linux), in bytes. */
function rssOf(pid: number | undefined): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? 0) * 1024;
}

/** The server at rest and an admin command, built to JavaScript and through the TypeScript loader. */
async function production(): Promise<void> {
  const built = spawnSync(process.execPath, ['scripts/build_server.mjs'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the server build failed');
  const dir = mkdtempSync(path.join(tmpdir(), 'ryvo-prod-'));
  try {
    const env = { DATA_DIR: dir, LOG_LEVEL: 'warn' };
    console.log('production build (dist/server) against the TypeScript loader:');
    for (const [name, main, admin] of [
      ['built', ['--enable-source-maps', 'dist/server/main.js'], ['dist/server/admin.js']],
      ['loader', ['--import', 'tsx', 'server/main.ts'], ['--import', 'tsx', 'server/admin.ts']],
    ] as const) {
      const server = await startServer(await freePort(), env, [...main]);
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const rss = rssOf(server.pid);
      server.kill('SIGKILL');
      const times: number[] = [];
      for (let i = 0; i < 3; i++) {
        const start = performance.now();
        const ran = spawnSync(process.execPath, [...admin, 'owner', 'list'], {
          env: { ...process.env, ...env },
          stdio: 'ignore',
        });
        if (ran.status !== 0) throw new Error(`admin owner list exited with ${ran.status}`);
        times.push(performance.now() - start);
      }
      console.log(
        `  ${name.padEnd(7)} server RSS at rest ${mb(rss)}, admin command (owner list) ${medianOf(times).toFixed(0)} ms`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * How long this machine takes the CPU away from a thread that only computes: a loop that does nothing
 * but read the clock, and the longest gap between two of its reads. On a shared host such gaps are the
 * floor under every event-loop block measured here.
 */
function machinePauses(ms: number): { longestMs: number; overOneMs: number } {
  let last = performance.now();
  const end = last + ms;
  let longestMs = 0;
  let overOneMs = 0;
  for (let now = last; now < end; last = now) {
    now = performance.now();
    longestMs = Math.max(longestMs, now - last);
    if (now - last > 1) overOneMs++;
  }
  return { longestMs, overOneMs };
}

export default async function run(): Promise<void> {
  await production();
  const pauses = machinePauses(5_000);
  console.log(
    `this machine paused a thread that only computes for up to ${pauses.longestMs.toFixed(1)} ms ` +
      `(${pauses.overOneMs} times over 1 ms in 5 s)`,
  );
  console.log(
    `${CONNECTIONS} connections, ${DURATION_S} s per load, ${ROUNDS} alternating rounds (medians), ` +
      'load generator in its own process; a quarter of users never paid, a quarter expired',
  );
  const outcomes: Record<string, Partial<Record<'sqlite' | 'postgresql', Outcome>>> = {};
  for (const n of SIZES) {
    outcomes[n] = {};
    const dir = mkdtempSync(path.join(tmpdir(), 'ryvo-scale-'));
    try {
      let start = performance.now();
      await fillSqlite(path.join(dir, 'ryvo.sqlite'), n);
      console.log(
        `\n${label(n)} users, SQLite (inserted in ${((performance.now() - start) / 1000).toFixed(1)} s)`,
      );
      outcomes[n].sqlite = await scenario('sqlite', n, { DATA_DIR: dir });
      if (PG_URL) {
        const schema = `bench_scale_${n}`;
        start = performance.now();
        await dropSchema(PG_URL, schema);
        await fillPostgres(PG_URL, schema, n);
        console.log(
          `\n${label(n)} users, PostgreSQL (inserted in ${((performance.now() - start) / 1000).toFixed(1)} s)`,
        );
        try {
          outcomes[n].postgresql = await scenario('postgresql', n, {
            DATA_DIR: dir,
            DATABASE_URL: PG_URL,
            DATABASE_SCHEMA: schema,
          });
        } finally {
          await dropSchema(PG_URL, schema);
        }
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  if (!PG_URL) console.log('\nPostgreSQL skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL)');
  const top = Math.max(...SIZES);
  const o = outcomes[top]!;
  const pick = (engine: 'sqlite' | 'postgresql') => o[engine]?.ratio.toFixed(2) ?? 'skipped';
  const sweep = Math.max(o.sqlite?.idleSweepMs ?? 0, o.postgresql?.idleSweepMs ?? 0);
  const block = Math.max(o.sqlite?.blockMs ?? 0, o.postgresql?.blockMs ?? 0);
  console.log(
    `\n${label(top)} users: idle sweep ${sweep.toFixed(0)} ms, longest event-loop block ${block.toFixed(0)} ms, ` +
      `status ratio sqlite ${pick('sqlite')}, postgresql ${pick('postgresql')}`,
  );
}

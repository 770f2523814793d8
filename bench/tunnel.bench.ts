// The tunnel on loopback, as the app's configuration of the backend's link runs it through our
// core to a local VLESS + REALITY server (native/core/testing/loopback.ts): time to first byte
// of a fresh request, and a 50 MB download, each through the tunnel and direct; the time from
// start to "connected", the probe included; and, in a network namespace of its own
// (bench/tunnel_namespace.ts, as root), downloads through the core's TUN inbound at several
// MTUs beside its SOCKS inbound and direct.
import { execFileSync } from 'node:child_process';
import { connect } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { freePort } from '../testing/core_process.ts';
import { parseShareLink } from '../tunnel/share_link.ts';
import { fullConfiguration } from '../tunnel/xray_config.ts';
import { CORE_MTU } from '../native/core/testing/tun_mtu.ts';
import { runTunnel } from '../native/core/testing/tunnel_run.ts';
import {
  getOver,
  HIDDEN_HOST,
  socksConnect,
  startLoopback,
  type Loopback,
} from '../native/core/testing/loopback.ts';

const TTFB_RUNS = 30;
const DOWNLOAD_RUNS = 3;
const DOWNLOAD_BYTES = 50 * 1024 * 1024;

type Route = 'tunnel' | 'direct';

async function open(world: Loopback, route: Route) {
  if (route === 'tunnel') return socksConnect(world.client, HIDDEN_HOST, world.webPort);
  const socket = connect(world.webPort, '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  return socket;
}

/** From nothing to the first byte of the answer's body, on a new connection. */
async function firstByte(world: Loopback, route: Route): Promise<number> {
  const start = performance.now();
  const res = await getOver(await open(world, route), HIDDEN_HOST, world.webPort, '/hello');
  const ended = new Promise((resolve) => res.once('end', resolve));
  const ms = await new Promise<number>((resolve) =>
    res.once('data', () => resolve(performance.now() - start)),
  );
  res.resume();
  await ended;
  return ms;
}

/** MB/s of one download, from the request to the last byte. */
async function download(world: Loopback, route: Route): Promise<number> {
  const start = performance.now();
  const res = await getOver(await open(world, route), HIDDEN_HOST, world.webPort, `/bytes/${DOWNLOAD_BYTES}`);
  let got = 0;
  for await (const chunk of res) got += (chunk as Buffer).length;
  if (got !== DOWNLOAD_BYTES) throw new Error(`downloaded ${got} of ${DOWNLOAD_BYTES} bytes`);
  return DOWNLOAD_BYTES / 1024 / 1024 / ((performance.now() - start) / 1000);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const CONNECT_RUNS = 5;
const MTUS = [1500, 4000, 9000];

/** From starting the core to its "connected", which waits for the probe to come back. */
async function timeToConnected(world: Loopback): Promise<number> {
  const config = fullConfiguration(
    parseShareLink(world.shareLink),
    { probeUrl: `http://127.0.0.1:${world.webPort}/hello` },
    { user: 'u', pass: 'p', port: await freePort() },
  );
  const tunnel = await runTunnel(config);
  try {
    return (await tunnel.waitFor(/^connected$/, 15_000)).at - tunnel.startedAt;
  } finally {
    await tunnel.stop();
  }
}

interface NamespaceRun {
  mtu: number;
  tun: number;
  socks: number;
  direct: number;
}

/** One run of the namespace half, in a namespace made for it and removed after; null when it cannot be made. */
function inNamespace(mtu: number): NamespaceRun | null {
  const ns = `tunnel-bench-${process.pid}`;
  try {
    execFileSync('ip', ['netns', 'add', ns], { stdio: 'ignore' });
  } catch {
    return null;
  }
  try {
    execFileSync('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    const inner = path.join(path.dirname(fileURLToPath(import.meta.url)), 'tunnel_namespace.ts');
    const out = execFileSync(
      'ip',
      ['netns', 'exec', ns, process.execPath, '--import', 'tsx', inner, String(mtu)],
      {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    return JSON.parse(out.trim().split('\n').pop() ?? '') as NamespaceRun;
  } finally {
    execFileSync('ip', ['netns', 'del', ns]);
  }
}

export default async function bench(): Promise<void> {
  const world = await startLoopback();
  try {
    const ttfb: Record<Route, number[]> = { tunnel: [], direct: [] };
    const speed: Record<Route, number[]> = { tunnel: [], direct: [] };
    await firstByte(world, 'tunnel'); // warm-up
    for (let i = 0; i < TTFB_RUNS; i++) {
      for (const route of ['tunnel', 'direct'] as const) ttfb[route].push(await firstByte(world, route));
    }
    for (let i = 0; i < DOWNLOAD_RUNS; i++) {
      for (const route of ['tunnel', 'direct'] as const) speed[route].push(await download(world, route));
    }
    console.log(`Loopback VLESS + REALITY (Vision) through ryvo-core, the backend's share link`);
    console.log(`  time to first byte, new connection, median of ${TTFB_RUNS}:`);
    console.log(`    through the tunnel (SOCKS, REALITY handshake): ${median(ttfb.tunnel).toFixed(1)} ms`);
    console.log(`    direct:                                        ${median(ttfb.direct).toFixed(1)} ms`);
    console.log(`  50 MB download, median of ${DOWNLOAD_RUNS}:`);
    console.log(`    through the tunnel: ${median(speed.tunnel).toFixed(0)} MB/s`);
    console.log(`    direct:             ${median(speed.direct).toFixed(0)} MB/s`);

    const connects: number[] = [];
    for (let i = 0; i < CONNECT_RUNS; i++) connects.push(await timeToConnected(world));
    console.log(
      `  start to "connected", the probe through the tunnel included, median of ${CONNECT_RUNS}: ${median(connects).toFixed(0)} ms`,
    );

    const runs = MTUS.map(inNamespace);
    if (runs.some((r) => r === null)) {
      console.log('  TUN path: skipped (needs root and network namespaces)');
      return;
    }
    console.log(
      `  200 MB download in a network namespace, median of 3 (core's MTU on Android: ${CORE_MTU}):`,
    );
    for (const r of runs as NamespaceRun[]) {
      console.log(
        `    MTU ${String(r.mtu).padEnd(5)} TUN path ${r.tun.toFixed(0)} MB/s, SOCKS path ${r.socks.toFixed(0)} MB/s, ` +
          `direct ${r.direct.toFixed(0)} MB/s; TUN/SOCKS ${(r.tun / r.socks).toFixed(2)}, TUN/direct ${(r.tun / r.direct).toFixed(2)}, ` +
          `SOCKS/direct ${(r.socks / r.direct).toFixed(2)}`,
      );
    }
    const chosen = (runs as NamespaceRun[]).find((r) => r.mtu === CORE_MTU) ?? (runs[0] as NamespaceRun);
    console.log(`TUN/SOCKS throughput ratio ${(chosen.tun / chosen.socks).toFixed(2)}`);
  } finally {
    await world.close();
  }
}

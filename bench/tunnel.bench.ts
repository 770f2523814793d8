// The tunnel on loopback, as the app's configuration of the backend's link runs it through our
// core to a local VLESS + REALITY server (native/core/testing/loopback.ts): time to first byte
// of a fresh request, and a 50 MB download, each through the tunnel and direct.
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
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
  } finally {
    await world.close();
  }
}

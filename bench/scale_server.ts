// The server as main.ts builds it, with its one VPN node's API in memory (filled from our record of the
// node, as a node in sync holds it), driven by the scale benchmark over IPC: a sweep or a reconcile on
// demand, timed, with the longest event-loop block meanwhile, and the process's RSS.
import '../server/gc_tuning.ts';
import { openSync, readSync } from 'node:fs';
import { PerformanceObserver, constants, type PerformanceEntry } from 'node:perf_hooks';
import { buildApp } from '../server/app.ts';
import { choosePaymentProvider } from '../server/payments/choose.ts';
import { loadSettings } from '../server/settings.ts';
import { openStorage, storageOptionsOf } from '../server/storage/database.ts';
import { systemClock } from '../server/time.ts';
import { DONE, NodeListing } from '../server/vpn/node_listing.ts';
import { VpnProvisioner, type NodeApi } from '../server/vpn/provisioner.ts';

/**
 * Kept as the server keeps a node's listing, outside the heap: a node is another process (Xray), and
 * half a million strings here would be the larger part of the server's heap, for every collection to
 * walk. A user removed is marked DONE, which the listing's iteration passes over.
 */
class MemoryNode implements NodeApi {
  private readonly users = new NodeListing();
  private count = 0;
  private holds(email: string) {
    const id = this.users.get(email);
    return id !== undefined && id !== DONE;
  }
  addUser(_tag: string, email: string, id: string) {
    if (this.holds(email)) return Promise.resolve(false);
    this.users.set(email, id);
    this.count++;
    return Promise.resolve(true);
  }
  removeUser(_tag: string, email: string) {
    if (!this.holds(email)) return Promise.resolve(false);
    this.users.set(email, DONE);
    this.count--;
    return Promise.resolve(true);
  }
  /** Read as it is iterated, as the real API's answer is decoded. */
  listUsers() {
    const users = this.users;
    return Promise.resolve({
      *[Symbol.iterator]() {
        for (const part of users.notInLine()) for (const [email, id] of part) yield { email, id };
      },
    });
  }
  countUsers() {
    return Promise.resolve(this.count);
  }
  close() {}
}

const settings = loadSettings();
const storage = await openStorage(storageOptionsOf(settings));
const node = new MemoryNode();
for (const row of await storage.db.selectFrom('vpn_node_users').select(['email', 'vless_id']).execute())
  void node.addUser('', row.email, row.vless_id);
const vpn = new VpnProvisioner(storage, settings, systemClock, () => node);
const provider = choosePaymentProvider(settings, storage, systemClock);
const app = await buildApp({ settings, storage, provider, now: systemClock, vpn }, { logger: false });
await app.listen({ port: settings.port, host: '127.0.0.1' });

interface Ask {
  id: number;
  op: 'sweep' | 'reconcile' | 'rss' | 'sweeps' | 'watch';
  /** For `sweeps`: sweep back to back, this long; for `watch`: only watch the event loop, this long. */
  ms?: number;
}

const gcKinds: Record<number, string> = {
  [constants.NODE_PERFORMANCE_GC_MINOR]: 'scavenge',
  [constants.NODE_PERFORMANCE_GC_MAJOR]: 'mark-compact',
  [constants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'incremental marking',
  [constants.NODE_PERFORMANCE_GC_WEAKCB]: 'weak callbacks',
};

type GcEntry = PerformanceEntry & { detail?: { kind?: number } };

// The event loop's thread's time on a CPU and its time ready but waiting for one behind this machine's
// other threads, in nanoseconds, from the kernel (Linux). Time the thread went without either, the
// host took the machine's CPU away. Opened from this thread, the file is its. The kernel brings a
// running thread's count up to date only at its timer tick, or when the thread asks for its process's
// usage, as `process.cpuUsage` does: asked first, it is right to the microsecond.
const threadTimes = (() => {
  let fd: number;
  try {
    fd = openSync('/proc/thread-self/schedstat', 'r');
  } catch {
    return () => undefined;
  }
  const text = Buffer.alloc(64);
  return () => {
    process.cpuUsage();
    const [ran, waited] = text.toString('latin1', 0, readSync(fd, text, 0, text.length, 0)).split(' ');
    return { ranNs: Number(ran), waitedNs: Number(waited) };
  };
})();

/**
 * The work's time, the longest the event loop went without turning meanwhile (a 1 ms sampler), the
 * longest garbage collection then and its kind, how much of the longest block was collection, which
 * tell the collector's share of a block from the work's, and how long the thread ran in that block.
 */
async function timed(work: () => Promise<unknown>) {
  let last = performance.now();
  let lastTimes = threadTimes();
  let blockMs = 0;
  let blockFrom = 0;
  let blockRanNs: number | undefined;
  let blockWaitedNs: number | undefined;
  const sample = () => {
    const now = performance.now();
    const times = threadTimes();
    if (now - last - 1 > blockMs) {
      blockMs = now - last - 1;
      blockFrom = last;
      blockRanNs = times && lastTimes && times.ranNs - lastTimes.ranNs;
      blockWaitedNs = times && lastTimes && times.waitedNs - lastTimes.waitedNs;
    }
    last = now;
    lastTimes = times;
  };
  const entries: GcEntry[] = [];
  const collections = new PerformanceObserver((list) => {
    entries.push(...(list.getEntries() as GcEntry[]));
  });
  collections.observe({ entryTypes: ['gc'] });
  const sampler = setInterval(sample, 1);
  const start = performance.now();
  const result = await work();
  const ms = performance.now() - start;
  sample();
  clearInterval(sampler);
  entries.push(...(collections.takeRecords() as GcEntry[]));
  collections.disconnect();
  const kindOf = (e: GcEntry) => gcKinds[e.detail?.kind ?? -1] ?? 'other';
  const longest = entries.reduce<GcEntry | null>((a, e) => (a && a.duration >= e.duration ? a : e), null);
  const blockTo = blockFrom + blockMs + 1;
  const inBlock = entries.filter((e) => e.startTime < blockTo && e.startTime + e.duration > blockFrom);
  // Taken over the sampler's interval, a millisecond longer than the block: capped at the block.
  const blockRanMs = blockRanNs === undefined ? undefined : Math.min(blockRanNs / 1e6, blockMs);
  const blockWaitedMs =
    blockRanMs === undefined ? undefined : Math.min(blockWaitedNs! / 1e6, blockMs - blockRanMs);
  return {
    ms,
    blockMs: Math.max(0, blockMs),
    gcMs: longest?.duration ?? 0,
    gcKind: longest ? kindOf(longest) : 'none',
    /** Collections within the longest block: their time there, and their kinds. */
    blockGcMs: inBlock.reduce(
      (sum, e) => sum + Math.min(e.startTime + e.duration, blockTo) - Math.max(e.startTime, blockFrom),
      0,
    ),
    blockGcKinds: [...new Set(inBlock.map(kindOf))].join(' + ') || 'none',
    /** Of the longest block, the thread's time on a CPU and ready behind other threads (Linux). */
    blockRanMs,
    blockWaitedMs,
    result,
  };
}

process.on('message', (message: Ask) => {
  const answer = async () => {
    switch (message.op) {
      case 'sweep':
        return timed(() => vpn.tick());
      case 'reconcile':
        return timed(() => vpn.reconcile());
      case 'sweeps':
        return timed(async () => {
          const end = performance.now() + (message.ms ?? 1000);
          let n = 0;
          while (performance.now() < end) {
            await vpn.tick();
            n++;
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          return n;
        });
      case 'watch':
        return timed(() => new Promise((resolve) => setTimeout(resolve, message.ms ?? 1000)));
      case 'rss':
        return { rss: process.memoryUsage().rss };
    }
  };
  void answer().then(
    (value) => process.send?.({ id: message.id, ...value }),
    (error: unknown) => process.send?.({ id: message.id, error: String(error) }),
  );
});
process.send?.({ ready: true });
process.on('SIGTERM', () => process.exit(0));

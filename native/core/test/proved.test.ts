// "connected" only once a request went through the tunnel and came back; a path that stops
// answering, before or after, ends the tunnel as failed. The app's configuration of the backend's
// link, run by `ryvo-core run`, to the loopback VPN server behind a relay that can stall.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseShareLink, type VlessServer } from '../../../tunnel/share_link.ts';
import { fullConfiguration, type ProbeTimings } from '../../../tunnel/xray_config.ts';
import { startLoopback, type Loopback } from '../testing/loopback.ts';
import { startRelay, type Relay } from '../testing/relay.ts';
import { runTunnel, type RunningTunnel } from '../testing/tunnel_run.ts';

describe('a tunnel is connected only while traffic flows', () => {
  let world: Loopback;
  let server: VlessServer;
  // Holds relays and tunnels in the order they were opened. Only a relay has a stall method, which
  // is how the cleanup tells the two apart.
  const open: (Relay | RunningTunnel)[] = [];
  beforeAll(async () => {
    world = await startLoopback();
    server = parseShareLink(world.shareLink);
  });
  afterEach(async () => {
    // splice(0) empties the list, so the next test starts with none. Reversed, the tunnel stops
    // before the relay it runs through.
    for (const item of open.splice(0).reverse()) await ('stall' in item ? item.close() : item.stop());
  });
  afterAll(() => world?.close());

  // Only the port of the link changes, which is enough because the relay and the VPN server both
  // listen on 127.0.0.1.
  async function tunnelThrough(relay: Relay, probe: Partial<ProbeTimings> = {}) {
    const config = fullConfiguration(
      { ...server, port: relay.port },
      { probeUrl: `http://127.0.0.1:${world.webPort}/hello`, probe },
    );
    const tunnel = await runTunnel(config);
    open.push(tunnel);
    return tunnel;
  }

  async function relay(stalled = false) {
    // A null target makes a relay that accepts connections and stays silent from its first moment.
    const r = await startRelay(stalled ? null : { host: server.host, port: server.port });
    open.push(r);
    return r;
  }

  it('connects through a live server, the probe included', async () => {
    const tunnel = await tunnelThrough(await relay());
    const connected = await tunnel.waitFor(/^connected$/, 15_000);
    // The whole list is compared, so a repeated status or an early failure breaks the test too.
    expect(tunnel.lines.map((l) => l.text)).toEqual(['starting', 'connected']);
    expect(connected.at - tunnel.startedAt).toBeLessThan(10_000);
  });

  it('fails within 15 s of the start against a server that accepts and never answers, and exits 1', async () => {
    const tunnel = await tunnelThrough(await relay(true));
    const failed = await tunnel.waitFor(/^failed: /, 15_000);
    expect(failed.at - tunnel.startedAt).toBeLessThan(15_000);
    expect(failed.text).toMatch(/no path through the tunnel answered/);
    expect(tunnel.lines.map((l) => l.text)).not.toContain('connected');
    expect(await tunnel.exited).toBe(1);
  });

  it('reports a failure within 30 s once the server stalls after connecting, and exits 1', async () => {
    const r = await relay();
    // Even if each failure cost a full interval and a full timeout, two would take 2 * (2 + 3) =
    // 10 s, well within the 30 s allowed.
    const tunnel = await tunnelThrough(r, { intervalMs: 2_000, timeoutMs: 3_000, failures: 2 });
    await tunnel.waitFor(/^connected$/, 15_000);
    r.stall();
    // The status lines are stamped with performance.now() in this same process, so the two times
    // can be subtracted.
    const stalledAt = performance.now();
    const failed = await tunnel.waitFor(/^failed: /, 30_000);
    expect(failed.at - stalledAt).toBeLessThan(30_000);
    expect(failed.text).toMatch(/stopped answering/);
    expect(await tunnel.exited).toBe(1);
  });
});

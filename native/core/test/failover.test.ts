// Several nodes in one configuration: the core's balancer keeps traffic on a live one, so losing a
// node moves new requests to another with no call from the app.
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../testing/core_process.ts';
import { parseShareLink, type VlessServer } from '../../../tunnel/share_link.ts';
import { fullConfiguration } from '../../../tunnel/xray_config.ts';
import {
  bodyOf,
  getOver,
  HELLO,
  HIDDEN_HOST,
  socksConnect,
  startLoopback,
  type Loopback,
} from '../testing/loopback.ts';
import { startRelay } from '../testing/relay.ts';
import { runTunnel, type RunningTunnel } from '../testing/tunnel_run.ts';

describe('a tunnel over two nodes', () => {
  let world: Loopback;
  let server: VlessServer;
  beforeAll(async () => {
    world = await startLoopback();
    // Parsed once and used as the template for the nodes, which differ from it in port alone.
    server = parseShareLink(world.shareLink);
  });
  // `world` is still undefined if `startLoopback` failed, and the optional call keeps that first
  // error from being buried under a second.
  afterAll(() => world?.close());

  // Builds one configuration with a node per port and runs it. The same account goes into the
  // configuration and into the returned client, so `hello` can log in to the inbound it describes.
  async function tunnelOver(ports: number[]) {
    const account = { user: 'u', pass: 'p', port: await freePort() };
    const config = fullConfiguration(
      ports.map((port) => ({ ...server, port })),
      // Short rounds, so that the test sees the switch soon.
      {
        probeUrl: `http://127.0.0.1:${world.webPort}/hello`,
        probe: { intervalMs: 1_000, timeoutMs: 2_000, failures: 3 },
      },
      account,
    );
    const tunnel = await runTunnel(config);
    return { tunnel, client: { socksPort: account.port, account } };
  }

  // One request on a fresh connection, so the balancer chooses a node anew each time. Failures
  // come back as false, which lets the loops below poll without handling errors.
  async function hello(client: { socksPort: number; account: { user: string; pass: string } }) {
    try {
      const socket = await socksConnect(client, HIDDEN_HOST, world.webPort);
      // Two seconds of silence destroy the socket, so a node that stopped answering costs one
      // failed try instead of holding up the loop.
      socket.setTimeout(2_000, () => socket.destroy(new Error('no answer in time')));
      return (await bodyOf(await getOver(socket, HIDDEN_HOST, world.webPort, '/hello'))).toString() === HELLO;
    } catch {
      return false;
    }
  }

  it('connects with both up; when the one in use stops, new requests go through the other within 15 s', async () => {
    const near = await world.anotherServer();
    const far = await world.anotherServer();
    // The far node answers later, so the balancer prefers the near one while it lives.
    const farRelay = await startRelay({ host: '127.0.0.1', port: far.port }, 30);
    let tunnel: RunningTunnel | undefined;
    try {
      const started = await tunnelOver([near.port, farRelay.port]);
      tunnel = started.tunnel;
      await tunnel.waitFor(/^connected$/, 15_000);
      // Let the observatory measure both before anything fails.
      const deadline = performance.now() + 10_000;
      let ok = 0;
      // Counts successes, not tries: a failed request neither counts nor resets the tally, and
      // five in total are enough.
      while (ok < 5 && performance.now() < deadline) if (await hello(started.client)) ok++;
      expect(ok).toBe(5);

      await near.core.stop();
      const stoppedAt = performance.now();
      let recovered = false;
      // The limit is checked before a try begins, not while it runs. A try started at 14.9 s that
      // succeeds at 15.4 s ends the loop with `recovered` true, and the check on `took` then fails
      // it.
      while (!recovered && performance.now() - stoppedAt < 15_000) recovered = await hello(started.client);
      const took = performance.now() - stoppedAt;
      expect(recovered).toBe(true);
      expect(took).toBeLessThan(15_000);
      // One success could be a lucky pick while the balancer still wavers; three more in a row
      // show that it has settled.
      for (let i = 0; i < 3; i++) expect(await hello(started.client)).toBe(true);
      // The whole list is compared, so any further status line during the switch, such as a second
      // `connected`, fails the test.
      expect(tunnel.lines.map((l) => l.text)).toEqual(['starting', 'connected']);
      console.log(
        `new requests went through the other node ${(took / 1000).toFixed(1)} s after the first stopped`,
      );
    } finally {
      // Undefined when `tunnelOver` itself threw. The tunnel stops before the relay and the far
      // node that it sends through.
      await tunnel?.stop();
      await farRelay.close();
      await far.core.stop();
    }
  });
});

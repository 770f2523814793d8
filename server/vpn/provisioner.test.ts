// The schedule, back-off and failure reporting of provisioning, with a node that lives in memory.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  call,
  engines,
  register,
  statusOf,
  subscribedDevice,
  testServer,
  vpnConfig,
  type TestServer,
} from '../testing/harness.ts';
import { nodeEmail, type NodeApi } from './provisioner.ts';
import { XrayApiError } from './xray_api.ts';

/**
 * Two nodes with different hosts and ports, so that a share link shows which one it was made for.
 */
const NODES = JSON.stringify([
  { name: 'fi-1', host: 'fi1.example.com', api: '127.0.0.1:10085' },
  { name: 'nl-1', host: 'nl1.example.com', api: '127.0.0.1:10086', port: 8443 },
]);

/** A node's inbound in memory; `down` makes every call fail as an unreachable node does, `gate` holds calls. */
class MemoryNode implements NodeApi {
  users = new Map<string, string>();
  down = false;
  /** An older core without GetInboundUsers and GetInboundUsersCount. */
  cannotList = false;
  /**
   * Read once as a call enters: setting it back to null lets later calls through, but those
   * already waiting go on only when the promise resolves.
   */
  gate: Promise<void> | null = null;
  calls = 0;
  private async enter() {
    // Counted before the gate and the failure, so held and refused calls count too.
    this.calls += 1;
    if (this.gate) await this.gate;
    // Looked at after the gate, so a call held while the node goes down fails as well.
    if (this.down) throw new XrayApiError('unreachable: connect ECONNREFUSED', 'unreachable');
  }
  async addUser(_tag: string, email: string, id: string) {
    await this.enter();
    // A label already there keeps its old id, even when the new one differs: replacing an id takes
    // a removal first.
    if (this.users.has(email)) return false;
    this.users.set(email, id);
    return true;
  }
  async removeUser(_tag: string, email: string) {
    await this.enter();
    return this.users.delete(email);
  }
  async listUsers() {
    await this.enter();
    if (this.cannotList) throw new XrayApiError('not offered by this core: unknown method', 'unsupported');
    return [...this.users].map(([email, id]) => ({ email, id }));
  }
  async countUsers() {
    await this.enter();
    if (this.cannotList) throw new XrayApiError('not offered by this core: unknown method', 'unsupported');
    return this.users.size;
  }
  close() {}
}

describe.each(engines)('provisioning schedule (%s)', (engine) => {
  let server: TestServer | null = null;
  afterEach(async () => {
    // Put back here rather than in the test, so that fake timers do not outlast a failed
    // expectation.
    vi.useRealTimers();
    await server?.close();
    server = null;
  });

  async function start(env: Record<string, string> = {}) {
    const nodes = { 'fi-1': new MemoryNode(), 'nl-1': new MemoryNode() };
    const lines: string[] = [];
    server = await testServer(engine, {
      env: { VPN_NODES: NODES, VPN_DEFAULT_NODE: 'nl-1', ...env },
      // The same objects the test holds, so it can break a node or read its users at any moment.
      nodeApi: (node) => nodes[node.name as 'fi-1' | 'nl-1'],
    });
    const vpn = server.ctx.vpn;
    if (!vpn) throw new Error('provisioning is off');
    // Replaced once the server is up: `lines` holds what is logged from here on.
    vpn.log = { info: (m) => lines.push(`info ${m}`), warn: (m) => lines.push(`warn ${m}`) };
    return { s: server, vpn, nodes, lines };
  }

  it('every node gets a paid user; the share link names the default node; the timer takes expired users off within a sweep', async () => {
    const { s, vpn, nodes } = await start({ VPN_SWEEP_SECONDS: '30' });
    const device = await subscribedDevice(s.app);
    const config = await vpnConfig(s.app, device);
    expect(config.body.share_link).toMatch(/^vless:\/\/[0-9a-f-]{36}@nl1\.example\.com:8443\?/);
    const id = (config.body.share_link as string).slice(8, 44);
    for (const node of Object.values(nodes))
      expect([...node.users]).toEqual([[nodeEmail(device.userId), id]]);

    // The schedule runs on real timers; the subscription's end is on the server's clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Started after the fakes are in place, so that its interval is one the test can advance. Only
    // the interval functions are faked; promises and other timers run as usual.
    vpn.start();
    await vpn.settled();
    const { expires_at } = (await statusOf(s.app, device)).body as { expires_at: string };
    // One millisecond past the end, so the subscription is over when the next sweep, 30 seconds
    // on, looks at it.
    s.clock.now = new Date(Date.parse(expires_at) + 1);
    await vi.advanceTimersByTimeAsync(30_000);
    await vpn.settled();
    for (const node of Object.values(nodes)) expect(node.users.size).toBe(0);
  });

  it('an unreachable node never holds up an answer, is retried with growing back-off, and is logged once per change', async () => {
    const { s, vpn, nodes, lines } = await start({ VPN_SWEEP_SECONDS: '10', VPN_RECONCILE_SECONDS: '60' });
    nodes['fi-1'].down = true;
    let release = () => {};
    // The promise's function runs at once, so `release` is the real resolver before any call can
    // wait on the gate.
    nodes['nl-1'].gate = new Promise((resolve) => (release = resolve));
    // Held calls on one node and a dead other: payment, status and registration still answer.
    const device = await subscribedDevice(s.app);
    expect((await statusOf(s.app, device)).body.active).toBe(true);
    await register(s.app);
    expect(nodes['nl-1'].users.size).toBe(0);
    // Resolving frees the calls already waiting; clearing the gate then spares later ones the
    // wait.
    release();
    nodes['nl-1'].gate = null;
    await vpn.settled();
    expect(nodes['nl-1'].users.size).toBe(1);

    const waits: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      const [fi] = await vpn.status();
      waits.push((Date.parse(fi?.retry_at as string) - s.clock.now.getTime()) / 1000);
      // Moved exactly to the retry time, which must already count as due. One more call in the
      // tick shows that a failing node is tried once, not once for each user.
      s.clock.now = new Date(fi?.retry_at as string);
      const calls = nodes['fi-1'].calls;
      await vpn.tick();
      expect(nodes['fi-1'].calls).toBe(calls + 1);
    }
    // Doubled from the 10 seconds of the sweep setting and held at the 60 of the reconcile
    // setting: 80 would be next after 40.
    expect(waits).toEqual([10, 20, 40, 60, 60]);
    expect((await call(s.app, { method: 'GET', url: '/api/ready' })).body).toEqual({ ready: true });
    // A failing node shows in the checks but leaves the server ready. Six failures: the one before
    // the loop and its five rounds.
    expect(await s.app.readiness()).toMatchObject({
      ready: true,
      checks: {
        database: { ok: true },
        vpn_nodes: {
          ok: false,
          nodes: [
            { name: 'fi-1', state: 'failing', failures: 6 },
            { name: 'nl-1', state: 'ok' },
          ],
        },
      },
    });
    // The clock has not moved since the last failure; the result still carries that error, while
    // the other node goes on as normal.
    const results = await vpn.tick();
    expect(results).toEqual([
      { node: 'fi-1', ok: false, added: 0, removed: 0, error: 'unreachable: connect ECONNREFUSED' },
      { node: 'nl-1', ok: true, added: 0, removed: 0 },
    ]);

    nodes['fi-1'].down = false;
    s.clock.advance(60_000);
    await vpn.tick();
    expect(nodes['fi-1'].users.size).toBe(1);
    // Six failures in a row make one warning, and the recovery one more line.
    expect(lines.filter((l) => l.includes('fi-1'))).toEqual([
      'warn vpn node fi-1: failing: unreachable: connect ECONNREFUSED',
      'info vpn node fi-1: in sync',
    ]);
  });

  it('a config request while the node refuses still answers the share link', async () => {
    const { s, nodes } = await start();
    const device = await subscribedDevice(s.app);
    nodes['nl-1'].down = true;
    nodes['nl-1'].users.clear();
    // With the node's users and these rows both gone, nothing is left to say the user is already
    // on the node.
    await s.ctx.storage.db.deleteFrom('vpn_node_users').execute();
    const config = await vpnConfig(s.app, device);
    expect(config.status).toBe(200);
    expect(config.body.share_link).toMatch(/^vless:/);
  });

  it('a core that cannot list its users is reconciled by writing every user again', async () => {
    const { s, vpn, nodes } = await start();
    const fi = nodes['fi-1'];
    fi.cannotList = true;
    const device = await subscribedDevice(s.app);
    const gone = await subscribedDevice(s.app);
    await vpn.settled();
    // Written straight to the database, so the provisioner is not told and the reconcile has to
    // find it out.
    await s.ctx.storage.db
      .updateTable('users')
      .set({ vless_id: null })
      .where('user_id', '=', gone.userId)
      .execute();
    // Adding alone would not mend this, since `addUser` refuses a label it has. On fi-1 the wrong
    // id and the revoked user make two removals, and the right id one addition; nl-1 has just the
    // revoked user to remove.
    fi.users.set(nodeEmail(device.userId), 'an id we never gave');
    expect(await vpn.reconcile()).toEqual([
      { node: 'fi-1', ok: true, added: 1, removed: 2 },
      { node: 'nl-1', ok: true, added: 0, removed: 1 },
    ]);
    const { vless_id } = await s.ctx.storage.db
      .selectFrom('users')
      .select('vless_id')
      .where('user_id', '=', device.userId)
      .executeTakeFirstOrThrow();
    expect([...fi.users]).toEqual([[nodeEmail(device.userId), vless_id]]);
    expect(await vpn.tick()).toEqual([
      { node: 'fi-1', ok: true, added: 0, removed: 0 },
      { node: 'nl-1', ok: true, added: 0, removed: 0 },
    ]);
  });

  it('a sweep brings in line whoever another writer changed, and whose time ran out, without reading the nodes whole', async () => {
    const { s, vpn, nodes } = await start();
    const kept = await subscribedDevice(s.app);
    const ending = await subscribedDevice(s.app);
    const revoked = await subscribedDevice(s.app);
    // Done before `listUsers` is wrapped, so that its own full reading is not counted.
    await vpn.reconcile();
    const listed = { 'fi-1': 0, 'nl-1': 0 };
    for (const name of ['fi-1', 'nl-1'] as const) {
      const node = nodes[name];
      // Bound because the method needs its node as `this`; the wrapper set on the object then
      // hides the class's method from the provisioner too.
      const list = node.listUsers.bind(node);
      node.listUsers = () => {
        listed[name] += 1;
        return list();
      };
    }
    // Written as another process would, with no word to this one; the owner is kept past the end.
    const db = s.ctx.storage.db;
    // Still a minute ahead at the first tick, so only the revoked user goes and two remain. After
    // 120 more seconds both ends are past, and the owner row alone keeps one of them on.
    const soon = new Date(s.clock.now.getTime() + 60_000).toISOString();
    await db
      .updateTable('users')
      .set({ expires_at: soon })
      .where('user_id', 'in', [ending.userId, kept.userId])
      .execute();
    await db.insertInto('owners').values({ user_id: kept.userId, added_at: soon }).execute();
    await db.updateTable('users').set({ vless_id: null }).where('user_id', '=', revoked.userId).execute();
    await vpn.tick();
    for (const node of Object.values(nodes)) expect(node.users.size).toBe(2);
    s.clock.advance(120_000);
    await vpn.tick();
    for (const node of Object.values(nodes)) expect([...node.users.keys()]).toEqual([nodeEmail(kept.userId)]);
    expect(listed).toEqual({ 'fi-1': 0, 'nl-1': 0 });
    // Brought in line on every node: the log keeps nothing more.
    expect(await db.selectFrom('vpn_access_changes').selectAll().execute()).toEqual([]);
  });
});

// Reconciliation and sweeps over more users than one page or batch, with a node in memory: what the
// node and our record hold afterwards, also when access changes while a reconciliation runs.
import { afterEach, describe, expect, it } from 'vitest';
import { newUserRow } from '../storage/schema.ts';
import { engines, testServer, type TestServer } from '../testing/harness.ts';
import { nodeEmail, type NodeApi } from './provisioner.ts';

const NODES = JSON.stringify([{ name: 'fi-1', host: 'fi1.example.com', api: '127.0.0.1:10085' }]);
const DAY_MS = 86_400_000;

class MemoryNode implements NodeApi {
  users = new Map<string, string>();
  /** Runs once, before the first user is added. */
  onFirstAdd: (() => Promise<void>) | null = null;
  lists = 0;
  async addUser(_tag: string, email: string, id: string) {
    const hook = this.onFirstAdd;
    this.onFirstAdd = null;
    await hook?.();
    if (this.users.has(email)) return false;
    this.users.set(email, id);
    return true;
  }
  removeUser(_tag: string, email: string) {
    return Promise.resolve(this.users.delete(email));
  }
  listUsers() {
    this.lists += 1;
    return Promise.resolve([...this.users].map(([email, id]) => ({ email, id })));
  }
  countUsers() {
    return Promise.resolve(this.users.size);
  }
  close() {}
}

/** User ids in the order the database keeps them. */
const userIdOf = (i: number) => `tarnwick_00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
const vlessIdOf = (i: number) => `00000000-0000-4000-9000-${i.toString(16).padStart(12, '0')}`;

describe.each(engines)('reconciliation in pages (%s)', (engine) => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  async function start() {
    const node = new MemoryNode();
    server = await testServer(engine, { env: { VPN_NODES: NODES }, nodeApi: () => node });
    const vpn = server.ctx.vpn;
    if (!vpn) throw new Error('provisioning is off');
    const s = server;
    const db = s.ctx.storage.db;
    /** Users `from` to `to` - 1, with access until `until` (none when null). */
    const addUsers = async (from: number, to: number, until: Date | null) => {
      const stamp = s.clock.now.toISOString();
      const rows = [];
      for (let i = from; i < to; i++)
        rows.push({
          ...newUserRow(userIdOf(i), 'mobile', '0'.repeat(64), stamp),
          vless_id: vlessIdOf(i),
          expires_at: until?.toISOString() ?? null,
        });
      for (let i = 0; i < rows.length; i += 500)
        await db
          .insertInto('users')
          .values(rows.slice(i, i + 500))
          .execute();
    };
    const recorded = async () =>
      new Map(
        (await db.selectFrom('vpn_node_users').select(['email', 'vless_id']).execute()).map((r) => [
          r.email,
          r.vless_id,
        ]),
      );
    const expected = (indexes: number[]) =>
      new Map(indexes.map((i) => [nodeEmail(userIdOf(i)), vlessIdOf(i)]));
    const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => from + k);
    return { s, vpn, node, db, addUsers, recorded, expected, range };
  }

  it('a node far out of line is made equal to the users with access, and our record to the node', async () => {
    const { s, vpn, node, db, addUsers, recorded, expected, range } = await start();
    const later = new Date(s.clock.now.getTime() + 30 * DAY_MS);
    await addUsers(0, 700, later);
    await addUsers(700, 800, new Date(s.clock.now.getTime() - DAY_MS));
    // Rows from before labels were stored: the label is worked out, and then stored.
    await db.updateTable('users').set({ node_label: null }).where('user_id', '<', userIdOf(350)).execute();
    for (const [label, id] of expected(range(20, 700))) node.users.set(label, id);
    for (const i of range(20, 40)) node.users.set(nodeEmail(userIdOf(i)), 'an id we never gave');
    for (const i of range(0, 300)) node.users.set(`uhand${i}`, vlessIdOf(10_000 + i));
    for (const [label, id] of expected(range(700, 730))) node.users.set(label, id);
    // Our record: what a node that restarted would leave it with, and some of it wrong.
    for (const [email, vless_id] of expected(range(0, 700)))
      await db
        .insertInto('vpn_node_users')
        .values({ node: 'fi-1', email, user_id: null, vless_id, updated_at: '' })
        .execute();
    for (let i = 0; i < 50; i++)
      await db
        .insertInto('vpn_node_users')
        .values({
          node: 'fi-1',
          email: `ustale${i}`,
          user_id: null,
          vless_id: vlessIdOf(20_000 + i),
          updated_at: '',
        })
        .execute();

    expect(await vpn.reconcile()).toEqual([{ node: 'fi-1', ok: true, added: 40, removed: 350 }]);
    expect(node.users).toEqual(expected(range(0, 700)));
    expect(await recorded()).toEqual(node.users);
    const labels = await db.selectFrom('users').select(['user_id', 'node_label']).execute();
    expect(labels.filter((u) => u.node_label !== nodeEmail(u.user_id))).toEqual([]);
    // Our count matches the node's: the next sweep does not read it back.
    const lists = node.lists;
    expect(await vpn.tick()).toEqual([{ node: 'fi-1', ok: true, added: 0, removed: 0 }]);
    expect(node.lists).toBe(lists);
    // Whatever our record was told of whom, a user who loses access is taken off by label.
    await db.updateTable('users').set({ vless_id: null }).where('user_id', '=', userIdOf(100)).execute();
    expect(await vpn.tick()).toEqual([{ node: 'fi-1', ok: true, added: 0, removed: 1 }]);
    expect(node.users.has(nodeEmail(userIdOf(100)))).toBe(false);
    // Every change logged has been brought in line: the log is emptied, however long it was.
    expect(await db.selectFrom('vpn_access_changes').selectAll().execute()).toEqual([]);
  });

  it('finds users with access on both sides of long runs of users without', async () => {
    const { s, vpn, node, addUsers, recorded, expected, range } = await start();
    const later = new Date(s.clock.now.getTime() + 30 * DAY_MS);
    await addUsers(0, 3, later);
    await addUsers(3, 2_600, null);
    await addUsers(2_600, 2_602, later);
    await addUsers(2_602, 3_700, null);
    await addUsers(3_700, 3_701, later);
    expect(await vpn.reconcile()).toEqual([{ node: 'fi-1', ok: true, added: 6, removed: 0 }]);
    expect(node.users).toEqual(expected([...range(0, 3), 2_600, 2_601, 3_700]));
    expect(await recorded()).toEqual(node.users);
  });

  it('access that changes while a reconciliation runs is neither lost nor wrongly taken off', async () => {
    const { s, vpn, node, db, addUsers, recorded, expected, range } = await start();
    const later = new Date(s.clock.now.getTime() + 30 * DAY_MS);
    // 0: just granted, and already on the node by another server; 1: granted, on no node yet;
    // 2: missing from the node, so the first page adds a user; 599: revoked in the middle.
    await addUsers(0, 2, null);
    await addUsers(2, 600, later);
    await vpn.reconcile();
    node.users.set(nodeEmail(userIdOf(0)), vlessIdOf(0));
    node.users.delete(nodeEmail(userIdOf(2)));
    node.onFirstAdd = async () => {
      await db
        .updateTable('users')
        .set({ expires_at: later.toISOString() })
        .where('user_id', 'in', [userIdOf(0), userIdOf(1)])
        .execute();
      await db
        .updateTable('users')
        .set({ vless_id: null, expires_at: s.clock.now.toISOString() })
        .where('user_id', '=', userIdOf(599))
        .execute();
    };
    s.clock.advance(1000);
    await vpn.reconcile();
    expect(node.onFirstAdd).toBeNull();
    // Judged by what was true when its page was read, or else by what is true now: never removed
    // for having had no access earlier in the pass.
    expect(node.users).toEqual(expected([0, ...range(2, 599)]));
    expect(await recorded()).toEqual(node.users);
    // The change log brings in whoever the pass had gone past.
    expect(await vpn.tick()).toEqual([{ node: 'fi-1', ok: true, added: 1, removed: 0 }]);
    expect(node.users).toEqual(expected(range(0, 599)));
    expect(await recorded()).toEqual(node.users);
  });

  it('a sweep takes off more users whose time ran out together than fit in one batch', async () => {
    const { s, vpn, node, addUsers, recorded, range } = await start();
    const end = new Date(s.clock.now.getTime() + 60_000);
    await addUsers(0, 1_100, end);
    await addUsers(1_100, 1_110, new Date(end.getTime() + DAY_MS));
    await vpn.reconcile();
    expect(node.users.size).toBe(1_110);
    s.clock.now = new Date(end.getTime() + 1);
    expect(await vpn.tick()).toEqual([{ node: 'fi-1', ok: true, added: 0, removed: 1_100 }]);
    expect([...node.users.keys()].sort()).toEqual(
      range(1_100, 1_110)
        .map((i) => nodeEmail(userIdOf(i)))
        .sort(),
    );
    expect(await recorded()).toEqual(node.users);
  });
});

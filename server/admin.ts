// Operator commands against the server's storage (the same settings as the server):
//   npx tsx server/admin.ts owner add <user_id>        free access for this user id
//   npx tsx server/admin.ts owner remove <user_id>
//   npx tsx server/admin.ts owner list
//   npx tsx server/admin.ts user show <user>           <user>: a user id, a VLESS id or a node label
//   npx tsx server/admin.ts user grant <user> <days>   extend (or begin) the subscription by days
//   npx tsx server/admin.ts user revoke <user>         end access now; the VLESS id is dropped
//   npx tsx server/admin.ts user place <user> <node>   the node the user's share link names
//   npx tsx server/admin.ts user list                  users with access
//   npx tsx server/admin.ts node config <node>         a ready server-side Xray configuration
//   npx tsx server/admin.ts node status                each node's sync state
//   npx tsx server/admin.ts node sync                  reconcile every node now
//   npx tsx server/admin.ts backup <file>              online copy of the SQLite database
// Commands that change access bring the nodes in line before they finish and say how each node took it.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { addOwner, listOwners, removeOwner } from './owners.ts';
import { loadSettings, type Settings } from './settings.ts';
import { openStorage, storageOptionsOf, type Storage } from './storage/database.ts';
import type { UsersTable } from './storage/schema.ts';
import { viewOf } from './subscriptions.ts';
import { placedNode } from './vless.ts';
import { nodeEmail, usersWithAccess, VpnProvisioner, type NodeResult } from './vpn/provisioner.ts';
import { newRealityKeys, serverConfig } from './vpn/server_config.ts';
import { USER_ID } from '../contract/user_id.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LABEL = /^u[0-9a-f]{24}$/;
const DAY_MS = 86_400_000;
const USAGE = `usage: admin.ts
  owner add <user_id> | owner remove <user_id> | owner list
  user show <user> | user grant <user> <days> | user revoke <user> | user place <user> <node> | user list
  node config <node> | node status | node sync
  backup <file>
(<user>: a user id, a VLESS id or a node label)`;

type Env = Record<string, string | undefined>;

interface Tools {
  settings: Settings;
  storage: Storage;
  vpn: VpnProvisioner;
  now: Date;
  /** Lines for the operator that are not the command's output (stderr). */
  note: (line: string) => void;
}

export interface AdminOptions {
  /** Receives remarks meant for stderr. */
  note?: (line: string) => void;
  now?: Date;
}

/** Runs one command; answers its output. */
export async function runAdmin(args: string[], env: Env = process.env, options: AdminOptions = {}) {
  const { note = () => {}, now = new Date() } = options;
  const [group, action, ...rest] = args;
  if (group === 'backup' && rest.length === 0) return backup(action, env);
  const command = COMMANDS[`${group ?? ''} ${action ?? ''}`];
  if (!command || rest.length !== command.arity) throw new Error(USAGE);
  const settings = loadSettings(env);
  const storage = await openStorage(storageOptionsOf(settings));
  const vpn = new VpnProvisioner(storage, settings, () => now);
  try {
    return await command.run({ settings, storage, vpn, now, note }, rest);
  } finally {
    await vpn.stop();
    await storage.close();
  }
}

const COMMANDS: Record<string, { arity: number; run: (t: Tools, args: string[]) => Promise<string> }> = {
  'owner add': {
    arity: 1,
    async run(t, [userId]) {
      const id = ownerId(userId);
      await addOwner(t.storage.db, id, t.now);
      return `owner added: ${id}${await nodesTook(t, [id])}`;
    },
  },
  'owner remove': {
    arity: 1,
    async run(t, [userId]) {
      const id = ownerId(userId);
      if (!(await removeOwner(t.storage.db, id))) return `not an owner: ${id}`;
      return `owner removed: ${id}${await nodesTook(t, [id])}`;
    },
  },
  'owner list': { arity: 0, run: async (t) => (await listOwners(t.storage.db)).join('\n') },
  'user show': {
    arity: 1,
    async run(t, [who]) {
      const user = await findUser(t, who ?? '');
      return describe(t, user);
    },
  },
  'user grant': {
    arity: 2,
    async run(t, [who, daysText]) {
      const days = Number(daysText);
      if (!Number.isInteger(days) || days < 1 || days > 3650)
        throw new Error(`days must be 1 to 3650, got ${daysText}`);
      const user = await findUser(t, who ?? '');
      const from =
        user.expires_at !== null && user.expires_at > t.now.toISOString()
          ? Date.parse(user.expires_at)
          : t.now.getTime();
      const expiresAt = new Date(from + days * DAY_MS).toISOString();
      await t.storage.db
        .updateTable('users')
        .set({
          expires_at: expiresAt,
          vless_id: user.vless_id ?? randomUUID(),
          updated_at: t.now.toISOString(),
        })
        .where('user_id', '=', user.user_id)
        .execute();
      return `${user.user_id}: active until ${expiresAt}${await nodesTook(t, [user.user_id])}`;
    },
  },
  'user revoke': {
    arity: 1,
    async run(t, [who]) {
      const user = await findUser(t, who ?? '');
      if (t.settings.ownerUserIds.has(user.user_id))
        throw new Error(`${user.user_id} is an owner by OWNER_USER_IDS: take it out there first`);
      const stamp = t.now.toISOString();
      await removeOwner(t.storage.db, user.user_id);
      await t.storage.db
        .updateTable('users')
        .set({
          expires_at: user.expires_at !== null && user.expires_at > stamp ? stamp : user.expires_at,
          vless_id: null,
          updated_at: stamp,
        })
        .where('user_id', '=', user.user_id)
        .execute();
      return `${user.user_id}: access revoked${await nodesTook(t, [user.user_id])}`;
    },
  },
  'user place': {
    arity: 2,
    async run(t, [who, node]) {
      if (!t.settings.vpn.nodes.some((n) => n.name === node)) throw new Error(`no node named ${node}`);
      const user = await findUser(t, who ?? '');
      await t.storage.db
        .updateTable('users')
        .set({ vpn_node: node })
        .where('user_id', '=', user.user_id)
        .execute();
      return `${user.user_id}: share link names node ${node}`;
    },
  },
  'user list': {
    arity: 0,
    async run(t) {
      const users = await activeUsers(t);
      return users
        .map(
          (u) =>
            `${u.user_id} ${u.owner ? 'owner' : `until ${u.expires_at}`} vless ${u.vless_id ?? '-'} node ${placedNode(t.settings, u.vpn_node).name}`,
        )
        .join('\n');
    },
  },
  'node config': {
    arity: 1,
    async run(t, [name]) {
      const node = t.settings.vpn.nodes.find((n) => n.name === name);
      if (!node) throw new Error(`no node named ${name}`);
      const keys = newRealityKeys();
      const users = (await activeUsers(t))
        .filter((u) => u.vless_id !== null)
        .map((u) => ({ email: nodeEmail(u.user_id), id: u.vless_id as string }));
      t.note(`node ${node.name}: a new REALITY key pair; set the node's public key to ${keys.publicKey}`);
      if (!node.api) t.note(`node ${node.name}: no api address set, so the backend will not keep its users`);
      return JSON.stringify(serverConfig(node, users, { keys }), null, 2);
    },
  },
  'node status': {
    arity: 0,
    async run(t) {
      const nodes = await t.vpn.status();
      const counts = await t.storage.db
        .selectFrom('vpn_node_users')
        .select(['node', (eb) => eb.fn.countAll<number | string>().as('n')])
        .groupBy('node')
        .execute();
      return nodes
        .map((n) => {
          const users = Number(counts.find((c) => c.node === n.name)?.n ?? 0);
          const parts = [`${n.name}${n.name === t.settings.vpn.defaultNode ? ' (default)' : ''}: ${n.state}`];
          if (n.managed) parts.push(`${users} users`, `last in sync ${n.last_ok_at ?? 'never'}`);
          if (n.state === 'failing')
            parts.push(`${n.failures} failures, retry at ${n.retry_at}, cause: ${n.last_error}`);
          return parts.join('; ');
        })
        .join('\n');
    },
  },
  'node sync': {
    arity: 0,
    async run(t) {
      if (!t.vpn.enabled) throw new Error('no node has an api address');
      return report(await t.vpn.reconcile());
    },
  },
};

function ownerId(userId: string | undefined): string {
  if (!USER_ID.test(userId ?? '')) throw new Error(`not a user id: ${userId ?? ''}`);
  return userId as string;
}

async function findUser(t: Tools, who: string): Promise<UsersTable> {
  const db = t.storage.db;
  let userId: string | null = null;
  if (USER_ID.test(who)) userId = who;
  else if (UUID.test(who)) {
    const row = await db
      .selectFrom('users')
      .select('user_id')
      .where('vless_id', '=', who.toLowerCase())
      .executeTakeFirst();
    if (!row) throw new Error(`no user has the VLESS id ${who}`);
    userId = row.user_id;
  } else if (LABEL.test(who)) {
    const row = await db
      .selectFrom('vpn_node_users')
      .select('user_id')
      .where('email', '=', who)
      .executeTakeFirst();
    if (!row?.user_id) throw new Error(`no user has the node label ${who}`);
    userId = row.user_id;
  } else throw new Error(`not a user id, VLESS id or node label: ${who}`);
  const user = await db.selectFrom('users').selectAll().where('user_id', '=', userId).executeTakeFirst();
  if (!user) throw new Error(`no user ${userId}`);
  return user;
}

async function isOwner(t: Tools, userId: string): Promise<boolean> {
  if (t.settings.ownerUserIds.has(userId)) return true;
  return (
    (await t.storage.db
      .selectFrom('owners')
      .select('user_id')
      .where('user_id', '=', userId)
      .executeTakeFirst()) !== undefined
  );
}

async function describe(t: Tools, user: UsersTable): Promise<string> {
  const view = viewOf(user, await isOwner(t, user.user_id), t.now);
  const label = nodeEmail(user.user_id);
  const onNodes = await t.storage.db
    .selectFrom('vpn_node_users')
    .select(['node', 'vless_id'])
    .where('email', '=', label)
    .execute();
  return [
    `user_id: ${user.user_id}`,
    `device_type: ${user.device_type ?? '-'}`,
    `status: ${view.status}${view.plan_id === 'owner' ? ' (owner)' : ''}`,
    `expires_at: ${user.expires_at ?? '-'}`,
    `plan_id: ${user.plan_id ?? '-'}`,
    `vless_id: ${user.vless_id ?? '-'}`,
    `node: ${placedNode(t.settings, user.vpn_node).name}`,
    `node label: ${label}`,
    `on nodes: ${onNodes.map((n) => (n.vless_id === user.vless_id ? n.node : `${n.node} (an old id)`)).join(', ') || 'none'}`,
  ].join('\n');
}

async function activeUsers(t: Tools) {
  const rows = await usersWithAccess(t.storage.db, t.settings.ownerUserIds, t.now)
    .orderBy('users.user_id')
    .execute();
  return rows.map(({ owner_id, ...u }) => ({
    ...u,
    owner: owner_id !== null || t.settings.ownerUserIds.has(u.user_id),
  }));
}

async function nodesTook(t: Tools, userIds: string[]): Promise<string> {
  if (!t.vpn.enabled) return '';
  return `\n${report(await t.vpn.changed(userIds))}`;
}

function report(results: NodeResult[]): string {
  return results
    .map((r) =>
      r.ok
        ? `node ${r.node}: in sync (${r.added} added, ${r.removed} removed)`
        : `node ${r.node}: not reached: ${r.error}; the server retries it`,
    )
    .join('\n');
}

async function backup(file: string | undefined, env: Env): Promise<string> {
  if (!file) throw new Error(USAGE);
  const target = path.resolve(file);
  if (existsSync(target)) throw new Error(`${target} exists already; name a new file`);
  const storage = await openStorage(storageOptionsOf(loadSettings(env)));
  try {
    await storage.backup(target);
    return `backup written: ${target}`;
  } finally {
    await storage.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAdmin(process.argv.slice(2), process.env, { note: (line) => console.error(line) }).then(
    (out) => console.log(out),
    (error: Error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}

// Operator commands against the server's storage (the same settings as the server):
//   npx tsx server/admin.ts owner add <user_id>        free access for this user id
//   npx tsx server/admin.ts owner remove <user_id>
//   npx tsx server/admin.ts owner list
//   npx tsx server/admin.ts user show <user>           <user>: a user id, a VLESS id or a node label
//   npx tsx server/admin.ts user grant <user> <days>   extend (or begin) the subscription by days
//   npx tsx server/admin.ts user revoke <user>         end access now; the VLESS id is dropped
//   npx tsx server/admin.ts user expire <user>         end the subscription now; the VLESS id is kept
//   npx tsx server/admin.ts user set-end <user> <date> the subscription ends then (ISO 8601)
//   npx tsx server/admin.ts user place <user> <node>   the node the user's share link names
//   npx tsx server/admin.ts user list                  users with access
//   npx tsx server/admin.ts node config <node> [--target host:port] [--server-names a,b] [--listen addr]
//                                       [--port n] [--api-port n]   a ready server-side Xray configuration
//   npx tsx server/admin.ts node check <node> [--config file] [--address host:port] [--core path]
//                                                      the node matches the settings and takes their handshake
//   npx tsx server/admin.ts node status                each node's sync state
//   npx tsx server/admin.ts node sync [--force]        reconcile every node now
//   npx tsx server/admin.ts backup <file>              online copy of the SQLite database
// Commands that change access bring the nodes in line before they finish and say how each node took it.
// Every command opens only a database that exists (the server makes it) and says on stderr which one.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { openExistingStorage } from './admin_storage.ts';
import { addOwner, listOwners, removeOwner } from './owners.ts';
import { loadSettings, type Settings, type VpnNode } from './settings.ts';
import type { Storage } from './storage/database.ts';
import type { UsersTable } from './storage/schema.ts';
import { viewOf } from './subscriptions.ts';
import { placedNode } from './vless.ts';
import { checkConfig, checkHandshake, linkAddress, report as checkReport } from './vpn/node_check.ts';
import { nodeEmail, usersWithAccess, VpnProvisioner, type NodeResult } from './vpn/provisioner.ts';
import { apiListenOf, newRealityKeys, serverConfig } from './vpn/server_config.ts';
import { XrayApi, XrayApiError } from './vpn/xray_api.ts';
import { USER_ID } from '../contract/user_id.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LABEL = /^u[0-9a-f]{24}$/;
const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2}))?$/;
const DAY_MS = 86_400_000;
const MAX_DAYS = 3650;
const USAGE = `usage: admin.ts
  owner add <user_id> | owner remove <user_id> | owner list
  user show <user> | user grant <user> <days> | user revoke <user> | user expire <user>
  user set-end <user> <date> | user place <user> <node> | user list
  node config <node> [--target host:port] [--server-names a,b] [--listen address] [--port n] [--api-port n]
  node check <node> [--config file] [--address host:port] [--core path]
  node status | node sync [--force]
  backup <file>
(<user>: a user id, a VLESS id or a node label; <date>: ISO 8601, 2030-12-31 or 2030-12-31T12:00:00Z)`;

type Env = Record<string, string | undefined>;
type Flags = Record<string, string | true>;

interface Tools {
  settings: Settings;
  storage: Storage;
  vpn: VpnProvisioner;
  now: Date;
  /** Lines for the operator that are not the command's output (stderr). */
  note: (line: string) => void;
  flags: Flags;
}

export interface AdminOptions {
  /** Receives remarks meant for stderr. */
  note?: (line: string) => void;
  now?: Date;
}

interface Command {
  arity: number;
  /** Options the command takes: `value` ones are followed by their value, `flag` ones stand alone. */
  options?: Record<string, 'value' | 'flag'>;
  run: (t: Tools, args: string[]) => Promise<string>;
}

/** Runs one command; answers its output. */
export async function runAdmin(args: string[], env: Env = process.env, options: AdminOptions = {}) {
  const { note = () => {}, now = new Date() } = options;
  const [group, action, ...rest] = args;
  if (group === 'backup' && rest.length === 0) return backup(action, env, note);
  const command = COMMANDS[`${group ?? ''} ${action ?? ''}`];
  if (!command) throw new Error(USAGE);
  const { positional, flags } = parseOptions(rest, command.options ?? {});
  if (positional.length !== command.arity) throw new Error(USAGE);
  const settings = loadSettings(env);
  const storage = await openExistingStorage(settings, note);
  const vpn = new VpnProvisioner(storage, settings, () => now);
  try {
    return await command.run({ settings, storage, vpn, now, note, flags }, positional);
  } finally {
    await vpn.stop();
    await storage.close();
  }
}

function parseOptions(args: string[], known: Record<string, 'value' | 'flag'>) {
  const positional: string[] = [];
  const flags: Flags = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const name = arg.slice(2);
    const kind = known[name];
    if (!kind) throw new Error(`unknown option ${arg}\n${USAGE}`);
    if (kind === 'flag') flags[name] = true;
    else {
      const value = args[++i];
      if (value === undefined || value === '') throw new Error(`${arg} needs a value`);
      flags[name] = value;
    }
  }
  return { positional, flags };
}

/** The text of a value option, or undefined. */
function option(t: Tools, name: string): string | undefined {
  const value = t.flags[name];
  return typeof value === 'string' ? value : undefined;
}

function portOption(t: Tools, name: string): number | undefined {
  const text = option(t, name);
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535)
    throw new Error(`--${name} must be 1 to 65535, got ${text}`);
  return port;
}

function hostPortOption(t: Tools, name: string): string | undefined {
  const text = option(t, name);
  if (text === undefined) return undefined;
  const match = /^(?:\[([0-9a-f:.]+)\]|([^:[\]]+)):(\d{1,5})$/i.exec(text);
  const host = match?.[1] ?? match?.[2] ?? '';
  const port = Number(match?.[3]);
  if (!match || !(isIP(host) || HOST_NAME.test(host)) || port < 1 || port > 65535)
    throw new Error(`--${name} must be host:port, got ${text}`);
  return text;
}

function nodeNamed(t: Tools, name: string | undefined): VpnNode {
  const node = t.settings.vpn.nodes.find((n) => n.name === name);
  if (!node) throw new Error(`no node named ${name ?? ''}`);
  return node;
}

const COMMANDS: Record<string, Command> = {
  'owner add': {
    arity: 1,
    async run(t, [userId]) {
      const id = ownerId(userId);
      const known = await t.storage.db
        .selectFrom('users')
        .select('user_id')
        .where('user_id', '=', id)
        .executeTakeFirst();
      if (!known) throw new Error(`no user ${id}: only a registered user id can be an owner`);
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
      if (!Number.isInteger(days) || days < 1 || days > MAX_DAYS)
        throw new Error(`days must be 1 to ${MAX_DAYS}, got ${daysText}`);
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
  'user expire': {
    arity: 1,
    async run(t, [who]) {
      const user = await findUser(t, who ?? '');
      // Its purpose is to end access; an owner keeps it, so say so rather than seem to have ended it.
      if (await isOwner(t, user.user_id))
        throw new Error(`${user.user_id} has owner access: owner remove (or user revoke) ends it`);
      const stamp = t.now.toISOString();
      if (user.expires_at === null || user.expires_at <= stamp)
        return `${user.user_id}: no subscription running (${user.expires_at ? `ended ${user.expires_at}` : 'never had one'})`;
      // Like the end of a subscription: the VLESS id stays, so a renewal brings the same configuration back.
      await t.storage.db
        .updateTable('users')
        .set({ expires_at: stamp, updated_at: stamp })
        .where('user_id', '=', user.user_id)
        .execute();
      return `${user.user_id}: subscription ended ${stamp}${await nodesTook(t, [user.user_id])}`;
    },
  },
  'user set-end': {
    arity: 2,
    async run(t, [who, dateText]) {
      const end = endDate(dateText ?? '', t.now);
      const user = await findUser(t, who ?? '');
      const stamp = t.now.toISOString();
      const running = end > stamp;
      await t.storage.db
        .updateTable('users')
        .set({
          expires_at: end,
          ...(running && user.vless_id === null ? { vless_id: randomUUID() } : {}),
          updated_at: stamp,
        })
        .where('user_id', '=', user.user_id)
        .execute();
      const owner = (await isOwner(t, user.user_id)) ? '; owner access goes on regardless' : '';
      return `${user.user_id}: ${running ? 'active until' : 'ended at'} ${end}${owner}${await nodesTook(t, [user.user_id])}`;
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
    options: {
      target: 'value',
      'server-names': 'value',
      listen: 'value',
      port: 'value',
      'api-port': 'value',
    },
    async run(t, [name]) {
      const node = nodeNamed(t, name);
      const listen = option(t, 'listen');
      if (listen !== undefined && !isIP(listen))
        throw new Error(`--listen must be an IP address, got ${listen}`);
      const serverNames = option(t, 'server-names')
        ?.split(',')
        .map((n) => n.trim())
        .filter((n) => n !== '');
      const badName = serverNames?.find((n) => !HOST_NAME.test(n));
      if (badName !== undefined) throw new Error(`--server-names: not a host name: ${badName}`);
      if (serverNames && !serverNames.includes(node.link.serverName))
        throw new Error(
          `--server-names must include ${node.link.serverName}, the server name share links of node ${node.name} send`,
        );
      const configOptions = {
        target: hostPortOption(t, 'target'),
        serverNames,
        listen,
        port: portOption(t, 'port'),
        apiPort: portOption(t, 'api-port'),
      };
      const keys = newRealityKeys();
      const users = (await activeUsers(t))
        .filter((u) => u.vless_id !== null)
        .map((u) => ({ email: nodeEmail(u.user_id), id: u.vless_id as string }));
      t.note(`node ${node.name}: a new REALITY key pair; set the node's public key to ${keys.publicKey}`);
      if (!node.api) t.note(`node ${node.name}: no api address set, so the backend will not keep its users`);
      else if (node.api.tls) {
        const api = apiListenOf(node, configOptions.apiPort);
        t.note(
          `node ${node.name}: the plain API listens on ${api.host}:${api.port}; the TLS terminator at ${node.api.address} forwards to it`,
        );
      }
      return JSON.stringify(serverConfig(node, users, { keys, ...configOptions }), null, 2);
    },
  },
  'node check': {
    arity: 1,
    options: { config: 'value', address: 'value', core: 'value' },
    async run(t, [name]) {
      const node = nodeNamed(t, name);
      const findings = [];
      const file = option(t, 'config');
      if (file !== undefined) {
        let config: unknown;
        try {
          config = JSON.parse(readFileSync(file, 'utf8'));
        } catch (error) {
          throw new Error(`${file}: ${(error as Error).message}`);
        }
        findings.push(...checkConfig(node, config));
      }
      const address = hostPortOption(t, 'address') ?? linkAddress(node);
      findings.push(await checkHandshake(node, address, option(t, 'core') ?? (await coreCommand())));
      const text = checkReport(findings);
      if (findings.some((f) => !f.ok))
        throw new Error(`node ${node.name} does not match the settings:\n${text}`);
      return text;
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
    options: { force: 'flag' },
    async run(t) {
      if (!t.vpn.enabled) throw new Error('no node has an api address');
      if (t.flags.force !== true) await refuseToEmpty(t);
      return report(await t.vpn.reconcile());
    },
  },
};

/** An end date from ISO 8601 (a date alone is midnight UTC), at most ten years on. */
function endDate(text: string, now: Date): string {
  const ms = ISO_DATE.test(text) ? Date.parse(text) : Number.NaN;
  if (Number.isNaN(ms)) throw new Error(`not an ISO 8601 date: ${text} (2030-12-31 or 2030-12-31T12:00:00Z)`);
  if (ms > now.getTime() + MAX_DAYS * DAY_MS) throw new Error(`${text} is more than ${MAX_DAYS} days on`);
  return new Date(ms).toISOString();
}

/**
 * A sync that would take every user off a node that has some is far more often the wrong database
 * (a new empty one, another server's) than the truth: it needs --force.
 */
async function refuseToEmpty(t: Tools): Promise<void> {
  const access = new Map(
    (await activeUsers(t)).filter((u) => u.vless_id !== null).map((u) => [nodeEmail(u.user_id), u.vless_id]),
  );
  for (const node of t.settings.vpn.nodes) {
    if (!node.api) continue;
    const api = new XrayApi(node.api.address, node.api.tls, t.settings.vpn.apiTimeoutMs);
    let onNode: number;
    let kept: number;
    try {
      const users = [...(await api.listUsers(node.inboundTag))];
      onNode = users.length;
      kept = users.filter((u) => access.get(u.email) === u.id).length;
    } catch (error) {
      // An older core lists no users: then only an empty side of ours is taken as emptying the node.
      if (error instanceof XrayApiError && error.kind === 'unsupported') {
        onNode = await api.countUsers(node.inboundTag).catch(() => 0);
        kept = access.size;
      } else continue; // Unreachable: the sync itself reports it.
    } finally {
      api.close();
    }
    if (onNode > 0 && kept === 0)
      throw new Error(
        `node ${node.name} has ${onNode} users and none of them has access in this database (${access.size} users with access): the sync would take them all off. Check that this is the server's database; --force syncs anyway`,
      );
  }
}

/** The core command for a handshake: ryvo-core on PATH, else the one this checkout builds. */
async function coreCommand(): Promise<string> {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir !== '' && existsSync(path.join(dir, 'ryvo-core'))) return path.join(dir, 'ryvo-core');
  }
  const { coreBinary } = await import('../scripts/core_binary.ts');
  return coreBinary();
}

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

async function backup(file: string | undefined, env: Env, note: (line: string) => void): Promise<string> {
  if (!file) throw new Error(USAGE);
  const target = path.resolve(file);
  if (existsSync(target)) throw new Error(`${target} exists already; name a new file`);
  const storage = await openExistingStorage(loadSettings(env), note);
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

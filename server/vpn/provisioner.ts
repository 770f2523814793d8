// Keeps every node's user list equal to the users with access: a user with an active subscription or
// an owner, and a VLESS id. The database is the truth and nodes follow it:
//   - after a change of access, the users concerned are brought in line on every node (`changed`);
//   - every sweep (VPN_SWEEP_SECONDS), users whose time ran out are taken off, and a node whose user
//     count differs from our record, or that failed and is due for a retry, is reconciled;
//   - every VPN_RECONCILE_SECONDS, and at start, each node's list is read back and made equal.
// Work on a node holds a lock per node: in this process, and on PostgreSQL an advisory lock shared by
// every server on the database. Inside it the database is read afresh, so the last one to take the lock
// applies the latest state: an add read before a removal committed cannot land after that removal.

import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Settings, VpnNode } from '../settings.ts';
import type { Storage } from '../storage/database.ts';
import type { Database, VpnNodesTable } from '../storage/schema.ts';
import type { Clock } from '../time.ts';
import { XrayApi, XrayApiError, type InboundUser } from './xray_api.ts';
import type { Kysely } from 'kysely';

/** The label a user has on every node (Xray keys users by email); the user id itself never leaves us. */
export function nodeEmail(userId: string): string {
  return `u${createHash('sha256').update(userId).digest('hex').slice(0, 24)}`;
}

export interface NodeApi {
  addUser(tag: string, email: string, id: string, flow: string): Promise<boolean>;
  removeUser(tag: string, email: string): Promise<boolean>;
  listUsers(tag: string): Promise<InboundUser[]>;
  countUsers(tag: string): Promise<number>;
  close(): void;
}

export interface Log {
  info(message: string): void;
  warn(message: string): void;
}

export interface NodeResult {
  node: string;
  ok: boolean;
  added: number;
  removed: number;
  /** Why the node could not be brought in line. */
  error?: string;
}

export interface NodeStatus {
  name: string;
  managed: boolean;
  state: 'ok' | 'failing' | 'unknown' | 'not managed';
  failures: number;
  last_error: string | null;
  last_ok_at: string | null;
  last_reconciled_at: string | null;
  retry_at: string | null;
}

/** Users with an active subscription or owners, with `owner_id` set for an owner of the owners table. */
export function usersWithAccess(db: Kysely<Database>, ownerUserIds: Set<string>, now: Date) {
  const owners = [...ownerUserIds];
  return db
    .selectFrom('users')
    .leftJoin('owners', 'owners.user_id', 'users.user_id')
    .selectAll('users')
    .select('owners.user_id as owner_id')
    .where((eb) =>
      eb.or([
        eb('users.expires_at', '>', now.toISOString()),
        eb('owners.user_id', 'is not', null),
        ...(owners.length > 0 ? [eb('users.user_id', 'in', owners)] : []),
      ]),
    );
}

/** The node's inbounds that hold its users (the first is the one read back), with each one's flow. */
function userInbounds(node: VpnNode): { tag: string; flow: string }[] {
  const first = { tag: node.inboundTag, flow: node.link.flow };
  return node.xhttp ? [first, { tag: node.xhttp.inboundTag, flow: '' }] : [first];
}

type Mode = 'sync' | 'sweep' | 'reconcile';
type Access = Map<string, { userId: string; vlessId: string }>;

const silent: Log = { info: () => {}, warn: () => {} };

export class VpnProvisioner {
  log: Log = silent;
  private readonly managed: VpnNode[];
  private readonly apis = new Map<string, NodeApi>();
  private readonly chains = new Map<string, Promise<unknown>>();
  private readonly pending = new Set<Promise<unknown>>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly storage: Storage,
    private readonly settings: Settings,
    private readonly now: Clock,
    private readonly makeApi: (node: VpnNode) => NodeApi = (node) =>
      new XrayApi(node.api?.address ?? '', node.api?.tls ?? null, settings.vpn.apiTimeoutMs),
  ) {
    this.managed = settings.vpn.nodes.filter((n) => n.api !== null);
  }

  /** False when no node has an API: access is then kept on the nodes by hand. */
  get enabled(): boolean {
    return this.managed.length > 0;
  }

  /**
   * The access of these users changed: bring them in line on every node, in the background. The
   * promise never rejects; answers to the app do not wait for it (the config answer waits briefly).
   */
  changed(userIds: string[]): Promise<NodeResult[]> {
    if (!this.enabled || userIds.length === 0) return Promise.resolve([]);
    return this.track(this.all('sync', [...new Set(userIds)]));
  }

  /**
   * Before a share link is handed out: when the user's node has no record of this id yet, brings the
   * user in line and waits for it, at most `waitMs`. Never fails: a node that lags gets the user later.
   */
  async ensure(userId: string, vlessId: string, node: string, waitMs: number): Promise<void> {
    if (!this.managed.some((n) => n.name === node)) return;
    const row = await this.storage.db
      .selectFrom('vpn_node_users')
      .select('vless_id')
      .where('node', '=', node)
      .where('email', '=', nodeEmail(userId))
      .executeTakeFirst();
    if (row?.vless_id === vlessId) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.changed([userId]),
      new Promise((resolve) => {
        timer = setTimeout(resolve, waitMs);
      }),
    ]);
    clearTimeout(timer);
  }

  /** Every node read back and made equal to the users with access. */
  reconcile(): Promise<NodeResult[]> {
    return this.track(this.all('reconcile'));
  }

  /** One round of the schedule: expired users off, failing nodes retried when due, reconciliation when due. */
  tick(): Promise<NodeResult[]> {
    return this.track(this.all('sweep'));
  }

  start(): void {
    if (!this.enabled || this.timer) return;
    void this.reconcile();
    this.timer = setInterval(() => void this.tick(), this.settings.vpn.sweepSeconds * 1000);
    this.timer.unref();
  }

  /** Stops the schedule and waits for work under way. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.settled();
    for (const api of this.apis.values()) api.close();
    this.apis.clear();
  }

  /** Resolves when all work started so far has finished. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  async status(): Promise<NodeStatus[]> {
    const rows = await this.storage.db.selectFrom('vpn_nodes').selectAll().execute();
    return this.settings.vpn.nodes.map((node) => {
      const row = rows.find((r) => r.name === node.name);
      const managed = node.api !== null;
      return {
        name: node.name,
        managed,
        state: !managed ? 'not managed' : (row?.state ?? 'unknown'),
        failures: row?.failures ?? 0,
        last_error: row?.last_error ?? null,
        last_ok_at: row?.last_ok_at ?? null,
        last_reconciled_at: row?.last_reconciled_at ?? null,
        retry_at: row?.retry_at ?? null,
      };
    });
  }

  /** For the readiness answer: every managed node in sync. The backend serves the app either way. */
  async readiness(): Promise<{ ok: boolean; nodes: NodeStatus[] }> {
    const nodes = await this.status();
    return { ok: nodes.every((n) => n.state === 'ok' || n.state === 'not managed'), nodes };
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
    return work;
  }

  private async all(mode: Mode, userIds?: string[]): Promise<NodeResult[]> {
    return Promise.all(
      this.managed.map((node) =>
        this.onNode(node, mode, userIds).catch((error: unknown) => {
          // The database itself failed; the next sweep tries again.
          const cause = error instanceof Error ? error.message : String(error);
          this.log.warn(`vpn node ${node.name}: ${mode} failed: ${cause}`);
          return { node: node.name, ok: false, added: 0, removed: 0, error: cause };
        }),
      ),
    );
  }

  private api(node: VpnNode): NodeApi {
    let api = this.apis.get(node.name);
    if (!api) {
      api = this.makeApi(node);
      this.apis.set(node.name, api);
    }
    return api;
  }

  private locked<T>(node: string, work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
    const { storage } = this;
    const run = (this.chains.get(node) ?? Promise.resolve()).then(() =>
      storage.engine === 'postgres'
        ? storage.db.transaction().execute(async (trx) => {
            const key = `ryvo_vpn_node:${storage.schema ?? ''}:${node}`;
            await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
            return work(trx);
          })
        : work(storage.db),
    );
    this.chains.set(
      node,
      run.catch(() => undefined),
    );
    return run;
  }

  private onNode(node: VpnNode, asked: Mode, userIds?: string[]): Promise<NodeResult> {
    return this.locked(node.name, async (db) => {
      const now = this.now();
      const stamp = now.toISOString();
      const state = await db
        .selectFrom('vpn_nodes')
        .selectAll()
        .where('name', '=', node.name)
        .executeTakeFirst();
      const mode = modeFor(asked, state, now, this.settings.vpn.reconcileSeconds);
      if (mode === null)
        return { node: node.name, ok: false, added: 0, removed: 0, error: state?.last_error ?? '' };
      const api = this.api(node);
      const result: NodeResult = { node: node.name, ok: true, added: 0, removed: 0 };
      let changeSeq = state?.change_seq == null ? null : Number(state.change_seq);
      let full = mode === 'reconcile';
      try {
        // What our record of the node will hold after this pass; null: not known.
        let recordedUsers: number | null = null;
        if (mode === 'sweep') {
          const before = state?.recorded_users ?? (await recordedCount(db, node.name));
          // A node that restarted empty, or was edited by hand, no longer has the count we recorded.
          const count = await unlessUnsupported(api.countUsers(node.inboundTag));
          full = count !== null && count !== before;
          recordedUsers = before;
        }
        if (full) {
          // Changes logged from here on are for the next sweep, whether this pass saw them or not.
          changeSeq = await lastChange(db);
          recordedUsers = (await this.fullPass(db, node, now, result)) - result.added + result.removed;
        } else if (mode === 'sync') {
          await this.inLine(db, node, now, userIds ?? [], result);
        } else {
          // Only who changed: whose time ran out since the last sweep, and whose access was written.
          const since = state?.swept_at ?? state?.last_reconciled_at ?? stamp;
          const expired = await db
            .selectFrom('users')
            .select('user_id')
            .where('expires_at', '>', since)
            .where('expires_at', '<=', stamp)
            .execute();
          const changes = await db
            .selectFrom('vpn_access_changes')
            .select(['seq', 'user_id'])
            .where('seq', '>', changeSeq ?? 0)
            .orderBy('seq')
            .limit(CHANGES_PER_SWEEP)
            .execute();
          const ids = [...new Set([...expired, ...changes].map((r) => r.user_id))];
          for (let i = 0; i < ids.length; i += BATCH)
            await this.inLine(db, node, now, ids.slice(i, i + BATCH), result);
          const last = changes.at(-1);
          if (last) changeSeq = Number(last.seq);
        }
        await this.mark(db, node, state, now, null, full, mode === 'sync' ? null : { stamp, changeSeq }, {
          before: mode === 'sync' ? null : recordedUsers,
          delta: result.added - result.removed,
        });
        if (mode !== 'sync') await this.pruneChanges(db);
      } catch (error) {
        result.ok = false;
        result.error = error instanceof Error ? error.message : String(error);
        await this.mark(db, node, state, now, result.error, false, null, null);
      }
      return result;
    });
  }

  /** The node read back whole and made equal to the users with access, in steps that let requests in. */
  private async fullPass(
    db: Kysely<Database>,
    node: VpnNode,
    now: Date,
    result: NodeResult,
  ): Promise<number> {
    const access = await this.allAccess(db, now);
    const listed = await unlessUnsupported(this.api(node).listUsers(node.inboundTag));
    const recorded = await recordedOn(db, node.name);
    if (listed) await this.record(db, node.name, recorded, listed, access, now);
    else {
      // A core that cannot list its users: every user is written again, and those we recorded removed.
      await db.updateTable('vpn_node_users').set({ vless_id: '' }).where('node', '=', node.name).execute();
      for (const email of recorded.keys()) recorded.set(email, '');
    }
    await this.apply(db, node, recorded, access, now, result);
    // The record now: what was kept, and what was added.
    return recorded.size + result.added;
  }

  /** These users brought in line on the node, from our record of it. */
  private async inLine(
    db: Kysely<Database>,
    node: VpnNode,
    now: Date,
    userIds: string[],
    result: NodeResult,
  ) {
    if (userIds.length === 0) return;
    const access = await this.access(db, now, userIds);
    const rows = await db
      .selectFrom('vpn_node_users')
      .select(['email', 'vless_id'])
      .where('node', '=', node.name)
      .where('email', 'in', userIds.map(nodeEmail))
      .execute();
    await this.apply(db, node, new Map(rows.map((r) => [r.email, r.vless_id])), access, now, result);
  }

  /** Takes off the node what it has (`recorded`) and access does not grant, and adds what is missing. */
  private async apply(
    db: Kysely<Database>,
    node: VpnNode,
    recorded: Map<string, string>,
    access: Access,
    now: Date,
    result: NodeResult,
  ) {
    const api = this.api(node);
    const inbounds = userInbounds(node);
    let steps = 0;
    for (const [email, vlessId] of recorded) {
      if (++steps % YIELD_EVERY === 0) await turn();
      if (access.get(email)?.vlessId === vlessId) continue;
      for (const { tag } of inbounds) await api.removeUser(tag, email);
      await db
        .deleteFrom('vpn_node_users')
        .where('node', '=', node.name)
        .where('email', '=', email)
        .execute();
      recorded.delete(email);
      result.removed += 1;
    }
    for (const [email, user] of access) {
      if (++steps % YIELD_EVERY === 0) await turn();
      if (recorded.has(email)) continue;
      for (const { tag, flow } of inbounds) {
        if (await api.addUser(tag, email, user.vlessId, flow)) continue;
        // The node has this label with an id we did not record: replace it.
        await api.removeUser(tag, email);
        if (!(await api.addUser(tag, email, user.vlessId, flow)))
          throw new Error(`user ${email} could not be replaced`);
      }
      await db
        .insertInto('vpn_node_users')
        .values({
          node: node.name,
          email,
          user_id: user.userId,
          vless_id: user.vlessId,
          updated_at: now.toISOString(),
        })
        .onConflict((oc) =>
          oc
            .columns(['node', 'email'])
            .doUpdateSet({ user_id: user.userId, vless_id: user.vlessId, updated_at: now.toISOString() }),
        )
        .execute();
      result.added += 1;
    }
  }

  /** The users with access, by label; only those of `userIds`. */
  private async access(db: Kysely<Database>, now: Date, userIds: string[]): Promise<Access> {
    const rows = await usersWithAccess(db, this.settings.ownerUserIds, now)
      .where('users.vless_id', 'is not', null)
      .where('users.user_id', 'in', userIds)
      .execute();
    return new Map(
      rows.map((r) => [nodeEmail(r.user_id), { userId: r.user_id, vlessId: r.vless_id as string }]),
    );
  }

  /** Every user with access, by label, read a page at a time. */
  private async allAccess(db: Kysely<Database>, now: Date): Promise<Access> {
    const access: Access = new Map();
    for (let after = ''; ;) {
      const rows = await usersWithAccess(db, this.settings.ownerUserIds, now)
        .where('users.vless_id', 'is not', null)
        .where('users.user_id', '>', after)
        .orderBy('users.user_id')
        .limit(PAGE)
        .execute();
      for (const r of rows)
        access.set(nodeEmail(r.user_id), { userId: r.user_id, vlessId: r.vless_id as string });
      const last = rows.at(-1);
      if (!last || rows.length < PAGE) return access;
      after = last.user_id;
      await turn();
    }
  }

  /** Our record of a node (`recorded`, and the table) becomes what the node answered; only differences are written. */
  private async record(
    db: Kysely<Database>,
    node: string,
    recorded: Map<string, string>,
    users: InboundUser[],
    access: Access,
    now: Date,
  ) {
    const listed = new Map<string, string>();
    let steps = 0;
    for (const u of users) {
      if (++steps % YIELD_EVERY === 0) await turn();
      listed.set(u.email, u.id);
    }
    const gone: string[] = [];
    for (const [email, id] of recorded) {
      if (++steps % YIELD_EVERY === 0) await turn();
      if (listed.get(email) !== id) gone.push(email);
    }
    for (let i = 0; i < gone.length; i += BATCH) {
      const emails = gone.slice(i, i + BATCH);
      await db.deleteFrom('vpn_node_users').where('node', '=', node).where('email', 'in', emails).execute();
      for (const email of emails) recorded.delete(email);
    }
    const stamp = now.toISOString();
    const fresh = [];
    for (const [email, id] of listed) {
      if (++steps % YIELD_EVERY === 0) await turn();
      if (recorded.get(email) === id) continue;
      fresh.push({
        node,
        email,
        user_id: access.get(email)?.userId ?? null,
        vless_id: id,
        updated_at: stamp,
      });
      recorded.set(email, id);
    }
    for (let i = 0; i < fresh.length; i += BATCH)
      await db
        .insertInto('vpn_node_users')
        .values(fresh.slice(i, i + BATCH))
        .onConflict((oc) => oc.columns(['node', 'email']).doNothing())
        .execute();
  }

  /** Changes every managed node has brought in line are of no more use. */
  private async pruneChanges(db: Kysely<Database>) {
    const names = this.managed.map((n) => n.name);
    const rows = await db
      .selectFrom('vpn_nodes')
      .select(['name', 'change_seq'])
      .where('name', 'in', names)
      .execute();
    if (rows.length < names.length || rows.some((r) => r.change_seq === null)) return;
    const upTo = Math.min(...rows.map((r) => Number(r.change_seq)));
    await db.deleteFrom('vpn_access_changes').where('seq', '<=', upTo).execute();
  }

  private async mark(
    db: Kysely<Database>,
    node: VpnNode,
    before: VpnNodesTable | undefined,
    now: Date,
    error: string | null,
    reconciled: boolean,
    /** A sweep or a full pass: expiries up to `stamp` and changes up to `changeSeq` are in line. */
    progress: { stamp: string; changeSeq: number | null } | null,
    /**
     * Our record's count: `before` the pass when known (else what is stored) moved by `delta`; null
     * after a failure, which may have left it anywhere.
     */
    recorded: { before: number | null; delta: number } | null,
  ) {
    const stamp = now.toISOString();
    const failures = error === null ? 0 : (before?.failures ?? 0) + 1;
    const { sweepSeconds, reconcileSeconds } = this.settings.vpn;
    const waitSeconds = Math.min(sweepSeconds * 2 ** Math.min(failures - 1, 16), reconcileSeconds);
    const row: VpnNodesTable = {
      name: node.name,
      state: error === null ? 'ok' : 'failing',
      failures,
      last_error: error ?? before?.last_error ?? null,
      last_ok_at: error === null ? stamp : (before?.last_ok_at ?? null),
      last_reconciled_at: reconciled ? stamp : (before?.last_reconciled_at ?? null),
      retry_at: error === null ? null : new Date(now.getTime() + waitSeconds * 1000).toISOString(),
      updated_at: stamp,
      swept_at: progress ? progress.stamp : (before?.swept_at ?? null),
      change_seq: progress ? progress.changeSeq : (before?.change_seq ?? null),
      recorded_users: recorded?.before == null ? null : recorded.before + recorded.delta,
    };
    const { name, ...changes } = row;
    await db
      .insertInto('vpn_nodes')
      .values(row)
      .onConflict((oc) =>
        oc.column('name').doUpdateSet({
          ...changes,
          // Another process's sync may have moved the count meanwhile: moved by ours, not overwritten.
          recorded_users:
            recorded === null
              ? null
              : recorded.before === null
                ? sql<number>`vpn_nodes.recorded_users + ${recorded.delta}`
                : recorded.before + recorded.delta,
        }),
      )
      .execute();
    if (before?.state === row.state) return;
    if (error !== null) this.log.warn(`vpn node ${name}: failing: ${error}`);
    else this.log.info(`vpn node ${name}: in sync`);
  }
}

// Rows per read of a full pass, users per step of a sweep, and loop turns between yields: each step
// holds the event loop a few milliseconds at most.
const PAGE = 2_000;
const BATCH = 500;
const YIELD_EVERY = 2_000;
// More changes than this wait for the next sweep.
const CHANGES_PER_SWEEP = 20_000;

/** Lets requests waiting on the event loop in between two steps of long work. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The latest change of access logged, 0 when none. */
async function lastChange(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('vpn_access_changes')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .executeTakeFirst();
  return Number(row?.seq ?? 0);
}

async function recordedCount(db: Kysely<Database>, node: string): Promise<number> {
  const row = await db
    .selectFrom('vpn_node_users')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('node', '=', node)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Our record of what a node holds, label to VLESS id, read a page at a time. */
async function recordedOn(db: Kysely<Database>, node: string): Promise<Map<string, string>> {
  const recorded = new Map<string, string>();
  for (let after = ''; ;) {
    const rows = await db
      .selectFrom('vpn_node_users')
      .select(['email', 'vless_id'])
      .where('node', '=', node)
      .where('email', '>', after)
      .orderBy('email')
      .limit(PAGE)
      .execute();
    for (const r of rows) recorded.set(r.email, r.vless_id);
    const last = rows.at(-1);
    if (!last || rows.length < PAGE) return recorded;
    after = last.email;
    await turn();
  }
}

/** A call's answer, or null when the core does not offer that call. */
function unlessUnsupported<T>(call: Promise<T>): Promise<T | null> {
  return call.catch((error: unknown) => {
    if (error instanceof XrayApiError && error.kind === 'unsupported') return null;
    throw error;
  });
}

/**
 * What a request on a node becomes. A failing node is only retried when its back-off is over (or when
 * asked to reconcile), and then read back whole, since it may have restarted empty; null: leave it for now.
 */
function modeFor(
  asked: Mode,
  state: VpnNodesTable | undefined,
  now: Date,
  reconcileSeconds: number,
): Mode | null {
  const stamp = now.toISOString();
  if (state?.state === 'failing') {
    // Changes meanwhile wait for the retry too; it reads the node back whole and catches up on them.
    if (asked !== 'reconcile' && state.retry_at !== null && state.retry_at > stamp) return null;
    return 'reconcile';
  }
  if (asked !== 'sweep') return asked;
  const last = state?.last_reconciled_at;
  if (!last || now.getTime() - Date.parse(last) >= reconcileSeconds * 1000) return 'reconcile';
  return 'sweep';
}

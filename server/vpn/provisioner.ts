// Keeps every node's user list equal to the users with access: a user with an active subscription or
// an owner, and a VLESS id. The database is the truth and nodes follow it:
//   - after a change of access, the users concerned are brought in line on every node (`changed`);
//   - every sweep (VPN_SWEEP_SECONDS), users whose time ran out are taken off, and a node whose user
//     count differs from our record, or that failed and is due for a retry, is reconciled;
//   - every VPN_RECONCILE_SECONDS, and at start, each node's list is read back and made equal.
// Work on a node holds a lock per node: in this process, and on PostgreSQL an advisory lock shared by
// every server on the database. Inside it the database is read afresh, so the last one to take the lock
// applies the latest state: an add read before a removal committed cannot land after that removal.

import { sql } from 'kysely';
import type { Settings, VpnNode } from '../settings.ts';
import type { Storage } from '../storage/database.ts';
import { labelled } from '../storage/migrations.ts';
import type { Database, VpnNodeUsersTable, VpnNodesTable } from '../storage/schema.ts';
import type { Clock } from '../time.ts';
import { XrayApi, XrayApiError, type InboundUser } from './xray_api.ts';
import type { Kysely } from 'kysely';
import { nodeEmail } from './node_label.ts';
import { DONE, NodeListing } from './node_listing.ts';
import { due, turn } from './slices.ts';

export { nodeEmail };

export interface NodeApi {
  addUser(tag: string, email: string, id: string, flow: string): Promise<boolean>;
  removeUser(tag: string, email: string): Promise<boolean>;
  /** Iterated once, a step at a time. */
  listUsers(tag: string): Promise<Iterable<InboundUser>>;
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

function withAccess(db: Kysely<Database>, ownerUserIds: Set<string>, now: Date) {
  const owners = [...ownerUserIds];
  return db
    .selectFrom('users')
    .leftJoin('owners', 'owners.user_id', 'users.user_id')
    .where((eb) =>
      eb.or([
        eb('users.expires_at', '>', now.toISOString()),
        eb('owners.user_id', 'is not', null),
        ...(owners.length > 0 ? [eb('users.user_id', 'in', owners)] : []),
      ]),
    );
}

/** Users with an active subscription or owners, with `owner_id` set for an owner of the owners table. */
export function usersWithAccess(db: Kysely<Database>, ownerUserIds: Set<string>, now: Date) {
  return withAccess(db, ownerUserIds, now).selectAll('users').select('owners.user_id as owner_id');
}

/** Of the users with access, those with a VLESS id: what a node must hold. */
function granted(db: Kysely<Database>, ownerUserIds: Set<string>, now: Date) {
  return withAccess(db, ownerUserIds, now)
    .select(['users.user_id', 'users.node_label', 'users.vless_id'])
    .where('users.vless_id', 'is not', null);
}

function accessOf(rows: { user_id: string; node_label: string | null; vless_id: string | null }[]): Access {
  const access: Access = new Map();
  for (const r of rows)
    access.set(r.node_label ?? nodeEmail(r.user_id), { userId: r.user_id, vlessId: r.vless_id as string });
  return access;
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
  // Each node's listing, kept from one full pass to the next.
  private readonly listings = new Map<string, NodeListing>();
  private timer: NodeJS.Timeout | null = null;
  private labelsFilled = false;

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
    // Rows written before labels were stored, at the first sweep and at each reconciliation (new
    // rows have theirs); outside any node's lock, so that on PostgreSQL each batch commits on its own.
    if (mode === 'reconcile' || (mode === 'sweep' && !this.labelsFilled)) {
      await fillNodeLabels(this.storage.db).then(
        () => {
          this.labelsFilled = true;
        },
        (error: unknown) => {
          // Labels not yet stored are computed as they are read.
          const cause = error instanceof Error ? error.message : String(error);
          this.log.warn(`vpn: node labels not stored: ${cause}`);
        },
      );
      await turn();
    }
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
          // Each step of a pass's start takes a millisecond or so: together they held requests 4–6 ms.
          await turn();
          // Changes logged from here on are for the next sweep, whether this pass saw them or not.
          changeSeq = await lastChange(db);
          const expected = state?.recorded_users ?? 0;
          recordedUsers =
            (await this.fullPass(db, node, now, expected, result)) - result.added + result.removed;
        } else if (mode === 'sync') {
          await this.inLine(db, node, now, userIds ?? [], result);
        } else {
          // Only who changed: whose time ran out since the last sweep, and whose access was written.
          // Each a batch at a time: after a long stop, many may be due at once.
          const since = state?.swept_at ?? state?.last_reconciled_at ?? stamp;
          // A sweep is short, but comes on top of whatever requests are waiting: a turn between steps.
          await turn();
          let from: { at: string; id: string } | null = null;
          for (;;) {
            const after: { at: string; id: string } | null = from;
            const expired: { user_id: string; expires_at: string | null }[] = await db
              .selectFrom('users')
              .select(['user_id', 'expires_at'])
              .where((eb) =>
                after === null
                  ? eb('expires_at', '>', since)
                  : eb.or([
                      eb('expires_at', '>', after.at),
                      eb.and([eb('expires_at', '=', after.at), eb('user_id', '>', after.id)]),
                    ]),
              )
              .where('expires_at', '<=', stamp)
              .orderBy('expires_at')
              .orderBy('user_id')
              .limit(BATCH)
              .execute();
            await this.inLine(
              db,
              node,
              now,
              expired.map((r) => r.user_id),
              result,
            );
            const last = expired.at(-1);
            if (!last || expired.length < BATCH) break;
            from = { at: last.expires_at as string, id: last.user_id };
            await turn();
          }
          await turn();
          for (let taken = 0; taken < CHANGES_PER_SWEEP;) {
            const changes = await db
              .selectFrom('vpn_access_changes')
              .select(['seq', 'user_id'])
              .where('seq', '>', changeSeq ?? 0)
              .orderBy('seq')
              .limit(BATCH)
              .execute();
            const last = changes.at(-1);
            if (!last) break;
            await this.inLine(db, node, now, [...new Set(changes.map((r) => r.user_id))], result);
            changeSeq = Number(last.seq);
            taken += changes.length;
            if (changes.length < BATCH) break;
            await turn();
          }
        }
        await this.mark(db, node, state, now, null, full, mode === 'sync' ? null : { stamp, changeSeq }, {
          before: mode === 'sync' ? null : recordedUsers,
          delta: result.added - result.removed,
        });
        if (mode !== 'sync') {
          await turn();
          await this.pruneChanges(db);
        }
      } catch (error) {
        result.ok = false;
        result.error = error instanceof Error ? error.message : String(error);
        await this.mark(db, node, state, now, result.error, false, null, null);
      }
      return result;
    });
  }

  /**
   * The node read back and made equal to the users with access, a page at a time so that requests get
   * in between: first every user with access, then what else the node holds, then what else our record
   * holds. Each page is read afresh, so a user whose access changed meanwhile is judged by what is
   * true now, or (when its page has gone by) brought in line by the next sweep from the change log.
   * Answers how many users our record holds at the end.
   */
  private async fullPass(
    db: Kysely<Database>,
    node: VpnNode,
    now: Date,
    expected: number,
    result: NodeResult,
  ): Promise<number> {
    // What the node holds, by label, and DONE for a label brought in line. Null: a core that cannot
    // list its users; every user is then written again, and those we recorded removed.
    const users = await unlessUnsupported(this.api(node).listUsers(node.inboundTag));
    let listed: NodeListing | null = null;
    if (users !== null) {
      listed = this.listings.get(node.name) ?? new NodeListing();
      this.listings.set(node.name, listed);
      listed.clear(expected);
      await turn();
      for (const u of users) {
        listed.set(u.email, u.id);
        if (due()) await turn();
      }
    }
    const owners = this.settings.ownerUserIds;
    const held = (label: string) => (listed === null ? UNKNOWN : listed.get(label));

    // On SQLite a read holds the event loop for as long as it takes. There a page is the users with
    // access in a span of at most SPAN users, so that no read walks a long run of users without access
    // (installs that never paid can be most of them). PostgreSQL reads in a process of its own, where
    // the spans' extra reads would only slow the pass. `spanEnd`: the span's last user; null, the last
    // span or none.
    const spans = this.storage.engine === 'sqlite';
    let spanEnd: string | null = null;
    for (let after = '', spanDone = true; ;) {
      if (spans && spanDone) {
        const edge = await db
          .selectFrom('users')
          .select('user_id')
          .where('user_id', '>', after)
          .orderBy('user_id')
          .offset(SPAN - 1)
          .limit(1)
          .executeTakeFirst();
        spanEnd = edge?.user_id ?? null;
      }
      const rows = await granted(db, owners, now)
        .where('users.user_id', '>', after)
        .$if(spanEnd !== null, (q) => q.where('users.user_id', '<=', spanEnd))
        .orderBy('users.user_id')
        .limit(PAGE)
        .execute();
      const access = accessOf(rows);
      const have = new Map<string, string>();
      for (const label of access.keys()) {
        const id = held(label);
        if (id !== undefined) have.set(label, id);
      }
      await turn();
      const recorded = await recordedFor(db, node.name, [...access.keys()]);
      if (due()) await turn();
      await this.lineUp(db, node, access, have, recorded, now, result);
      for (const label of access.keys()) listed?.set(label, DONE);
      spanDone = rows.length < PAGE;
      if (spanDone && spanEnd === null) break;
      after = spanDone ? (spanEnd as string) : rows.at(-1)!.user_id;
      await turn();
    }

    if (listed) {
      // The rest of the node: taken off, unless its user has been given access meanwhile.
      let labels: string[] = [];
      const flush = async () => {
        const have = new Map(labels.map((label) => [label, listed.get(label) as string]));
        const access = accessOf(
          await granted(db, owners, now).where('users.node_label', 'in', labels).execute(),
        );
        await turn();
        const recorded = await recordedFor(db, node.name, labels);
        await this.lineUp(db, node, access, have, recorded, now, result);
        for (const label of labels) listed.set(label, DONE);
        labels = [];
        await turn();
      };
      for (const part of listed.notInLine()) {
        for (const [label] of part) {
          labels.push(label);
          if (labels.length === PAGE) await flush();
        }
        if (due()) await turn();
      }
      if (labels.length > 0) await flush();
    }

    // The rest of our record: what the node no longer holds, and users whose access ended meanwhile.
    let kept = 0;
    for (let after = ''; ;) {
      const rows = await db
        .selectFrom('vpn_node_users')
        .select(['email', 'user_id', 'vless_id'])
        .where('node', '=', node.name)
        .where('email', '>', after)
        .orderBy('email')
        .limit(PAGE)
        .execute();
      const recorded = new Map(rows.map((r) => [r.email, r.vless_id]));
      const have = new Map<string, string>();
      for (const r of rows) {
        const id = held(r.email);
        // In line already: the record is what the node holds.
        if (id === DONE || id === UNKNOWN) have.set(r.email, r.vless_id);
        else if (id !== undefined) have.set(r.email, id);
      }
      await turn();
      const access = await this.accessOfRecord(db, now, rows);
      await this.lineUp(db, node, access, have, recorded, now, result);
      for (const label of recorded.keys()) if (access.has(label)) kept += 1;
      const last = rows.at(-1);
      if (!last || rows.length < PAGE) return kept;
      after = last.email;
      await turn();
    }
  }

  /**
   * Our record of these labels becomes what the node holds (`have`), writing only differences; then
   * the node is made to hold what `access` grants of them.
   */
  private async lineUp(
    db: Kysely<Database>,
    node: VpnNode,
    access: Access,
    have: Map<string, string>,
    recorded: Map<string, string>,
    now: Date,
    result: NodeResult,
  ) {
    await forget(
      db,
      node.name,
      [...recorded.keys()].filter((label) => have.get(label) !== recorded.get(label)),
    );
    const stamp = now.toISOString();
    await remember(
      db,
      [...have]
        .filter(([label, id]) => id !== UNKNOWN && recorded.get(label) !== id)
        .map(([label, id]) => ({
          node: node.name,
          email: label,
          user_id: access.get(label)?.userId ?? null,
          vless_id: id,
          updated_at: stamp,
        })),
    );
    if (due()) await turn();
    await this.apply(db, node, have, access, now, result);
  }

  /** The access of the users a page of our record names: by their user id, or else by label. */
  private async accessOfRecord(
    db: Kysely<Database>,
    now: Date,
    rows: { email: string; user_id: string | null }[],
  ): Promise<Access> {
    const owners = this.settings.ownerUserIds;
    const ids = rows.flatMap((r) => (r.user_id === null ? [] : [r.user_id]));
    const unowned = rows.flatMap((r) => (r.user_id === null ? [r.email] : []));
    const access =
      ids.length > 0
        ? accessOf(await granted(db, owners, now).where('users.user_id', 'in', ids).execute())
        : (new Map() as Access);
    if (unowned.length > 0)
      for (const [label, user] of accessOf(
        await granted(db, owners, now).where('users.node_label', 'in', unowned).execute(),
      ))
        access.set(label, user);
    return access;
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
    const access = accessOf(
      await granted(db, this.settings.ownerUserIds, now).where('users.user_id', 'in', userIds).execute(),
    );
    if (due()) await turn();
    // Found by label, and by user id for users gone from `users`.
    const labels = await db
      .selectFrom('users')
      .select(['user_id', 'node_label'])
      .where('user_id', 'in', userIds)
      .execute();
    if (due()) await turn();
    const recorded = await recordedFor(
      db,
      node.name,
      labels.map((u) => u.node_label ?? nodeEmail(u.user_id)),
    );
    if (labels.length < userIds.length) {
      if (due()) await turn();
      const rows = await db
        .selectFrom('vpn_node_users')
        .select(['email', 'vless_id'])
        .where('node', '=', node.name)
        .where('user_id', 'in', userIds)
        .execute();
      for (const r of rows) recorded.set(r.email, r.vless_id);
    }
    await this.apply(db, node, recorded, access, now, result);
  }

  /**
   * Takes off the node what it has (`recorded`) and access does not grant, and adds what is missing.
   * Our record follows in one statement per kind of change, also for what was done before a failure.
   */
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
    const removed: string[] = [];
    try {
      for (const [email, vlessId] of recorded) {
        if (due()) await turn();
        if (access.get(email)?.vlessId === vlessId) continue;
        for (const { tag } of inbounds) await api.removeUser(tag, email);
        removed.push(email);
      }
    } finally {
      for (const email of removed) recorded.delete(email);
      result.removed += removed.length;
      await forget(db, node.name, removed);
    }
    const stamp = now.toISOString();
    const added: VpnNodeUsersTable[] = [];
    try {
      for (const [email, user] of access) {
        if (due()) await turn();
        if (recorded.has(email)) continue;
        for (const { tag, flow } of inbounds) {
          if (await api.addUser(tag, email, user.vlessId, flow)) continue;
          // The node has this label with an id we did not record: replace it.
          await api.removeUser(tag, email);
          if (!(await api.addUser(tag, email, user.vlessId, flow)))
            throw new Error(`user ${email} could not be replaced`);
        }
        added.push({
          node: node.name,
          email,
          user_id: user.userId,
          vless_id: user.vlessId,
          updated_at: stamp,
        });
      }
    } finally {
      result.added += added.length;
      await remember(db, added);
    }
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
    const first = await db
      .selectFrom('vpn_access_changes')
      .select((eb) => eb.fn.min('seq').as('seq'))
      .executeTakeFirst();
    // A range of numbers at a time: after a node was down a long while, its backlog may be large.
    for (let from = Number(first?.seq ?? upTo + 1); from <= upTo; from += BATCH) {
      if (due()) await turn();
      await db
        .deleteFrom('vpn_access_changes')
        .where('seq', '<=', Math.min(upTo, from + BATCH - 1))
        .execute();
    }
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

// Rows per read of a full pass, users per span of its reads (with access or not), and users per step of
// a sweep: each read a few milliseconds at most.
const PAGE = 125;
const SPAN = 1_000;
const BATCH = 500;
// Rows whose label is filled per statement: each grows its row and the label index.
const FILL_BATCH = 100;
// In a full pass, the id of every user of a core that cannot list them. Never a VLESS id.
const UNKNOWN = '';
// More changes than this wait for the next sweep.
const CHANGES_PER_SWEEP = 20_000;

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

/** These labels out of our record of a node. */
async function forget(db: Kysely<Database>, node: string, labels: string[]) {
  for (let i = 0; i < labels.length; i += BATCH)
    await db
      .deleteFrom('vpn_node_users')
      .where('node', '=', node)
      .where('email', 'in', labels.slice(i, i + BATCH))
      .execute();
}

/** These rows into our record, replacing what it had for their labels. */
async function remember(db: Kysely<Database>, rows: VpnNodeUsersTable[]) {
  for (let i = 0; i < rows.length; i += BATCH)
    await db
      .insertInto('vpn_node_users')
      .values(rows.slice(i, i + BATCH))
      .onConflict((oc) =>
        oc.columns(['node', 'email']).doUpdateSet((eb) => ({
          user_id: eb.ref('excluded.user_id'),
          vless_id: eb.ref('excluded.vless_id'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute();
}

/** Our record of these labels on a node, label to VLESS id. */
async function recordedFor(
  db: Kysely<Database>,
  node: string,
  labels: string[],
): Promise<Map<string, string>> {
  if (labels.length === 0) return new Map();
  const rows = await db
    .selectFrom('vpn_node_users')
    .select(['email', 'vless_id'])
    .where('node', '=', node)
    .where('email', 'in', labels)
    .execute();
  return new Map(rows.map((r) => [r.email, r.vless_id]));
}

/** Labels for rows of `users` written before labels were stored, a small batch per statement. */
export async function fillNodeLabels(db: Kysely<Database>): Promise<number> {
  let filled = 0;
  for (;;) {
    const rows = await db
      .selectFrom('users')
      .select('user_id')
      .where('node_label', 'is', null)
      .limit(FILL_BATCH)
      .execute();
    if (rows.length === 0) return filled;
    await labelled(
      db,
      rows.map((r) => r.user_id),
    );
    filled += rows.length;
    if (rows.length < FILL_BATCH) return filled;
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

/** Runs one named statement and answers its rows. */
export type NamedQuery = <T>(text: string, values: readonly unknown[]) => Promise<T[]>;

/** How long after its transaction ended a row stays in the change log, for servers that look seldom. */
export const PRUNE_AFTER_MS = 10 * 60_000;
/**
 * A server that has not looked for this long forgets what it keeps and starts over, rather than read on
 * from a snapshot whose rows may have been pruned meanwhile: half the log's lifetime leaves room for
 * servers whose clocks run apart.
 */
export const START_OVER_AFTER_MS = PRUNE_AFTER_MS / 2;
const PRUNE_EVERY_MS = 60_000;
/**
 * Once a server has looked, it looks at least this often, asked or not. A server whose requests were
 * all for devices it did not keep asks for no look, and after a pause above would drop everything it
 * had kept meanwhile; and the fewer the changes a look meets, the less often one meets a bulk change.
 */
export const LOOK_AT_LEAST_EVERY_MS = 1_000;
const PRUNE_BATCH = 10_000;
const PRUNE_BATCHES_AT_MOST = 100;
/** More changes at once than this (a bulk update): everything kept is dropped instead, at once. */
const CHANGES_PER_LOOK_AT_MOST = 10_000;

// The rows of every transaction that committed between the previous look's snapshot and this one's.
// Both read the statement's snapshot, so nothing commits in between. Transactions below the previous
// xmin had ended before that snapshot, and it saw them: the index range starts there, and the rows of
// one still running then are read once it has committed. In xid order with a limit, so that even the
// generic plan (the looks' connection is told to keep one) walks the index, whatever the log's size.
const LOOK = `select pg_current_snapshot()::text as snapshot, array(
  select user_id from device_changes
  where xid >= pg_snapshot_xmin($1::pg_snapshot) and not pg_visible_in_snapshot(xid, $1::pg_snapshot)
  order by xid limit ${CHANGES_PER_LOOK_AT_MOST + 1}
) as changed`;

// Rows of transactions that ended before a horizon taken PRUNE_AFTER_MS ago, a batch at a time, and
// the next horizon: every transaction below a snapshot's xmin has ended.
const PRUNE = `with gone as (
  delete from device_changes where ctid = any(array(
    select ctid from device_changes where xid < $1::xid8 limit ${PRUNE_BATCH}
  )) returning 1
) select pg_snapshot_xmin(pg_current_snapshot())::text as xmin, (select count(*) from gone)::int as pruned`;

interface Waiting {
  promise: Promise<number | null>;
  resolve: (version: number | null) => void;
}

/**
 * What other servers and the admin commands committed to `users` and `owners`, read from the change
 * log its triggers fill. A request that would answer from memory first waits for a look that began
 * after it arrived, so every commit that returned before the request is seen, as on SQLite. One look
 * is in flight at a time and is shared by every request that came before it began: under load a
 * request costs a share of one small query.
 */
export class DeviceChanges {
  #snapshot: string | null = null;
  #lookedAt = 0;
  #version = 0;
  #seen: number | null = null;
  #inFlight = false;
  #next: Waiting | null = null;
  #horizons: Array<{ at: number; xmin: string }> = [];
  #pruning = false;
  readonly #pruner: ReturnType<typeof setInterval>;
  readonly #keeper: ReturnType<typeof setInterval>;

  /**
   * `look`: where the looks go (best a connection of their own, so they never queue behind reads);
   * `prune`: where the pruning goes; `changed`: told of each user changed since the last look.
   */
  constructor(
    private readonly look: NamedQuery,
    private readonly prune: NamedQuery,
    private readonly changed: (userId: string) => void,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.#pruner = setInterval(() => void this.pruneOnce(), PRUNE_EVERY_MS);
    this.#pruner.unref();
    this.#keeper = setInterval(() => {
      const due = this.now() - this.#lookedAt >= LOOK_AT_LEAST_EVERY_MS;
      if (this.#snapshot !== null && due && !this.#inFlight) void this.fresh();
    }, LOOK_AT_LEAST_EVERY_MS);
    this.#keeper.unref();
  }

  /** The version the last look answered: null before the first, and after one that failed. */
  get seen(): number | null {
    return this.#seen;
  }

  /**
   * Resolves once a look that began after this call has reported every user changed before it: with
   * the version to keep reads at, or null when the look failed (then nothing kept may be answered).
   */
  fresh(): Promise<number | null> {
    if (this.#next) return this.#next.promise;
    let resolve!: (version: number | null) => void;
    const promise = new Promise<number | null>((r) => (resolve = r));
    this.#next = { promise, resolve };
    if (!this.#inFlight) void this.#lookNow();
    return promise;
  }

  async #lookNow(): Promise<void> {
    const waiting = this.#next as Waiting;
    this.#next = null;
    this.#inFlight = true;
    const sentAt = this.now();
    if (this.#snapshot !== null && sentAt - this.#lookedAt > START_OVER_AFTER_MS) this.#startOver();
    let version: number | null;
    try {
      const [row] = await this.look<{ snapshot: string; changed: Array<string | null> }>(LOOK, [
        this.#snapshot,
      ]);
      if (!row) throw new Error('the look answered no row');
      if (row.changed.length > CHANGES_PER_LOOK_AT_MOST || row.changed.includes(null)) this.#version++;
      else for (const userId of row.changed) if (userId !== null) this.changed(userId);
      this.#snapshot = row.snapshot;
      this.#lookedAt = sentAt;
      version = this.#version;
    } catch {
      this.#startOver();
      version = null;
    }
    this.#inFlight = false;
    this.#seen = version;
    waiting.resolve(version);
    if (this.#next) void this.#lookNow();
  }

  /** Everything read before is dropped (by the version), and the next look only takes a snapshot. */
  #startOver(): void {
    this.#snapshot = null;
    this.#version++;
  }

  /** Deletes what no server can still need; each server does so once a minute. */
  async pruneOnce(): Promise<void> {
    if (this.#pruning) return;
    this.#pruning = true;
    try {
      const due = this.#horizons.filter((h) => this.now() - h.at >= PRUNE_AFTER_MS).at(-1);
      let xmin: string | undefined;
      for (let batch = 0; batch < PRUNE_BATCHES_AT_MOST; batch++) {
        const [row] = await this.prune<{ xmin: string; pruned: number }>(PRUNE, [due?.xmin ?? null]);
        // Taken once the answer is in: every transaction below it had ended by then.
        xmin ??= row?.xmin;
        if (!row || row.pruned < PRUNE_BATCH) break;
      }
      if (due) this.#horizons = this.#horizons.filter((h) => h.at > due.at);
      if (xmin !== undefined) this.#horizons.push({ at: this.now(), xmin });
    } catch {
      // The database is away: the next minute tries again.
    } finally {
      this.#pruning = false;
    }
  }

  close(): void {
    clearInterval(this.#pruner);
    clearInterval(this.#keeper);
  }
}

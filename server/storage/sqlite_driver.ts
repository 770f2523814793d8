import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';

/** The few calls of better-sqlite3 the driver makes; preparing may be cached by the caller. */
export interface SqliteHandle {
  prepare(text: string): SQLite.Statement;
  readonly inTransaction: boolean;
  close(): void;
}

const FIRST_WAIT_MS = 2;
const LONGEST_WAIT_MS = 50;

/** Another connection holds the lock this statement needs (SQLITE_BUSY and its extended codes). */
export function sqliteBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

class Mutex {
  #held: Promise<void> | undefined;
  #release: (() => void) | undefined;

  async lock(): Promise<void> {
    while (this.#held) await this.#held;
    this.#held = new Promise((resolve) => (this.#release = resolve));
  }

  unlock(): void {
    const release = this.#release;
    this.#held = undefined;
    this.#release = undefined;
    release?.();
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * better-sqlite3 under Kysely, for a database other processes (the admin commands) write too. SQLite's
 * own busy handler sleeps in the calling thread, which here is the event loop: every request would
 * stop while another process holds the write lock. So the connection runs with busy_timeout 0, and a
 * statement refused with SQLITE_BUSY is tried again after a timer, up to `busyTimeoutMs` in all, with
 * the connection left to other queries meanwhile; then the error stands (the caller answers 503).
 *
 * A statement inside a transaction is never retried on its own: transactions begin IMMEDIATE, so once
 * begun they hold the write lock and their statements are not refused for it; the BEGIN is what waits.
 * Should one be refused anyway, the error ends the transaction, which is rolled back whole.
 */
class RetryingSqliteDriver implements Driver {
  readonly #mutex = new Mutex();
  readonly #connection: DatabaseConnection;

  constructor(
    private readonly database: SqliteHandle,
    busyTimeoutMs: number,
  ) {
    const mutex = this.#mutex;
    const run = (query: CompiledQuery): QueryResult<unknown> => {
      const statement = database.prepare(query.sql);
      if (statement.reader) return { rows: statement.all(query.parameters) };
      const { changes, lastInsertRowid } = statement.run(query.parameters);
      return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
    };
    this.#connection = {
      async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
        const deadline = Date.now() + busyTimeoutMs;
        for (let wait = FIRST_WAIT_MS; ; wait = Math.min(wait * 2, LONGEST_WAIT_MS)) {
          try {
            return run(query) as QueryResult<R>;
          } catch (error) {
            const left = deadline - Date.now();
            if (!sqliteBusy(error) || database.inTransaction || left <= 0) throw error;
            // Outside a transaction the connection holds nothing of ours: let other queries use it.
            mutex.unlock();
            try {
              await pause(Math.min(wait, left));
            } finally {
              await mutex.lock();
            }
          }
        }
      },
      streamQuery(): AsyncIterableIterator<QueryResult<never>> {
        throw new Error('streaming is not used with SQLite');
      },
    };
  }

  init(): Promise<void> {
    return Promise.resolve();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#mutex.lock();
    return this.#connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // The write lock up front: a deferred transaction that reads first could be refused at its first
    // write after other statements of it had run, and only its caller could start it over.
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // SQLite may have rolled back already (some errors end the transaction themselves).
    if (this.database.inTransaction) await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  releaseConnection(): Promise<void> {
    this.#mutex.unlock();
    return Promise.resolve();
  }

  destroy(): Promise<void> {
    this.database.close();
    return Promise.resolve();
  }
}

/** Kysely's SQLite dialect with the driver above. */
export class RetryingSqliteDialect implements Dialect {
  constructor(
    private readonly database: SqliteHandle,
    private readonly busyTimeoutMs: number,
  ) {}

  createDriver(): Driver {
    return new RetryingSqliteDriver(this.database, this.busyTimeoutMs);
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  createAdapter() {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}

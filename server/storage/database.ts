import { chmodSync, closeSync, fchmodSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, type CompiledQuery } from 'kysely';
import pg from 'pg';
import type { Settings } from '../settings.ts';
import { Checkpoints } from './checkpoints.ts';
import { DeviceChanges } from './device_changes.ts';
import { migrate } from './migrations.ts';
import type { Database, Db } from './schema.ts';
import { RetryingSqliteDialect, sqliteBusy, type SqliteHandle } from './sqlite_driver.ts';

export interface StorageOptions {
  /** PostgreSQL connection string; SQLite is used when it is null. */
  databaseUrl: string | null;
  /** PostgreSQL schema to keep the tables in (created when missing); default: the server's search path. */
  databaseSchema?: string | null;
  /** PostgreSQL connections for queries (one more is kept for looking at other servers' commits). */
  databasePoolMax?: number;
  /** SQLite file, or ":memory:". */
  sqliteFile: string;
  /** `full` also survives a power loss, at some cost per commit; `normal` survives a crash of the process. */
  sqliteSynchronous?: 'normal' | 'full' | 'extra';
  /**
   * How long a statement waits for another process's write lock before failing (with 503). It waits
   * on timers, so the server goes on answering meanwhile.
   */
  sqliteBusyTimeoutMs?: number;
}

export type ReadNow = <T>(query: CompiledQuery, parameters: readonly unknown[]) => T[];

export interface Storage {
  db: Db;
  engine: 'sqlite' | 'postgres';
  schema: string | null;
  /** Told about a pooled connection that broke (a database restart), once each; the pool replaces it. */
  onConnectionError: (error: Error) => void;
  /**
   * Moves on whenever another process may have changed a row of `users` or `owners`, so what was read
   * of them at one version may be kept until the next, less what `onDeviceWrite` reports. A commit by
   * another process (an admin command) that returned before this call is always seen. Null where no
   * such promise can be made in the same turn (PostgreSQL, which other servers write: see `devicesFresh`).
   */
  devicesVersion(): number | null;
  /**
   * Where other servers write too (PostgreSQL): resolves once a look at the commits to `users` and
   * `owners` that began after this call has reported every user they changed through `onDeviceWrite`,
   * with the version to keep reads at, as `devicesVersion`; null when the look failed, and then nothing
   * read before may be answered.
   */
  devicesFresh?: () => Promise<number | null>;
  /**
   * With `devicesFresh`: the version of the last look that succeeded (null: none, or a later one
   * failed), for a read made without waiting for a look, which needs none as it reads every commit.
   */
  devicesSeen?: () => number | null;
  /**
   * Calls `listener` with the user id of every row of `users` or `owners` this process writes, as the
   * statement runs (before its commit, and also when it is rolled back). On PostgreSQL: of every row
   * any server or command wrote, once `devicesFresh` has seen its commit.
   */
  onDeviceWrite(listener: (userId: string) => void): void;
  /** Runs a query compiled once with these parameters, by the shortest way the engine has. */
  read<T>(query: CompiledQuery, parameters: readonly unknown[]): Promise<T[]>;
  /**
   * Runs `work` at once inside one read of the database (SQLite): `version` is the devices version
   * that read sees, and `readNow` runs a compiled query in it without waiting, or is null while a
   * transaction of this process is open on the connection (its rows are not committed yet; read those
   * through `read`). A read costs a lock taken and given back, so requests that came in together share
   * one. Absent where reads cannot be made without waiting (PostgreSQL).
   */
  readTogether?<T>(work: (version: number, readNow: ReadNow | null) => T): T;
  /** A consistent copy of the whole database while it is in use (SQLite); PostgreSQL has pg_dump. */
  backup(file: string): Promise<void>;
  close(): Promise<void>;
  /** Set up what needs the tables. */
  afterMigration?: () => void;
}

// Another process holding SQLite's lock, a lost connection, PostgreSQL shutting down or starting up:
// the request can be repeated.
const UNREACHABLE = new Set([
  'SQLITE_LOCKED',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);
const UNAVAILABLE_STATES = /^(?:08|57P0[1-3])/;

/** Whether a query failed because the database could not be reached, not because of the query. */
export function storageUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (sqliteBusy(error)) return true;
  if (typeof code === 'string' && (UNREACHABLE.has(code) || UNAVAILABLE_STATES.test(code))) return true;
  return /Connection terminated|connection timeout|Client has encountered a connection error/i.test(
    error.message,
  );
}

/** The storage the settings name: the server and the admin commands open the same. */
export function storageOptionsOf(settings: Settings): StorageOptions {
  return {
    databaseUrl: settings.databaseUrl,
    databaseSchema: settings.databaseSchema,
    databasePoolMax: settings.databasePoolMax,
    sqliteFile: path.join(settings.dataDir, 'ryvo.sqlite'),
    sqliteSynchronous: settings.sqlite.synchronous,
    sqliteBusyTimeoutMs: settings.sqlite.busyTimeoutMs,
  };
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export async function openStorage(options: StorageOptions): Promise<Storage> {
  const storage = options.databaseUrl
    ? await openPostgres(options.databaseUrl, options.databaseSchema ?? null, options.databasePoolMax ?? 10)
    : openSqlite(options);
  try {
    await migrate(storage.db as never, storage.schema);
    storage.afterMigration?.();
  } catch (error) {
    await storage.close();
    throw error;
  }
  return storage;
}

/** The folder and the file hold every user's secret hash and payments: only the server's user may read them. */
function makePrivate(file: string): void {
  const dir = path.dirname(file);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  // Made before SQLite opens it, so it is never readable by others, even for a moment; the WAL and
  // shared-memory files take the database file's mode.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}

/**
 * A new file only the server's user may read, for a copy of the database. The folder it goes in is
 * the operator's (it may be the system's shared temporary folder) and is left as it is; folders that
 * do not exist yet are made private.
 */
function newPrivateFile(file: string): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // Exclusive: never an existing file, nor a link someone put there.
  const fd = openSync(file, 'wx', 0o600);
  try {
    fchmodSync(fd, 0o600);
  } finally {
    closeSync(fd);
  }
}

const STATEMENT_CACHE_SIZE = 500;
const MMAP_BYTES = 1 << 30;
const CACHE_KIB = 65_536;

/**
 * The database as Kysely sees it, with each SQL text prepared once and kept: preparing on every query
 * cost as much as running it. Parameters are bound per run, so the texts are few.
 */
function preparedOnce(database: SQLite.Database): SqliteHandle {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
        statement = database.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * Tells `listener` of each row of the device tables this connection writes: temporary triggers belong
 * to the connection, so other processes' writes never fire them (data_version reports those).
 */
function reportDeviceWrites(database: SQLite.Database, listener: (userId: string) => void): void {
  database.function('ryvo_device_written', { deterministic: false, varargs: false }, (userId: unknown) => {
    if (typeof userId === 'string') listener(userId);
    return null;
  });
  for (const table of ['users', 'owners'])
    for (const [event, rows] of [
      ['insert', ['new']],
      ['update', ['old', 'new']],
      ['delete', ['old']],
    ] as const)
      database.exec(
        `create temp trigger if not exists ryvo_${table}_${event} after ${event} on main.${table} begin ` +
          rows.map((row) => `select ryvo_device_written(${row}.user_id);`).join(' ') +
          ' end',
      );
}

/**
 * Other connections' commits to the device tables, seen through SQLite's data_version, read on every
 * call (about 2 µs, from the WAL index in shared memory) so that nothing an admin command changed is
 * answered from memory after the command has returned.
 */
function devicesVersionOf(database: SQLite.Database): () => number {
  const dataVersion = database.prepare('pragma data_version').pluck();
  let seen = dataVersion.get();
  let version = 0;
  return () => {
    const current = dataVersion.get();
    if (current !== seen) {
      seen = current;
      version++;
    }
    return version;
  };
}

function openSqlite(options: StorageOptions): Storage {
  const file = options.sqliteFile;
  if (file !== ':memory:') makePrivate(file);
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma(`synchronous = ${options.sqliteSynchronous ?? 'normal'}`);
  // SQLite's own wait for another process's lock would stop the event loop; the driver waits on timers.
  database.pragma('busy_timeout = 0');
  database.pragma('foreign_keys = ON');
  // A device's row is a few pages deep in a table of a million: read through a memory map and kept in a
  // larger page cache, not copied in by a system call per page (the default cache holds 2 MB).
  database.pragma(`mmap_size = ${MMAP_BYTES}`);
  database.pragma(`cache_size = -${CACHE_KIB}`);
  const checkpoints = file === ':memory:' ? null : new Checkpoints(database, file);
  const prepared = preparedOnce(database);
  const deviceListeners: Array<(userId: string) => void> = [];
  const db = new Kysely<Database>({
    dialect: new RetryingSqliteDialect(prepared, Math.trunc(options.sqliteBusyTimeoutMs ?? 1_000)),
  });
  const viaKysely = <T>(query: CompiledQuery, parameters: readonly unknown[]) =>
    db.executeQuery<T>({ ...query, parameters }).then((r) => r.rows);
  const devicesVersion = devicesVersionOf(database);
  const begin = database.prepare('begin');
  const commit = database.prepare('commit');
  const readNow: ReadNow = <T>(query: CompiledQuery, parameters: readonly unknown[]) =>
    prepared.prepare(query.sql).all(parameters) as T[];
  return {
    // Straight to the statement, unless a transaction is open on the connection (another request is
    // between its awaits): then through Kysely, which waits for it, so uncommitted rows are never read.
    // Kysely also waits out another process's lock, should a read ever meet one.
    read: <T>(query: CompiledQuery, parameters: readonly unknown[]) => {
      if (database.inTransaction) return viaKysely<T>(query, parameters);
      try {
        return Promise.resolve(prepared.prepare(query.sql).all(parameters) as T[]);
      } catch (error) {
        if (sqliteBusy(error)) return viaKysely<T>(query, parameters);
        throw error;
      }
    },
    devicesVersion,
    readTogether<T>(work: (version: number, readNow: ReadNow | null) => T): T {
      if (database.inTransaction) return work(devicesVersion(), null);
      // Deferred: the version's pragma takes the read snapshot, and every query in `work` shares it.
      begin.run();
      try {
        return work(devicesVersion(), readNow);
      } finally {
        if (database.inTransaction) commit.run();
      }
    },
    onDeviceWrite: (listener) => void deviceListeners.push(listener),
    afterMigration: () =>
      reportDeviceWrites(database, (userId) => {
        for (const listener of deviceListeners) listener(userId);
      }),
    db,
    engine: 'sqlite',
    schema: null,
    onConnectionError: () => {},
    async backup(target) {
      newPrivateFile(target);
      // SQLite's online backup: pages are copied in steps, and the server keeps writing meanwhile.
      await database.backup(target);
    },
    async close() {
      await checkpoints?.close();
      await db.destroy();
    },
  };
}

const statementNames = new Map<string, string>();

/** One name per SQL text, the same on every connection. */
function statementName(text: string): string {
  let name = statementNames.get(text);
  if (!name) statementNames.set(text, (name = `ryvo_${statementNames.size + 1}`));
  return name;
}

async function openPostgres(
  connectionString: string,
  schema: string | null,
  poolMax: number,
): Promise<Storage> {
  if (schema !== null && !SCHEMA_NAME.test(schema))
    throw new Error('DATABASE_SCHEMA must be a plain lowercase identifier');
  const poolOf = (max: number, settings: string[] = [], idleTimeoutMillis = 10_000) => {
    const options = [...(schema ? [`search_path=${schema}`] : []), ...settings];
    // Dates stay texts and counts stay numbers, as with SQLite.
    const pool = new pg.Pool({
      connectionString,
      max,
      connectionTimeoutMillis: 5_000,
      idleTimeoutMillis,
      ...(options.length > 0 ? { options: options.map((o) => `-c ${o}`).join(' ') } : {}),
    });
    // A connection can fail at any moment, idle or held by a request between two of its queries (a
    // restart ends every session with 57P01): an 'error' event with no listener would end the process.
    // The query under way, or the next one on that connection, fails and is answered 503; the pool
    // drops the connection when it comes back.
    const reported = new WeakSet<pg.PoolClient>();
    pool.on('connect', (client) =>
      client.on('error', (error) => {
        if (reported.has(client)) return;
        reported.add(client);
        storage.onConnectionError(error);
      }),
    );
    // Idle connections' errors reach the pool too, and have been told above.
    pool.on('error', () => {});
    return pool;
  };
  const pool = poolOf(poolMax);
  // The looks at other servers' commits get a connection of their own: every request answered from
  // memory waits for one, and it must not queue behind reads. The look is the only statement there,
  // and its generic plan is as good as any: planning it afresh each time cost more than running it.
  // Kept open when idle, so that the first request after a quiet spell does not wait for a connection.
  const lookPool = poolOf(1, ['plan_cache_mode=force_generic_plan'], 0);
  // Straight to the pool as a named statement: each connection parses and plans it once, not on every
  // request.
  const named =
    (on: pg.Pool) =>
    <T>(text: string, values: readonly unknown[]) =>
      on
        .query<T & pg.QueryResultRow>({ name: statementName(text), text, values: [...values] })
        .then((r) => r.rows as T[]);
  const query = named(pool);
  const deviceListeners: Array<(userId: string) => void> = [];
  let changes: DeviceChanges | undefined;
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  // Made before the first query: from then on the listeners above may call it.
  const storage: Storage = {
    db,
    read: <T>(compiled: CompiledQuery, parameters: readonly unknown[]) => query<T>(compiled.sql, parameters),
    devicesVersion: () => null,
    devicesFresh: () => (changes ? changes.fresh() : Promise.resolve(null)),
    devicesSeen: () => changes?.seen ?? null,
    onDeviceWrite: (listener) => void deviceListeners.push(listener),
    afterMigration: () => {
      changes = new DeviceChanges(named(lookPool), query, (userId) => {
        for (const listener of deviceListeners) listener(userId);
      });
    },
    engine: 'postgres',
    schema: null,
    onConnectionError: () => {},
    backup: () =>
      Promise.reject(
        new Error('PostgreSQL is backed up with pg_dump (see the README), not with this command'),
      ),
    async close() {
      changes?.close();
      await Promise.all([db.destroy(), lookPool.end()]);
    },
  };
  if (schema) await sql`create schema if not exists ${sql.id(schema)}`.execute(db);
  storage.schema =
    schema ?? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s ?? null;
  return storage;
}

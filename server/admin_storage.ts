// The admin commands open the server's database and nothing else: a mistyped DATA_DIR or a missing
// DATABASE_URL must not give them a new empty database, from which `node sync` would take every user
// off the nodes.

import { existsSync } from 'node:fs';
import pg from 'pg';
import type { Settings } from './settings.ts';
import { openStorage, storageOptionsOf, type Storage } from './storage/database.ts';

/** The database the settings name, opened only when the server has made it; `note` is told which. */
export async function openExistingStorage(
  settings: Settings,
  note: (line: string) => void,
): Promise<Storage> {
  const options = storageOptionsOf(settings);
  if (options.databaseUrl === null) {
    if (!existsSync(options.sqliteFile))
      throw new Error(
        `no database at ${options.sqliteFile}: set DATA_DIR (or DATABASE_URL) as the server has it; the server makes the database when it first starts`,
      );
    note(`database: ${options.sqliteFile}`);
  } else {
    note(`database: ${await existingPostgres(options.databaseUrl, options.databaseSchema ?? null)}`);
  }
  return openStorage(options);
}

/** Where the tables are, without the password; fails when they are not there. */
async function existingPostgres(url: string, schema: string | null): Promise<string> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5_000 });
  // A connection lost later on would otherwise be an unhandled error event.
  client.on('error', () => {});
  await client.connect();
  try {
    const { rows } = await client.query<{ schema: string | null; found: boolean }>(
      `select coalesce($1::text, current_schema()) as schema,
              exists (select 1 from information_schema.tables
                      where table_schema = coalesce($1::text, current_schema()) and table_name = 'users') as found`,
      [schema],
    );
    const where = `postgresql ${client.user ?? ''}@${client.host}:${client.port}/${client.database ?? ''} schema ${rows[0]?.schema ?? '(none)'}`;
    if (!rows[0]?.found)
      throw new Error(
        `no database at ${where}: set DATABASE_URL and DATABASE_SCHEMA as the server has them; the server makes the tables when it first starts`,
      );
    return where;
  } finally {
    await client.end();
  }
}

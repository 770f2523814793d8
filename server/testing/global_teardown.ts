import pg from 'pg';

/** Every PostgreSQL schema a test run makes starts with this. */
export const TEST_SCHEMA_PREFIX = 'rt_';

/** Vitest global setup: after the whole run, drop the schemas the server tests made. */
export function setup(): () => Promise<void> {
  return async () => {
    const url = process.env.TEST_DATABASE_URL;
    if (!url) return;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ name: string }>(
        `select nspname as name from pg_namespace where nspname ~ '^${TEST_SCHEMA_PREFIX}[0-9a-f]{12}$'`,
      );
      for (const { name } of rows) await client.query(`drop schema if exists "${name}" cascade`);
    } finally {
      await client.end();
    }
  };
}

import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { testServer } from '../testing/harness.ts';
import { openStorage } from './database.ts';

describe('SQLite storage on disk', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'ryvo-db-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const mode = (file: string) => statSync(file).mode & 0o777;

  it.each([
    ['a new folder', false],
    ['an existing open folder', true],
  ])('keeps the database private to the server in %s', async (_name, existing) => {
    const dir = path.join(root, existing ? 'open' : 'new', 'data');
    if (existing) {
      mkdirSync(dir, { recursive: true });
      chmodSync(dir, 0o755);
    }
    const file = path.join(dir, 'ryvo.sqlite');
    const storage = await openStorage({ databaseUrl: null, sqliteFile: file });
    await storage.db.insertInto('owners').values({ user_id: 'x', added_at: 'y' }).execute();
    try {
      expect(mode(dir)).toBe(0o700);
      expect(mode(file)).toBe(0o600);
      expect(mode(`${file}-wal`)).toBe(0o600);
    } finally {
      await storage.close();
    }
  });

  it.each([
    [undefined, 1],
    ['full', 2],
  ] as const)('runs with synchronous=%s', async (synchronous, level) => {
    const file = path.join(root, `sync-${synchronous ?? 'default'}`, 'ryvo.sqlite');
    const storage = await openStorage({
      databaseUrl: null,
      sqliteFile: file,
      sqliteSynchronous: synchronous,
    });
    try {
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(storage.db);
      expect(rows[0]?.synchronous).toBe(level);
    } finally {
      await storage.close();
    }
  });

  it('answers 503 at once while another process holds the write lock, and serves once it lets go', async () => {
    const file = path.join(root, 'busy', 'ryvo.sqlite');
    const server = await testServer('sqlite', { sqliteFile: file });
    const outside = new SQLite(file);
    try {
      outside.exec('begin immediate');
      const register = () =>
        server.app.inject({
          method: 'POST',
          url: '/api/device/register',
          payload: { user_id: `tarnwick_${crypto.randomUUID()}`, device_type: 'mobile' },
        });
      const blocked = await register();
      expect(blocked.statusCode).toBe(503);
      expect(blocked.json()).toMatchObject({ error: 'storage_unavailable' });
      outside.exec('commit');
      expect((await register()).statusCode).toBe(200);
    } finally {
      outside.close();
      await server.close();
    }
  });
});

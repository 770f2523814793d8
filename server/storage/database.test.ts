import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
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
});

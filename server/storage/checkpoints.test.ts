/*
 * Runs `Checkpoints` against real database files and watches its effect through the
 * `wal_autocheckpoint` setting and the WAL file itself. The cases cover normal work, closing, and
 * a worker that cannot open its connection.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../testing/processes.ts';
import { Checkpoints } from './checkpoints.ts';

describe('Checkpoints', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Also sets the shared `dir`, which `afterEach` removes.
  function open() {
    dir = mkdtempSync(path.join(tmpdir(), 'ryvo-checkpoints-'));
    const file = path.join(dir, 'db.sqlite');
    const database = new SQLite(file);
    database.pragma('journal_mode = WAL');
    database.exec('create table t (v blob)');
    return { database, file };
  }

  it('leaves commits without checkpoints and copies the WAL back from its own thread', async () => {
    const { database, file } = open();
    const checkpoints = new Checkpoints(database, file);
    try {
      const insert = database.prepare('insert into t values (randomblob(4096))');
      // Far past the 1,000 pages at which a commit would otherwise checkpoint.
      for (let i = 0; i < 3000; i++) insert.run();
      const done = await checkpoints.now();
      expect(done.log).toBeGreaterThan(3000);
      expect(done.checkpointed).toBe(done.log);
      expect(database.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    } finally {
      // Closed first, so that `database` is the last connection and its close removes the WAL.
      await checkpoints.close();
      database.close();
    }
    // The last connection to close checkpointed the rest and removed the WAL.
    expect(existsSync(`${file}-wal`)).toBe(false);
    const again = new SQLite(file, { readonly: true });
    expect(again.prepare('select count(*) from t').pluck().get()).toBe(3000);
    again.close();
  });

  it('refuses checkpoints once closed, and closes once', async () => {
    const { database, file } = open();
    const checkpoints = new Checkpoints(database, file);
    // The second call gets the first one's promise, so the worker is told to close once.
    await Promise.all([checkpoints.close(), checkpoints.close()]);
    await expect(checkpoints.now()).rejects.toThrow('checkpoints closed');
    database.close();
  });

  it('gives the checkpoints back to commits when its own connection cannot open', async () => {
    const { database } = open();
    // The folder stands in for the file: SQLite cannot open it, so the worker fails and exits.
    const checkpoints = new Checkpoints(database, dir);
    await until(
      () =>
        Promise.resolve(database.pragma('wal_autocheckpoint', { simple: true }) === 1000 ? true : undefined),
      'checkpoints back in commits',
    );
    await expect(checkpoints.now()).rejects.toThrow('checkpoints closed');
    // Must still resolve although the worker's exit event has already passed.
    await checkpoints.close();
    database.close();
  });
});

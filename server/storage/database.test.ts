import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { bearer, newUserId, subscribedDevice, testServer, type TestServer } from '../testing/harness.ts';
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
});

// An admin command in a process of its own, inside a write transaction until told to commit.
const HOLDER = `
const db = new (require('better-sqlite3'))(process.argv[1]);
db.exec('begin immediate');
db.prepare("insert into owners (user_id, added_at) values ('outside', 'x')").run();
process.stdout.write('locked\\n');
process.stdin.once('data', () => { db.exec('commit'); db.close(); process.exit(0); });
`;

async function holdWriteLock(file: string): Promise<{ child: ChildProcess; release(): Promise<void> }> {
  const child = spawn(process.execPath, ['-e', HOLDER, file], { stdio: ['pipe', 'pipe', 'inherit'] });
  const [line] = (await once(child.stdout, 'data')) as [Buffer];
  expect(line.toString()).toBe('locked\n');
  return {
    child,
    async release() {
      child.stdin.write('go\n');
      if (child.exitCode === null) await once(child, 'exit');
      expect(child.exitCode).toBe(0);
    },
  };
}

describe('SQLite storage while another process holds the write lock', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'ryvo-busy-'));
  const servers: TestServer[] = [];
  const holders: ChildProcess[] = [];
  afterAll(async () => {
    for (const holder of holders) holder.kill('SIGKILL');
    for (const server of servers) await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  async function serverWithLink(name: string, busyTimeoutMs: number) {
    const file = path.join(root, name, 'ryvo.sqlite');
    const server = await testServer('sqlite', {
      sqliteFile: file,
      env: { SQLITE_BUSY_TIMEOUT_MS: String(busyTimeoutMs) },
    });
    servers.push(server);
    const device = await subscribedDevice(server.app);
    const link = await server.app.inject({
      method: 'POST',
      url: '/api/device/link/create',
      payload: { user_id: device.userId },
      headers: bearer(device.secret),
    });
    const token = link.json<{ link_token: string }>().link_token;
    // A claim is a transaction: the new user, the link used up and the subscription moved, or none.
    const claim = (userId: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/device/link/claim',
        payload: { link_token: token, new_user_id: userId },
      });
    const registration = (userId: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/device/register',
        payload: { user_id: userId, device_type: 'mobile' },
      });
    const status = () =>
      server.app.inject({
        method: 'GET',
        url: '/api/subscription/status',
        query: { user_id: device.userId },
        headers: bearer(device.secret),
      });
    const lock = await holdWriteLock(file);
    holders.push(lock.child);
    return { server, file, claim, registration, status, lock };
  }

  it('goes on answering meanwhile, and the writes waiting for the lock are done once it goes', async () => {
    const { server, file, claim, registration, status, lock } = await serverWithLink('waits', 5_000);
    const claimer = newUserId();
    const registered = [newUserId(), newUserId(), newUserId()];
    let settled = 0;
    const writes = [claim(claimer), ...registered.map(registration)].map((write) =>
      write.finally(() => settled++),
    );
    // Health and a read answer, again and again, while the writes wait: nothing holds the event loop.
    const lockedAt = Date.now();
    let answers = 0;
    while (Date.now() - lockedAt < 1_000) {
      expect((await server.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
      expect((await status()).statusCode).toBe(200);
      answers++;
      // Timers' turn too, where the writes' retries run.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(answers).toBeGreaterThan(5);
    expect(settled).toBe(0);
    expect(lock.child.exitCode).toBeNull();

    await lock.release();
    expect((await Promise.all(writes)).map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    const outside = new SQLite(file, { readonly: true });
    try {
      const users = outside.prepare('select user_id from users').pluck().all();
      expect(users).toEqual(expect.arrayContaining([claimer, ...registered]));
      expect(outside.prepare('select count(*) from owners').pluck().get()).toBe(1);
    } finally {
      outside.close();
    }
  });

  it('answers 503 after SQLITE_BUSY_TIMEOUT_MS, leaves no transaction open, and serves once the lock goes', async () => {
    const { file, claim, registration, lock } = await serverWithLink('gives-up', 200);
    const [claimer, userId] = [newUserId(), newUserId()];
    for (const blocked of [await claim(claimer), await registration(userId)]) {
      expect(blocked.statusCode).toBe(503);
      expect(blocked.json()).toMatchObject({ error: 'storage_unavailable' });
    }
    await lock.release();
    // The link was not used up by the claim that failed, and the connection is not left inside it.
    expect((await claim(claimer)).statusCode).toBe(200);
    expect((await registration(userId)).statusCode).toBe(200);
    const outside = new SQLite(file, { readonly: true });
    try {
      const users = outside.prepare('select user_id from users').pluck().all();
      expect(users).toEqual(expect.arrayContaining([claimer, userId]));
    } finally {
      outside.close();
    }
  });
});

/*
 * Checks that one server, answering known devices from memory, still notices what another server
 * or a hand-typed session commits to the same PostgreSQL database. The first suite runs two real
 * servers: writes go in through the first or through a raw client, requests go to the second, and
 * a read counter tells whether an answer came from memory. The second suite needs no database: it
 * drives DeviceChanges with a scripted look and a hand-moved clock. The last prunes a real change
 * log in a schema of its own. The tests of the first suite share servers, client and counter, so
 * whatever a test alters on them has to be put back.
 */
import { randomBytes } from 'node:crypto';
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TEST_SCHEMA_PREFIX } from '../testing/global_teardown.ts';
import { engines, register, statusOf, testServer, type Device, type TestServer } from '../testing/harness.ts';
import { openStorage, type Storage } from './database.ts';
import {
  DeviceChanges,
  LOOK_AT_LEAST_EVERY_MS,
  PRUNE_AFTER_MS,
  START_OVER_AFTER_MS,
  type NamedQuery,
} from './device_changes.ts';

/** Counts the reads of users that go to the database. */
function countReads(storage: Storage): { reads: number } {
  const counter = { reads: 0 };
  // Bound before the property is replaced, or the wrapper would call itself without end.
  const read = storage.read.bind(storage);
  storage.read = (query, parameters) => {
    counter.reads++;
    return read(query, parameters);
  };
  return counter;
}

/**
 * Counts from the server's own test clock, not the machine's, so an expiry lies ahead of the time
 * that server goes by. 30 days add 2,592,000,000 ms.
 */
const later = (server: TestServer, days: number) =>
  new Date(server.clock.now.getTime() + days * 86_400_000).toISOString();

// Runs on PostgreSQL alone, as the migration creates the change log and its triggers there and
// returns early on SQLite.
describe.runIf(engines.includes('postgres'))(
  'known devices on two servers of one PostgreSQL database',
  () => {
    let first: TestServer;
    let second: TestServer;
    let outside: pg.Client;
    let counter: { reads: number };
    beforeAll(async () => {
      first = await testServer('postgres');
      second = await testServer('postgres', { sameDatabaseAs: first });
      // Only the second server is counted: the tests ask whether it went back to the database,
      // while the first just writes.
      counter = countReads(second.ctx.storage);
      outside = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await outside.connect();
      // Lets the raw client name tables without a schema; several tests rely on this path being in
      // force when they start.
      await outside.query(`set search_path = ${first.ctx.storage.schema}`);
    });
    afterAll(async () => {
      await outside.end();
      await second.close();
      await first.close();
    });

    /** Registered on the first server and answered by the second, which keeps it. */
    async function keptBySecond(): Promise<Device> {
      const device = await register(first.app);
      // The first read is made without a look; the look the next answer waits for may report the
      // registration, which that read saw, and drop it once.
      for (let i = 0; i < 2; i++)
        expect((await statusOf(second.app, device)).body).toMatchObject({ active: false });
      // Proves that the device is held: an answer that leaves the counter alone came from memory.
      // Without this check a test could pass merely because the second server was reading the
      // database every time.
      const before = counter.reads;
      expect((await statusOf(second.app, device)).status).toBe(200);
      expect(counter.reads).toBe(before);
      return device;
    }

    // Each case writes through something other than the second server and returns what that server
    // must answer next, matched as a subset of the response.
    it.each([
      [
        'a subscription',
        async (d: Device) => {
          await first.ctx.storage.db
            .updateTable('users')
            .set({ expires_at: later(first, 30), plan_id: 'month_1' })
            .where('user_id', '=', d.userId)
            .execute();
          return { status: 200, body: { active: true, plan_id: 'month_1' } };
        },
      ],
      [
        'an owner added',
        async (d: Device) => {
          // Touches `owners` and leaves the `users` row as it was, so it passes only if the
          // triggers on `owners` log the user too.
          await first.ctx.storage.db
            .insertInto('owners')
            .values({ user_id: d.userId, added_at: 'x' })
            .execute();
          return { status: 200, body: { active: true, plan_id: 'owner' } };
        },
      ],
      [
        'the id registered again (a new secret)',
        async (d: Device) => {
          // The Device object still carries the old secret, so 401 shows that the second server no
          // longer compares with the one it had kept.
          await register(first.app, 'mobile', d.userId);
          return { status: 401 };
        },
      ],
      [
        'a grant by hand, from a session on another search path',
        async (d: Device) => {
          // The update names its schema, but the triggers insert into `device_changes` without
          // one. They find it because their functions fix the search path they were created with.
          await outside.query('set search_path = public');
          try {
            await outside.query(
              `update ${first.ctx.storage.schema}.users set expires_at = $1, plan_id = 'month_1' where user_id = $2`,
              [later(first, 30), d.userId],
            );
          } finally {
            // Put back even when the update fails, since later tests use this client with bare
            // table names.
            await outside.query(`set search_path = ${first.ctx.storage.schema}`);
          }
          return { status: 200, body: { active: true, plan_id: 'month_1' } };
        },
      ],
      [
        'the user deleted',
        async (d: Device) => {
          await first.ctx.storage.db.deleteFrom('users').where('user_id', '=', d.userId).execute();
          return { status: 401 };
        },
      ],
    ])('sees %s written by the other server at its very next request', async (_name, write) => {
      const device = await keptBySecond();
      // Kept before the write, so that a drop of everything would show as an extra read for this
      // device.
      const bystander = await keptBySecond();
      const expected = await write(device);
      expect(await statusOf(second.app, device)).toMatchObject(expected);
      // Only the user written was dropped.
      const before = counter.reads;
      expect((await statusOf(second.app, bystander)).status).toBe(200);
      expect(counter.reads).toBe(before);
    });

    it('sees a write whose transaction was still open while it looked, once that commits', async () => {
      const device = await keptBySecond();
      const early = await keptBySecond();
      await outside.query('begin');
      try {
        // The transaction gets its id at this write, say 100, and the other server's commit below
        // gets 101. A look now reports 101 but not 100, which is still running, and its snapshot
        // has xmin 100. After the commit the next look starts at 100, finds it not visible in the
        // earlier snapshot and reports it; 101 was visible there and is not repeated.
        await outside.query('update users set expires_at = $1, plan_id = $2 where user_id = $3', [
          later(first, 30),
          'month_1',
          device.userId,
        ]);
        // Looks while it is open, with another write committed meanwhile: the old answer still holds.
        await first.ctx.storage.db
          .updateTable('users')
          .set({ plan_id: 'month_3', expires_at: later(first, 90) })
          .where('user_id', '=', early.userId)
          .execute();
        expect((await statusOf(second.app, device)).body).toMatchObject({ active: false });
        expect((await statusOf(second.app, early)).body).toMatchObject({ plan_id: 'month_3' });
        // Asked once more so that a further look passes while the transaction is open: moving on
        // to a newer snapshot must not lose the pending row.
        expect((await statusOf(second.app, device)).body).toMatchObject({ active: false });
        await outside.query('commit');
      } catch (error) {
        // Ends the transaction on a failed expectation too, or the shared client would carry it
        // into the next tests.
        await outside.query('rollback');
        throw error;
      }
      expect((await statusOf(second.app, device)).body).toMatchObject({ active: true, plan_id: 'month_1' });
    });

    it('keeps no answer read before a write that a look reported while the answer was on its way', async () => {
      // Its request is what makes the second server look later on, while the other device's read
      // is held back.
      const bystander = await keptBySecond();
      const device = await register(first.app);
      const { storage } = second.ctx;
      const read = storage.read.bind(storage);
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let answered!: () => void;
      const readDone = new Promise<void>((resolve) => (answered = resolve));
      // The read is made before the write, and its rows come back only after a look has seen the write.
      storage.read = async <T>(query: CompiledQuery, parameters: readonly unknown[]) => {
        // Puts the usual read back at the first call, so just this one is held and the requests
        // that follow run normally.
        storage.read = read;
        const rows = await read<T>(query, parameters);
        answered();
        await held;
        return rows;
      };
      const stale = statusOf(second.app, device);
      // Without this wait the write could commit before the read took place, and the held rows
      // would not be old ones.
      await readDone;
      await first.ctx.storage.db
        .updateTable('users')
        .set({ expires_at: later(first, 30), plan_id: 'month_1' })
        .where('user_id', '=', device.userId)
        .execute();
      // This look reports the write and moves the snapshot past it. Later looks will not report it
      // again, so an old answer stored after this point would stay.
      expect((await statusOf(second.app, bystander)).status).toBe(200);
      release();
      // The old answer is right for this request, which read before the write; it just must not be
      // kept for the next one.
      expect((await stale).body).toMatchObject({ active: false });
      expect((await statusOf(second.app, device)).body).toMatchObject({ active: true });
    });

    it('answers nothing from memory while it cannot look, and keeps devices again once it can', async () => {
      const device = await keptBySecond();
      await first.ctx.storage.db
        .updateTable('users')
        .set({ expires_at: later(first, 30), plan_id: 'month_1' })
        .where('user_id', '=', device.userId)
        .execute();
      // Committed, then the log is taken away before the second server's next look.
      await outside.query('alter table device_changes rename to device_changes_away');
      // With the table renamed the look's statement fails and fresh() resolves to null. Nothing is
      // written to `users` or `owners` in here, as their triggers insert into the same table and
      // would fail as well.
      try {
        for (let i = 0; i < 2; i++)
          expect((await statusOf(second.app, device)).body).toMatchObject({ active: true });
      } finally {
        await outside.query('alter table device_changes_away rename to device_changes');
      }
      // The failed look forgot its snapshot. A look from null compares with null, which matches no
      // row, so it reports nobody and just takes a new snapshot.
      const before = counter.reads;
      for (let i = 0; i < 3; i++)
        expect((await statusOf(second.app, device)).body).toMatchObject({ active: true });
      // Read once after the log came back, from memory after that.
      expect(counter.reads).toBe(before + 1);
    });
  },
);

/** A look whose answers the test gives, one by one. */
function scriptedLook() {
  const calls: Array<{
    snapshot: unknown;
    answer: (changed: Array<string | null>) => void;
    fail: () => void;
  }> = [];
  // Snapshots are numbered as answers are given, so a failed look uses up no name.
  let n = 0;
  const look: NamedQuery = <T>(_text: string, values: readonly unknown[]) =>
    new Promise<T[]>((resolve, reject) =>
      calls.push({
        snapshot: values[0],
        answer: (changed) => resolve([{ snapshot: `s${++n}`, changed } as T]),
        fail: () => reject(new Error('connection lost')),
      }),
    );
  return { look, calls };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so by then an answered look has
 * been dealt with and a waiting one has been sent.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('looks at other servers’ commits', () => {
  it('lets a request that came while a look was under way wait for the next, which the others share', async () => {
    const { look, calls } = scriptedLook();
    const changed: string[] = [];
    const changes = new DeviceChanges(look, look, (id) => changed.push(id));
    try {
      const early = changes.fresh();
      // The first of these creates the waiting entry and the other two get its promise, so three
      // requests cost one look.
      const late = [changes.fresh(), changes.fresh(), changes.fresh()];
      let lateDone = 0;
      for (const l of late) void l.then(() => lateDone++);
      expect(calls).toHaveLength(1);
      calls[0]!.answer([]);
      expect(await early).toBe(0);
      await settled();
      // They came after the first look began: a second one, begun after it ended, serves them all.
      expect(lateDone).toBe(0);
      expect(calls).toHaveLength(2);
      expect(calls[1]!.snapshot).toBe('s1');
      calls[1]!.answer(['u1', 'u2']);
      // Changes of single users are passed on by id and leave the version at 0; only a drop of
      // everything raises it.
      expect(await Promise.all(late)).toEqual([0, 0, 0]);
      expect(changed).toEqual(['u1', 'u2']);
      await settled();
      expect(calls).toHaveLength(2);
    } finally {
      changes.close();
    }
  });

  it('looks on its own once it has looked, so that a long spell of unasked requests keeps what it holds', async () => {
    // Set before the constructor starts its intervals. setImmediate stays real, because settled()
    // depends on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { look, calls } = scriptedLook();
    let now = 0;
    const changed: string[] = [];
    // The minute's pruning comes due during this test. It gets its own function so that it adds
    // nothing to `calls`, and `pruned: 0` ends its loop after one batch.
    const prune: NamedQuery = <T>() => Promise.resolve([{ xmin: '1', pruned: 0 } as T]);
    const changes = new DeviceChanges(
      look,
      prune,
      (id) => changed.push(id),
      () => now,
    );
    // The clock moves first, because the keeper's callback compares it with the time of the last
    // look.
    const tick = (ms: number) => {
      now += ms;
      vi.advanceTimersByTime(ms);
    };
    try {
      // Never asked: it never looks.
      tick(5 * LOOK_AT_LEAST_EVERY_MS);
      // The keeper skips its turn as long as there is no snapshot, and only a look that was
      // answered sets one.
      expect(calls).toHaveLength(0);
      const first = changes.fresh();
      calls[0]!.answer([]);
      expect(await first).toBe(0);
      // Past the pause that would start over, with one look a second and a change among them.
      while (now <= START_OVER_AFTER_MS) {
        const before = calls.length;
        tick(LOOK_AT_LEAST_EVERY_MS);
        expect(calls).toHaveLength(before + 1);
        calls.at(-1)!.answer(before === 100 ? ['u7'] : []);
        // Lets the look finish before the next tick; while one is in flight the keeper sends none.
        await settled();
      }
      // One at a time: none more while one is unanswered.
      tick(LOOK_AT_LEAST_EVERY_MS);
      const waiting = calls.length;
      tick(3 * LOOK_AT_LEAST_EVERY_MS);
      expect(calls).toHaveLength(waiting);
      calls.at(-1)!.answer([]);
      await settled();
      const asked = changes.fresh();
      calls.at(-1)!.answer([]);
      expect(await asked).toBe(0);
      expect(changed).toEqual(['u7']);
      // Each look after the first read from the snapshot of the one before it, the second from s1
      // and the third from s2, so no stretch of commits was skipped or started afresh.
      expect(calls.slice(1).every((c, i) => c.snapshot === `s${i + 1}`)).toBe(true);
    } finally {
      changes.close();
      vi.useRealTimers();
    }
  });

  it.each([
    ['a failed look', 'fail'],
    ['a truncate', 'truncate'],
    ['a bulk change', 'bulk'],
    ['a long pause', 'pause'],
  ] as const)('drops everything after %s: a new version', async (_name, event) => {
    const { look, calls } = scriptedLook();
    let now = 0;
    const changed: string[] = [];
    const changes = new DeviceChanges(
      look,
      look,
      (id) => changed.push(id),
      () => now,
    );
    try {
      const before = changes.fresh();
      calls[0]!.answer([]);
      expect(await before).toBe(0);
      // One past the limit, as the comparison is strict: a pause of exactly START_OVER_AFTER_MS
      // would read on.
      if (event === 'pause') now = START_OVER_AFTER_MS + 1;
      const next = changes.fresh();
      if (event === 'fail') calls[1]!.fail();
      else
        calls[1]!.answer(
          event === 'truncate'
            ? [null]
            : event === 'bulk'
              ? Array.from({ length: 10_001 }, (_, i) => `u${i}`)
              : [],
        );
      // A failed look answers null: nothing kept may be answered on its word.
      expect(await next).toBe(event === 'fail' ? null : 1);
      // The version stays at 1 after the event: the drop happens once, and what is read from then
      // on can be kept.
      const after = changes.fresh();
      calls[2]!.answer([]);
      expect(await after).toBe(1);
      // A failure or a pause also forgets the snapshot: the next look reads from none.
      const fromScratch = { fail: 2, truncate: -1, bulk: -1, pause: 1 }[event];
      // A pause is noticed before the query is sent, so the second look itself gets null. A
      // failure shows only afterwards, so the third does: null, s1, null. A truncate or bulk
      // change keeps its snapshot, and -1 matches no index.
      expect(calls.map((c) => c.snapshot)).toEqual(
        [undefined, 's1', 's2'].map((s, i) => (i === fromScratch ? null : (s ?? null))),
      );
      // Even the 10,001 ids of the bulk change are not passed on one by one; the new version
      // stands for them all.
      expect(changed).toEqual([]);
    } finally {
      changes.close();
    }
  });
});

describe.runIf(engines.includes('postgres'))('the change log’s pruning', () => {
  it(
    'deletes the rows of transactions that ended before a horizon taken the lifetime ago, and no others',
    { timeout: 30_000 },
    async () => {
      // A schema of its own gives a log that holds nothing but the rows this test causes.
      const storage = await openStorage({
        databaseUrl: process.env.TEST_DATABASE_URL as string,
        databaseSchema: `${TEST_SCHEMA_PREFIX}${randomBytes(6).toString('hex')}`,
        sqliteFile: '',
      });
      const open = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await open.connect();
      const viaPool: NamedQuery = async <T>(text: string, values: readonly unknown[]) =>
        (await storage.db.executeQuery<T>(CompiledQuery.raw(text, [...values]))).rows;
      // Ages the horizons by hand. The real interval of a minute does not come round within the
      // test's 30 seconds.
      let now = 0;
      const changes = new DeviceChanges(
        viaPool,
        viaPool,
        () => {},
        () => now,
      );
      // Each call commits a transaction of its own, and the trigger on `owners` logs one row for
      // it.
      const add = (id: string) =>
        storage.db.insertInto('owners').values({ user_id: id, added_at: 'x' }).execute();
      const logged = async () =>
        (await storage.db.selectFrom('device_changes').select('user_id').orderBy('user_id').execute()).map(
          (r) => r.user_id,
        );
      // Other sessions of the cluster (other tests' transactions) may hold the horizon back for a while:
      // each round takes a new one.
      const pruneUntil = async (left: string[]) => {
        // Real time, unlike `now`. Two such waits of 10 seconds still fit in the test's timeout.
        const giveUpAt = Date.now() + 10_000;
        // Every round ages the horizon of the round before to exactly the lifetime, which makes it
        // due, so a horizon taken now deletes nothing until the next round.
        while ((await logged()).join() !== left.join() && Date.now() < giveUpAt) {
          now += PRUNE_AFTER_MS;
          await changes.pruneOnce();
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        expect(await logged()).toEqual(left);
      };
      try {
        await open.query(`set search_path = ${storage.schema}`);
        await add('ended');
        await open.query('begin');
        await open.query(`insert into owners (user_id, added_at) values ('open', 'x')`);
        // There is no horizon yet, so this deletes nothing and takes the first one at time 0. If
        // 'ended' has id 100 and 'open' 101, its xmin is at most 101, which can cover 'ended' but
        // not 'after' at 102.
        await changes.pruneOnce();
        await add('after');
        // One millisecond short of the lifetime: the first horizon is not due, and `xid <` null
        // matches no row.
        now = PRUNE_AFTER_MS - 1;
        await changes.pruneOnce();
        // 'open' is absent because its row is not committed and other sessions cannot see it.
        expect(await logged()).toEqual(['after', 'ended']);
        // 'after' began after 'open' did, which runs on: no horizon passes it.
        await pruneUntil(['after']);
        await open.query('commit');
        // Horizons taken before the commit stop at 'open', so one taken since has to come of age
        // before both rows can go.
        await pruneUntil([]);
      } finally {
        // Stops the intervals before the pool they query through is closed.
        changes.close();
        await open.end();
        await storage.close();
      }
    },
  );
});

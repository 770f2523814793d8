/*
 * Checks the Bearer check of the authorised routes over HTTP-style calls to a running app. The
 * first suite runs once per database engine and follows one pattern: a status request makes the
 * server remember a device, something then changes its row or secret, and the next request has to
 * show the change. Its tests share one server and database, so each registers its own devices, and
 * those that replace storage methods put them back. The second suite sends the same requests with
 * right, wrong and absent secrets to a list of routes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from './admin.ts';
import {
  bearer,
  call,
  createPayment,
  engines,
  register,
  settle,
  statusOf,
  testServer,
  type Device,
  type TestServer,
} from './testing/harness.ts';

// A device answered once is kept in memory; every one of these must still be seen by its next request.
describe.each(engines)('a device answered once, then changed (%s)', (engine) => {
  // On SQLite the database is a file here, not in memory, because the admin command opens it
  // through its own connection.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ryvo-known-'));
  let server: TestServer;
  let adminEnv: Record<string, string>;
  beforeAll(async () => {
    server = await testServer(engine, { sqliteFile: path.join(dataDir, 'ryvo.sqlite') });
    // Points the admin command at the database the server uses, so its writes land in the rows the
    // server has already remembered.
    adminEnv = { DATA_DIR: dataDir, ...server.env };
  });
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The status request matters as much as the registration: a passed check is what stores the
  // entry, and without it the tests below would start from a plain database read and prove nothing
  // about stale entries.
  async function answeredDevice(): Promise<Device> {
    const device = await register(server.app);
    expect((await statusOf(server.app, device)).body).toMatchObject({ active: false });
    return device;
  }

  it('refuses the old secret once the id registers again, and takes the new one', async () => {
    const device = await answeredDevice();
    // Registering with the existing id issues a new secret, so an entry still matched by the old
    // one would wrongly answer 200 on the next line.
    const again = await register(server.app, 'mobile', device.userId);
    expect((await statusOf(server.app, device)).status).toBe(401);
    expect((await statusOf(server.app, again)).status).toBe(200);
  });

  it('refuses any other secret of the same length for a device it knows', async () => {
    const device = await answeredDevice();
    // Changes only the last character: a secret ending in Q now ends in A, and one ending in A
    // ends in B. Length and alphabet stay valid, so the header still parses and the refusal has to
    // come from comparing secrets.
    const forged = {
      ...device,
      secret: device.secret.slice(0, -1) + (device.secret.endsWith('A') ? 'B' : 'A'),
    };
    expect((await statusOf(server.app, forged)).status).toBe(401);
    // A refused attempt must not disturb the entry of the rightful secret.
    expect((await statusOf(server.app, device)).status).toBe(200);
  });

  it('shows a payment as soon as it is settled', async () => {
    const device = await answeredDevice();
    const created = await createPayment(server.app, device, { plan_id: 'month_1' });
    await settle(server.app, created.body.payment_id as string, 'pay');
    expect((await statusOf(server.app, device)).body).toMatchObject({ active: true, plan_id: 'month_1' });
  });

  it('follows a grant and a revoke made by the admin command, another program', async () => {
    const device = await answeredDevice();
    // The command gets the server's test clock, so the expiry it writes and the server's later
    // comparison start from the same moment.
    const now = server.clock.now;
    // Another program's write is seen by the first request after the command returns, however soon.
    await runAdmin(['user', 'grant', device.userId, '30'], adminEnv, { now });
    expect((await statusOf(server.app, device)).body).toMatchObject({ active: true });
    await runAdmin(['user', 'revoke', device.userId], adminEnv, { now });
    expect((await statusOf(server.app, device)).body).toMatchObject({ active: false });
  });

  it('moves the subscription away from a device that gave it by a transfer code', async () => {
    const giver = await answeredDevice();
    const created = await createPayment(server.app, giver, { plan_id: 'month_1' });
    await settle(server.app, created.body.payment_id as string, 'pay');
    // Also refreshes the giver's entry as active. Without this request, an entry left from before
    // the payment would satisfy the inactive check at the end.
    expect((await statusOf(server.app, giver)).body).toMatchObject({ active: true });
    const link = await call(server.app, {
      method: 'POST',
      url: '/api/device/link/create',
      payload: { user_id: giver.userId },
      headers: bearer(giver.secret),
    });
    // The taker is remembered as inactive before it attaches, so the one transfer has to be
    // noticed for two users, in opposite directions.
    const taker = await answeredDevice();
    const claimed = await call(server.app, {
      method: 'POST',
      url: '/api/device/link/attach',
      payload: { user_id: taker.userId, link_token: link.body.link_token },
      headers: bearer(taker.secret),
    });
    expect(claimed.status).toBe(200);
    expect((await statusOf(server.app, giver)).body).toMatchObject({ active: false });
    expect((await statusOf(server.app, taker)).body).toMatchObject({ active: true });
  });

  it('answers requests that come in together each on their own', async () => {
    const known = await answeredDevice();
    const fresh = await register(server.app);
    // Joins a remembered user id with a secret that is valid, but for someone else.
    const forged = { ...known, secret: fresh.secret };
    const unknown = { ...fresh, userId: 'tarnwick_00000000-0000-4000-8000-00000000ffff' };
    // None is awaited before the next is sent, so the storage's shared check can take them in one
    // batch. In order: remembered, 200; wrong secret, 401; registered but not yet asked about, so
    // read from the database, 200; an id without a row, 401; the first again, 200. One refusal
    // must not spread to its neighbours or shift their order.
    const answers = await Promise.all(
      [known, forged, fresh, unknown, known].map((d) => statusOf(server.app, d)),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 401, 200, 401, 200]);
  });

  it.skipIf(engine === 'postgres')('answers one by one when the shared read cannot start', async () => {
    const device = await answeredDevice();
    const { storage } = server.ctx;
    const together = storage.readTogether!.bind(storage);
    // Fails before any device is looked up, which leaves the batch without results and sends each
    // request through requireDevice instead.
    storage.readTogether = () => {
      throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    };
    try {
      expect((await statusOf(server.app, device)).status).toBe(200);
    } finally {
      // The server is shared with the tests after this one, which would otherwise lose the shared
      // read too.
      storage.readTogether = together;
    }
  });

  it('never answers from a transaction still open, and answers others meanwhile', async () => {
    const written = await answeredDevice();
    const other = await answeredDevice();
    const later = new Date(server.clock.now.getTime() + 86_400_000).toISOString();
    // Two promises steer the interleaving: isOpen settles once the update has run inside the
    // transaction, and held keeps it uncommitted until release is called.
    let opened!: () => void;
    const isOpen = new Promise<void>((resolve) => (opened = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const transaction = server.ctx.storage.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ expires_at: later, plan_id: 'month_1' })
        .where('user_id', '=', written.userId)
        .execute();
      opened();
      await held;
      // Throwing from the callback makes Kysely roll back, so the new expiry never becomes visible
      // to others.
      throw new Error('rolled back');
    });
    await isOpen;
    // Deliberately not awaited: this answer may have to wait for the transaction to end, and
    // awaiting it before release() could then hang the test.
    const writtenAnswer = statusOf(server.app, written);
    expect((await statusOf(server.app, other)).status).toBe(200);
    release();
    await expect(transaction).rejects.toThrow('rolled back');
    // A null expiry shows that the uncommitted date was neither answered nor remembered.
    expect((await writtenAnswer).body).toMatchObject({ active: false, expires_at: null });
  });

  it.skipIf(engine === 'postgres')(
    "a write drops only the user written: others' entries still answer without a read",
    async () => {
      const written = await answeredDevice();
      const other = await answeredDevice();
      const { storage } = server.ctx;
      const read = storage.read.bind(storage);
      const together = storage.readTogether!.bind(storage);
      // Counting starts after both devices have been answered, so their first reads are left out.
      let reads = 0;
      storage.read = (query, parameters) => {
        reads++;
        return read(query, parameters);
      };
      // Device lookups can go through either method, so both are counted. A null readNow is passed
      // on as null, since the check takes it to mean that nothing may be read now.
      storage.readTogether = (work) =>
        together((version, readNow) =>
          work(
            version,
            readNow &&
              ((query, parameters) => {
                reads++;
                return readNow(query, parameters);
              }),
          ),
        );
      try {
        const later = new Date(server.clock.now.getTime() + 86_400_000).toISOString();
        await storage.db
          .updateTable('users')
          .set({ expires_at: later, plan_id: 'month_1' })
          .where('user_id', '=', written.userId)
          .execute();
        expect((await statusOf(server.app, other)).status).toBe(200);
        // Zero reads means the other user's entry outlived a write to the same table.
        expect(reads).toBe(0);
        expect((await statusOf(server.app, written)).body).toMatchObject({ active: true, expires_at: later });
        // Still one in total: the written user's entry was dropped and read again once.
        expect(reads).toBe(1);
      } finally {
        storage.read = read;
        storage.readTogether = together;
      }
    },
  );
});

describe('the Bearer frame of every authorised route', () => {
  let server: TestServer;
  let device: Device;
  let other: Device;
  beforeAll(async () => {
    server = await testServer('sqlite');
    device = await register(server.app);
    other = await register(server.app);
  });
  afterAll(() => server.close());

  // Requests have to be well formed, because Fastify validates input before preHandlers run and a
  // 400 would hide the Bearer check. The payment id and link token need not exist, as only the 401
  // is of interest.
  const routes = (userId: string) =>
    [
      { method: 'GET', url: '/api/subscription/status', query: { user_id: userId } },
      { method: 'GET', url: '/api/vpn/config', query: { user_id: userId } },
      { method: 'POST', url: '/api/payments/create', body: { user_id: userId, plan_id: 'month_1' } },
      { method: 'GET', url: '/api/payments/status', query: { user_id: userId, payment_id: 'p1' } },
      { method: 'POST', url: '/api/device/link/create', body: { user_id: userId } },
      {
        method: 'POST',
        url: '/api/device/link/attach',
        body: { user_id: userId, link_token: 'A'.repeat(32) },
      },
    ] as const;

  it('refuses another device’s secret, and a missing one, on each of them', async () => {
    for (const route of routes(device.userId)) {
      for (const headers of [bearer(other.secret), {}]) {
        const answer = await call(server.app, { ...route, headers });
        expect(answer.status, `${route.url} ${JSON.stringify(headers)}`).toBe(401);
      }
    }
  });

  it('lets the device’s own secret through to the route', async () => {
    for (const route of routes(device.userId)) {
      const answer = await call(server.app, { ...route, headers: bearer(device.secret) });
      // Any other status will do: past the check, a route may still refuse the made-up ids.
      expect(answer.status, route.url).not.toBe(401);
    }
  });
});

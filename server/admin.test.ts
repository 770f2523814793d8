/*
 * Drives the admin commands in process: runAdmin gets the arguments, an environment and, where a
 * test needs them, a fixed clock and a collector of notes, and the tests compare the text it
 * answers or the error it rejects with. A database is made through openStorage beforehand, since
 * the commands refuse to make one, and DATA_DIR leads both to the same file. Tests in one describe
 * block share that folder, so what one leaves behind is seen by the next and their order matters.
 * A printed node configuration is also handed to the core itself for validation.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { coreBinary } from '../scripts/core_binary.ts';
import { runAdmin } from './admin.ts';
import { openStorage } from './storage/database.ts';
import { TEST_SCHEMA_PREFIX } from './testing/global_teardown.ts';
import { freshStorage } from './testing/harness.ts';
import { newUserRow } from './storage/schema.ts';
import { nodeEmail } from './vpn/provisioner.ts';

/** The server's database as it makes it at its first start, with these users registered. */
async function serverDatabase(dataDir: string, userIds: string[] = [], now = new Date()): Promise<void> {
  // Also called on a folder that already has its database, to add further users to it; the storage
  // is closed again before a command opens the same file.
  const storage = await openStorage({ databaseUrl: null, sqliteFile: path.join(dataDir, 'ryvo.sqlite') });
  for (const id of userIds)
    await storage.db
      .insertInto('users')
      .values(newUserRow(id, 'mobile', '0'.repeat(64), now.toISOString()))
      .execute();
  await storage.close();
}

/**
 * A new random id for each user keeps tests that share a database from meeting each other's rows.
 */
const newId = () => `tarnwick_${crypto.randomUUID()}`;

describe('admin owner command', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ryvo-admin-'));
  const env = { DATA_DIR: dataDir };
  // One id for each test below: the owner test uses the first, the backup test the second.
  const registered = [newId(), newId()];
  beforeAll(() => serverDatabase(dataDir, registered));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('adds, lists and removes owners in the server’s storage, and refuses a malformed or unregistered id', async () => {
    const id = registered[0] as string;
    const notes: string[] = [];
    expect(await runAdmin(['owner', 'add', id], env, { note: (l) => notes.push(l) })).toBe(
      `owner added: ${id}`,
    );
    // The note names the database file that was opened, and it is kept apart from the answer,
    // which stays just the result.
    expect(notes).toEqual([`database: ${path.join(dataDir, 'ryvo.sqlite')}`]);
    expect(await runAdmin(['owner', 'list'], env)).toBe(id);
    expect(await runAdmin(['owner', 'remove', id], env)).toBe(`owner removed: ${id}`);
    expect(await runAdmin(['owner', 'list'], env)).toBe('');
    // Two different refusals: this id has the wrong form, while the stranger's is well formed but
    // belongs to no registered user.
    await expect(runAdmin(['owner', 'add', 'tarnwick_x'], env)).rejects.toThrow('not a user id');
    const stranger = newId();
    await expect(runAdmin(['owner', 'add', stranger], env)).rejects.toThrow(
      `no user ${stranger}: only a registered user id can be an owner`,
    );
    // Still empty, so the refused ids were not stored before the error was raised.
    expect(await runAdmin(['owner', 'list'], env)).toBe('');
    await expect(runAdmin(['user', 'add', id], env)).rejects.toThrow('usage');
  });

  it('writes an online backup of the SQLite database that opens on its own, leaving its folder as it was', async () => {
    const id = registered[1] as string;
    await runAdmin(['owner', 'add', id], env);
    // A shared folder, like the system's temporary one: its mode is not the backup's to change.
    const shared = path.join(dataDir, 'shared');
    mkdirSync(shared);
    // The mode is set apart from mkdir because the process's umask would take bits away from a
    // mode given there.
    chmodSync(shared, 0o1777);
    const file = path.join(shared, 'ryvo-backup.sqlite');
    expect(await runAdmin(['backup', file], env)).toBe(`backup written: ${file}`);
    // The mask drops the file type bits of the mode; what is left must be read and write for the
    // file's owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The wider mask keeps the sticky bit, 0o1000, in the comparison; with 0o777 its loss would go
    // unnoticed.
    expect(statSync(shared).mode & 0o7777).toBe(0o1777);
    // A folder that is not there yet is made, for the server's user alone.
    const nested = path.join(dataDir, 'copies', 'ryvo-backup.sqlite');
    await runAdmin(['backup', nested], env);
    expect(statSync(path.dirname(nested)).mode & 0o777).toBe(0o700);
    const copy = new SQLite(file, { readonly: true });
    try {
      // The list must match exactly, which relies on the test before having removed the owner it
      // added.
      expect(copy.prepare('select user_id from owners').all()).toEqual([{ user_id: id }]);
    } finally {
      copy.close();
    }
    // The file was written above, so a second backup to the same path must be refused and not
    // replace it.
    await expect(runAdmin(['backup', file], env)).rejects.toThrow('exists already');
    await expect(runAdmin(['backup'], env)).rejects.toThrow('usage');
  });
});

describe('admin commands open only the server’s database', () => {
  it('refuses a data folder without the SQLite database, and makes none', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'ryvo-admin-'));
    try {
      // VPN_API_ADDRESS is set below so that node sync cannot fail for want of an API address; the
      // missing database has to be the reason for all three.
      for (const args of [
        ['user', 'list'],
        ['node', 'sync'],
        ['backup', path.join(dataDir, 'copy.sqlite')],
      ])
        await expect(runAdmin(args, { DATA_DIR: dataDir, VPN_API_ADDRESS: '127.0.0.1:1' })).rejects.toThrow(
          `no database at ${path.join(dataDir, 'ryvo.sqlite')}`,
        );
      // Opening a missing SQLite file normally creates it, so the refusal also has to leave no
      // empty database behind.
      expect(existsSync(path.join(dataDir, 'ryvo.sqlite'))).toBe(false);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Runs just where TEST_DATABASE_URL names a PostgreSQL server and is skipped elsewhere.
  it.runIf(process.env.TEST_DATABASE_URL)(
    'refuses a PostgreSQL schema without the tables, makes none, and names the one it opened without the password',
    async () => {
      const url = process.env.TEST_DATABASE_URL as string;
      // Eight random hex digits after the prefix make a schema name that should not exist yet.
      const schema = `${TEST_SCHEMA_PREFIX}${crypto.randomUUID().slice(0, 8)}`;
      const env = { DATABASE_URL: url, DATABASE_SCHEMA: schema };
      await expect(runAdmin(['user', 'list'], env)).rejects.toThrow(/^no database at postgresql .* schema /);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        // Asked over a connection of the test's own, so the answer does not depend on what the
        // command says it did.
        const found = await client.query('select 1 from information_schema.schemata where schema_name = $1', [
          schema,
        ]);
        expect(found.rowCount).toBe(0);
      } finally {
        await client.end();
      }
      const made = await freshStorage('postgres');
      // The storage is given up before the command runs, and the tables must outlast that: the
      // list below is empty but raises no error.
      await made.dispose();
      const notes: string[] = [];
      expect(await runAdmin(['user', 'list'], made.env, { note: (l) => notes.push(l) })).toBe('');
      expect(notes).toEqual([
        expect.stringMatching(
          new RegExp(`^database: postgresql \\S*@\\S+ schema ${made.env.DATABASE_SCHEMA}$`),
        ),
      ]);
      const password = new URL(url).password;
      // Each string contains the empty string, so for a URL without a password this check would
      // fail whatever the note says.
      if (password) expect(notes[0]).not.toContain(password);
    },
  );
});

describe('admin user and node commands', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ryvo-admin-'));
  const env = { DATA_DIR: dataDir, VLESS_HOST: 'vpn.example.com' };
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  // A fixed clock lets the tests below compare whole dates and not just their form.
  const now = new Date('2030-03-01T00:00:00.000Z');
  beforeAll(() => serverDatabase(dataDir));

  // Registers one more user in the shared database, dated by the fixed clock, and answers the id.
  async function newUser(): Promise<string> {
    const id = newId();
    await serverDatabase(dataDir, [id], now);
    return id;
  }

  it('grants days, shows a user by user id, VLESS id or node label, lists, places and revokes', async () => {
    const id = await newUser();
    // Thirty days from 1 March end on 31 March. The next grant of one day is added to that end and
    // gives 1 April, where counting from the clock would give 2 March.
    expect(await runAdmin(['user', 'grant', id, '30'], env, { now })).toBe(
      `${id}: active until 2030-03-31T00:00:00.000Z`,
    );
    expect(await runAdmin(['user', 'grant', id, '1'], env, { now })).toBe(
      `${id}: active until 2030-04-01T00:00:00.000Z`,
    );
    const shown = await runAdmin(['user', 'show', id], env, { now });
    const vless = /vless_id: (\S+)/.exec(shown)?.[1] as string;
    expect(shown).toContain('status: active\nexpires_at: 2030-04-01T00:00:00.000Z');
    expect(vless).toMatch(/^[0-9a-f-]{36}$/);
    // The VLESS id finds the same user as the user id does, and its letters may be in upper case.
    expect(await runAdmin(['user', 'show', vless.toUpperCase()], env, { now })).toBe(shown);
    // The whole answer is compared, so no other user of this database may have access at this
    // point.
    expect(await runAdmin(['user', 'list'], env, { now })).toBe(
      `${id} until 2030-04-01T00:00:00.000Z vless ${vless} node default`,
    );
    await expect(runAdmin(['user', 'place', id, 'nowhere'], env, { now })).rejects.toThrow(
      'no node named nowhere',
    );
    // Commands that change a user take the VLESS id as well, and the answer still names the user
    // id.
    expect(await runAdmin(['user', 'place', vless, 'default'], env, { now })).toBe(
      `${id}: share link names node default`,
    );
    expect(await runAdmin(['user', 'revoke', id], env, { now })).toBe(`${id}: access revoked`);
    // Revoking takes the VLESS id away, shown as a dash; ending a subscription, tested further
    // down, keeps it.
    expect(await runAdmin(['user', 'show', id], env, { now })).toMatch(
      /status: expired\n.*\n.*\nvless_id: -/,
    );
    expect(await runAdmin(['user', 'list'], env, { now })).toBe('');
  });

  // Arguments are checked before the user is looked up: the grant and set-end rows name a random
  // VLESS id that nobody has, yet the error is about the number or the date. With the clock at
  // 2030-03-01, 3650 days reach to 2040-02-27, so 2041-01-01 is too far. A time without an offset
  // is refused, while the tests below show a bare date, Z and +03:00 accepted.
  it.each([
    [['user', 'show', `tarnwick_${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}`], /^no user tarnwick_/],
    [['user', 'show', crypto.randomUUID()], /^no user has the VLESS id/],
    [['user', 'show', `u${'0'.repeat(24)}`], /^no user has the node label/],
    [['user', 'show', 'someone'], /^not a user id, VLESS id or node label/],
    [['user', 'grant', crypto.randomUUID(), '0'], /^days must be 1 to 3650/],
    [['user', 'revoke'], /^usage/],
    [['node', 'config', 'elsewhere'], /^no node named elsewhere/],
    [['node', 'sync'], /^no node has an api address/],
    [['node', 'sync', '--force'], /^no node has an api address/],
    [['node', 'sync', '--all'], /^unknown option --all/],
    [['user', 'set-end', crypto.randomUUID(), '31.12.2030'], /^not an ISO 8601 date/],
    [['user', 'set-end', crypto.randomUUID(), '2030-12-31T12:00'], /^not an ISO 8601 date/],
    [['user', 'set-end', crypto.randomUUID(), '2041-01-01'], /more than 3650 days on/],
    [['node', 'config', 'default', '--server-names', 'cdn.example.com'], /must include www\.microsoft\.com/],
    [['node', 'config', 'default', '--server-names', 'bad name'], /not a host name: bad name/],
    [['node', 'config', 'default', '--target', 'www.example.com'], /^--target must be host:port/],
    [['node', 'config', 'default', '--listen', 'everywhere'], /^--listen must be an IP address/],
    [['node', 'config', 'default', '--port', '0'], /^--port must be 1 to 65535/],
    [['node', 'config', 'default', '--port'], /^--port needs a value/],
  ])('refuses %j with a clear error', async (args, message) => {
    await expect(runAdmin(args, env, { now })).rejects.toThrow(message);
  });

  it('prints a node configuration the core accepts, with a fresh key pair, the API on loopback and the active users', async () => {
    const id = await newUser();
    await runAdmin(['user', 'grant', id, '7'], env, { now });
    const notes: string[] = [];
    const nodeEnv = { ...env, VPN_API_ADDRESS: '127.0.0.1:10085' };
    const text = await runAdmin(['node', 'config', 'default'], nodeEnv, { now, note: (l) => notes.push(l) });
    // Printed a second time from the same input, to show further down that the private key is not
    // the same.
    const again = await runAdmin(['node', 'config', 'default'], nodeEnv, { now });
    const config = JSON.parse(text) as {
      inbounds: Array<{ tag: string; listen: string; settings: { clients?: Array<{ email: string }> } }>;
      routing: { rules: Array<{ outboundTag: string; ip?: string[] }> };
    };
    // The order is part of what is tested: the API inbound comes first and the one for users
    // second.
    const [apiInbound, vlessInbound] = config.inbounds;
    expect(apiInbound).toMatchObject({ tag: 'api', listen: '127.0.0.1', port: 10085 });
    // Exactly one client is expected, which holds because the earlier grant in this database was
    // revoked by its own test.
    expect(vlessInbound?.settings.clients).toEqual([expect.objectContaining({ email: nodeEmail(id) })]);
    // Users must not reach the API inbound (or anything else on the node) through the proxy.
    expect(config.routing.rules[1]?.outboundTag).toBe('block');
    expect(config.routing.rules[1]?.ip).toContain('127.0.0.0/8');
    // The public key comes in a note and not in the configuration. If no note has it, key is
    // undefined and the next line fails.
    const key = /public key to (\S+)$/.exec(notes.find((l) => l.includes('public key')) ?? '')?.[1] as string;
    // An unpadded base64url text of 32 bytes has 43 characters, the length the private key is
    // matched against below.
    expect(Buffer.from(key, 'base64url')).toHaveLength(32);
    const reality = /"privateKey": "([^"]+)"/.exec(text)?.[1] as string;
    expect(reality).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(again).not.toContain(reality);
    // The dash makes the core read the configuration from standard input, so the private key is
    // not written to a file here.
    const validate = spawnSync(await coreBinary(), ['validate', '-'], { input: text, encoding: 'utf8' });
    expect(validate.stderr).toBe('');
    expect(validate.stdout.trim()).toBe('ok');
    expect(await runAdmin(['node', 'status'], nodeEnv, { now })).toBe(
      'default (default): unknown; 0 users; last in sync never',
    );
    // The same node without an API address counts as not managed, where the line above reports a
    // state, users and a last sync.
    expect(await runAdmin(['node', 'status'], env, { now })).toBe('default (default): not managed');
  }, 900_000);

  it('ends a subscription now or at a given time, keeping the VLESS id for a renewal', async () => {
    const id = await newUser();
    await runAdmin(['user', 'grant', id, '30'], env, { now });
    const vlessOf = async () =>
      /vless_id: (\S+)/.exec(await runAdmin(['user', 'show', id], env, { now }))?.[1];
    const vless = await vlessOf();
    // The end moves from 31 March to the clock's own time, so the subscription is over at once.
    expect(await runAdmin(['user', 'expire', id], env, { now })).toBe(
      `${id}: subscription ended 2030-03-01T00:00:00.000Z`,
    );
    expect(await runAdmin(['user', 'show', id], env, { now })).toContain('status: expired');
    expect(await vlessOf()).toBe(vless);
    // A second expire is no error and changes nothing: it reports the end that already stands.
    expect(await runAdmin(['user', 'expire', id], env, { now })).toBe(
      `${id}: no subscription running (ended 2030-03-01T00:00:00.000Z)`,
    );
    // A bare date means midnight UTC, and a date ahead of the clock starts the ended subscription
    // again under the same VLESS id.
    expect(await runAdmin(['user', 'set-end', id, '2030-06-01'], env, { now })).toBe(
      `${id}: active until 2030-06-01T00:00:00.000Z`,
    );
    expect(await vlessOf()).toBe(vless);
    // 12:00 at +03:00 is 09:00 UTC. The date lies before the clock, so the answer says ended and
    // not active.
    expect(await runAdmin(['user', 'set-end', id, '2030-02-01T12:00:00+03:00'], env, { now })).toBe(
      `${id}: ended at 2030-02-01T09:00:00.000Z`,
    );
    expect(await runAdmin(['user', 'list'], env, { now })).not.toContain(id);

    // A user who never had an id gets one when a running subscription is set.
    const fresh = await newUser();
    await runAdmin(['user', 'set-end', fresh, '2030-03-02T00:00:00Z'], env, { now });
    expect(await runAdmin(['user', 'show', fresh], env, { now })).toMatch(/vless_id: [0-9a-f-]{36}/);

    await runAdmin(['owner', 'add', id], env, { now });
    // An owner has access without a subscription, so the answer warns that ending this one does
    // not shut the user out.
    expect(await runAdmin(['user', 'set-end', id, '2030-02-01'], env, { now })).toBe(
      `${id}: ended at 2030-02-01T00:00:00.000Z; owner access goes on regardless`,
    );
    // The subscription has to run again, or expire could answer that none is running and the owner
    // check would not be reached for certain.
    await runAdmin(['user', 'set-end', id, '2030-04-01'], env, { now });
    await expect(runAdmin(['user', 'expire', id], env, { now })).rejects.toThrow(
      `${id} has owner access: owner remove (or user revoke) ends it`,
    );
    // The database is shared with the tests that follow, so the owner does not stay in it.
    await runAdmin(['owner', 'remove', id], env, { now });
  });

  it('prints the REALITY target, server names, listen address and port it is given', async () => {
    const text = await runAdmin(
      [
        'node',
        'config',
        'default',
        ...['--target', '127.0.0.1:8443', '--server-names', 'cdn.example.com, www.microsoft.com'],
        ...['--listen', '::', '--port', '8444'],
      ],
      env,
      { now },
    );
    // The API inbound is at index 0, so the one for users is at 1, as in the test of the default
    // configuration.
    const vless = (JSON.parse(text) as { inbounds: object[] }).inbounds[1];
    expect(vless).toMatchObject({
      listen: '::',
      port: 8444,
      streamSettings: {
        realitySettings: { target: '127.0.0.1:8443', serverNames: ['www.microsoft.com', 'cdn.example.com'] },
      },
    });
  });

  it('keeps the plain API on loopback when the backend reaches the node over TLS', async () => {
    const notes: string[] = [];
    // With a CA file set, the address is where the backend reaches the node over TLS and no longer
    // where the plain API listens.
    const tlsEnv = { ...env, VPN_API_ADDRESS: '10.1.2.3:8443', VPN_API_CA_FILE: '/etc/ryvo/node-ca.pem' };
    const printed = async (...extra: string[]) =>
      JSON.parse(
        await runAdmin(['node', 'config', 'default', ...extra], tlsEnv, { now, note: (l) => notes.push(l) }),
      ) as { inbounds: Array<{ tag: string; listen: string; port: number }> };
    expect((await printed()).inbounds[0]).toMatchObject({ tag: 'api', listen: '127.0.0.1', port: 10085 });
    expect((await printed('--api-port', '10086')).inbounds[0]).toMatchObject({
      listen: '127.0.0.1',
      port: 10086,
    });
    // notes gathers the lines of both calls; one of them must be exactly this text, with the port
    // of the second call.
    expect(notes).toContain(
      'node default: the plain API listens on 127.0.0.1:10086; the TLS terminator at 10.1.2.3:8443 forwards to it',
    );
  });
});

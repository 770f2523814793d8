import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { statSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { coreBinary } from '../scripts/core_binary.ts';
import { runAdmin } from './admin.ts';
import { openStorage } from './storage/database.ts';
import { newUserRow } from './storage/schema.ts';
import { nodeEmail } from './vpn/provisioner.ts';

describe('admin owner command', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ryvo-admin-'));
  const env = { DATA_DIR: dataDir };
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('adds, lists and removes owners in the server’s storage, and refuses a malformed id', async () => {
    const id = `tarnwick_${crypto.randomUUID()}`;
    expect(await runAdmin(['owner', 'add', id], env)).toBe(`owner added: ${id}`);
    expect(await runAdmin(['owner', 'list'], env)).toBe(id);
    expect(await runAdmin(['owner', 'remove', id], env)).toBe(`owner removed: ${id}`);
    expect(await runAdmin(['owner', 'list'], env)).toBe('');
    await expect(runAdmin(['owner', 'add', 'tarnwick_x'], env)).rejects.toThrow('not a user id');
    await expect(runAdmin(['user', 'add', id], env)).rejects.toThrow('usage');
  });

  it('writes an online backup of the SQLite database that opens on its own', async () => {
    const id = `tarnwick_${crypto.randomUUID()}`;
    await runAdmin(['owner', 'add', id], env);
    const file = path.join(dataDir, 'copies', 'ryvo-backup.sqlite');
    expect(await runAdmin(['backup', file], env)).toBe(`backup written: ${file}`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const copy = new SQLite(file, { readonly: true });
    try {
      expect(copy.prepare('select user_id from owners').all()).toEqual([{ user_id: id }]);
    } finally {
      copy.close();
    }
    await expect(runAdmin(['backup', file], env)).rejects.toThrow('exists already');
    await expect(runAdmin(['backup'], env)).rejects.toThrow('usage');
  });
});

describe('admin user and node commands', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ryvo-admin-'));
  const env = { DATA_DIR: dataDir, VLESS_HOST: 'vpn.example.com' };
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  const now = new Date('2030-03-01T00:00:00.000Z');

  async function newUser(): Promise<string> {
    const storage = await openStorage({ databaseUrl: null, sqliteFile: path.join(dataDir, 'ryvo.sqlite') });
    const id = `tarnwick_${crypto.randomUUID()}`;
    await storage.db
      .insertInto('users')
      .values(newUserRow(id, 'mobile', '0'.repeat(64), now.toISOString()))
      .execute();
    await storage.close();
    return id;
  }

  it('grants days, shows a user by user id, VLESS id or node label, lists, places and revokes', async () => {
    const id = await newUser();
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
    expect(await runAdmin(['user', 'show', vless.toUpperCase()], env, { now })).toBe(shown);
    expect(await runAdmin(['user', 'list'], env, { now })).toBe(
      `${id} until 2030-04-01T00:00:00.000Z vless ${vless} node default`,
    );
    await expect(runAdmin(['user', 'place', id, 'nowhere'], env, { now })).rejects.toThrow(
      'no node named nowhere',
    );
    expect(await runAdmin(['user', 'place', vless, 'default'], env, { now })).toBe(
      `${id}: share link names node default`,
    );
    expect(await runAdmin(['user', 'revoke', id], env, { now })).toBe(`${id}: access revoked`);
    expect(await runAdmin(['user', 'show', id], env, { now })).toMatch(
      /status: expired\n.*\n.*\nvless_id: -/,
    );
    expect(await runAdmin(['user', 'list'], env, { now })).toBe('');
  });

  it.each([
    [['user', 'show', `tarnwick_${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}`], /^no user tarnwick_/],
    [['user', 'show', crypto.randomUUID()], /^no user has the VLESS id/],
    [['user', 'show', `u${'0'.repeat(24)}`], /^no user has the node label/],
    [['user', 'show', 'someone'], /^not a user id, VLESS id or node label/],
    [['user', 'grant', crypto.randomUUID(), '0'], /^days must be 1 to 3650/],
    [['user', 'revoke'], /^usage/],
    [['node', 'config', 'elsewhere'], /^no node named elsewhere/],
    [['node', 'sync'], /^no node has an api address/],
  ])('refuses %j with a clear error', async (args, message) => {
    await expect(runAdmin(args, env, { now })).rejects.toThrow(message);
  });

  it('prints a node configuration the core accepts, with a fresh key pair, the API on loopback and the active users', async () => {
    const id = await newUser();
    await runAdmin(['user', 'grant', id, '7'], env, { now });
    const notes: string[] = [];
    const nodeEnv = { ...env, VPN_API_ADDRESS: '127.0.0.1:10085' };
    const text = await runAdmin(['node', 'config', 'default'], nodeEnv, { now, note: (l) => notes.push(l) });
    const again = await runAdmin(['node', 'config', 'default'], nodeEnv, { now });
    const config = JSON.parse(text) as {
      inbounds: Array<{ tag: string; listen: string; settings: { clients?: Array<{ email: string }> } }>;
      routing: { rules: Array<{ outboundTag: string; ip?: string[] }> };
    };
    const [apiInbound, vlessInbound] = config.inbounds;
    expect(apiInbound).toMatchObject({ tag: 'api', listen: '127.0.0.1', port: 10085 });
    expect(vlessInbound?.settings.clients).toEqual([expect.objectContaining({ email: nodeEmail(id) })]);
    // Users must not reach the API inbound (or anything else on the node) through the proxy.
    expect(config.routing.rules[1]?.outboundTag).toBe('block');
    expect(config.routing.rules[1]?.ip).toContain('127.0.0.0/8');
    const key = /public key to (\S+)$/.exec(notes[0] ?? '')?.[1] as string;
    expect(Buffer.from(key, 'base64url')).toHaveLength(32);
    const reality = /"privateKey": "([^"]+)"/.exec(text)?.[1] as string;
    expect(reality).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(again).not.toContain(reality);
    const validate = spawnSync(await coreBinary(), ['validate', '-'], { input: text, encoding: 'utf8' });
    expect(validate.stderr).toBe('');
    expect(validate.stdout.trim()).toBe('ok');
    expect(await runAdmin(['node', 'status'], nodeEnv, { now })).toBe(
      'default (default): unknown; 0 users; last in sync never',
    );
    expect(await runAdmin(['node', 'status'], env, { now })).toBe('default (default): not managed');
  }, 900_000);
});

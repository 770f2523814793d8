// A VPN node brought up from scratch as the README's "Running a VPN node" says, all on loopback: the
// backend has run once, `node config` prints the node's configuration with the REALITY target, server
// names, listen address and port given, the node runs it with `ryvo-core run`, `node check` compares the
// node with the settings before and after the printed public key goes into them, and share links from
// the backend then carry traffic through the node.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coreBinary } from '../../scripts/core_binary.ts';
import { freePort } from '../../testing/core_process.ts';
import { tlsSite } from '../../testing/sockets.ts';
import { runAdmin } from '../admin.ts';
import { subscribedDevice, testServer, vpnConfig, type Device, type TestServer } from '../testing/harness.ts';
import { startCore, tunnelClient, webSite, type Closable, type TunnelClient } from '../testing/xray.ts';

describe('a VPN node set up as the README says', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'ryvo-node-setup-'));
  const dataDir = path.join(dir, 'data');
  const sqliteFile = path.join(dataDir, 'ryvo.sqlite');
  const open: Closable[] = [];
  let site: Closable & { target: string };
  let web: Closable & { port: number };

  beforeAll(async () => {
    // The first run builds the core, which takes minutes on a small machine.
    await coreBinary();
    [site, web] = await Promise.all([tlsSite(), webSite()]);
  }, 900_000);
  afterAll(async () => {
    for (const item of open.reverse()) await item.close();
    await Promise.all([site.close(), web.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  async function backend(env: Record<string, string>): Promise<TestServer> {
    const s = await testServer('sqlite', { env, sqliteFile });
    open.push(s);
    return s;
  }

  async function clientOf(s: TestServer, device: Device): Promise<TunnelClient> {
    const res = await vpnConfig(s.app, device);
    expect(res.status).toBe(200);
    await s.ctx.vpn?.settled();
    const client = await tunnelClient(res.body.share_link as string);
    open.push(client);
    return client;
  }

  it('node config, ryvo-core run, node check, then share links carry traffic through the node', async () => {
    const vlessPort = await freePort();
    const env: Record<string, string> = {
      DATA_DIR: dataDir,
      VLESS_HOST: '127.0.0.1',
      VLESS_PORT: String(vlessPort),
      REALITY_SERVER_NAME: 'localhost',
      REALITY_SHORT_ID: randomBytes(4).toString('hex'),
      VPN_API_ADDRESS: `127.0.0.1:${await freePort()}`,
      VPN_API_TIMEOUT_MS: '2000',
    };

    // The backend has run once (it makes the database), and someone has paid already.
    const first = await testServer('sqlite', { env, sqliteFile });
    const early = await subscribedDevice(first.app);
    const now = first.clock.now;
    await first.close();

    // node config with the node's own options; the new public key is told on stderr.
    const notes: string[] = [];
    const printed = await runAdmin(
      [
        ...['node', 'config', 'default', '--target', site.target],
        ...[
          '--server-names',
          'localhost,cdn.ryvo.test',
          '--listen',
          '127.0.0.1',
          '--port',
          String(vlessPort),
        ],
      ],
      env,
      { now, note: (line) => notes.push(line) },
    );
    const publicKey = /set the node's public key to (\S+)$/.exec(
      notes.find((l) => l.includes('public key')) ?? '',
    )?.[1] as string;
    const config = JSON.parse(printed) as { routing: { rules: object[] } };
    // The node rightly refuses its users its own loopback; this test's web site lives there, so one
    // exception for its port is added to the printed configuration.
    config.routing.rules.splice(
      1,
      0,
      { type: 'field', domain: ['localhost'], port: String(web.port), outboundTag: 'direct' },
      { type: 'field', ip: ['127.0.0.1'], port: String(web.port), outboundTag: 'direct' },
    );
    const configFile = path.join(dir, 'node.json');
    writeFileSync(configFile, JSON.stringify(config), { mode: 0o600 });
    const node = await startCore(JSON.parse(readFileSync(configFile, 'utf8')) as object);
    open.push(node);

    // Before the key is in the settings, node check names it, and the handshake fails.
    const check = (settings: Record<string, string>) =>
      runAdmin(['node', 'check', 'default', '--config', configFile], settings, { now });
    const refused = await check(env).then(
      () => '',
      (error: Error) => error.message,
    );
    expect(refused).toMatch(/^node default does not match the settings:/);
    expect(refused).toContain(
      `public_key: MISMATCH: the node's private key gives the public key ${publicKey}`,
    );
    expect(refused).toMatch(
      /handshake: MISMATCH: 127\.0\.0\.1:\d+: the node answered as its target site, not as REALITY/,
    );
    expect(refused).toContain('short_id: ok');

    const settings = { ...env, REALITY_PUBLIC_KEY: publicKey };
    expect(await check(settings)).toBe(
      [
        'inbound_tag: ok: inbound "vless-in"',
        `public_key: ok: ${publicKey}`,
        `short_id: ok: ${env.REALITY_SHORT_ID}`,
        'server_name: ok: localhost',
        `api: ok: ${env.VPN_API_ADDRESS}`,
        `handshake: ok: REALITY handshake with 127.0.0.1:${vlessPort} taken`,
      ].join('\n'),
    );
    // Without the node's file, the handshake alone tells a wrong short id or server name.
    for (const wrong of [{ REALITY_SHORT_ID: 'ffff' }, { REALITY_SERVER_NAME: 'cdn2.ryvo.test' }])
      await expect(
        runAdmin(['node', 'check', 'default'], { ...settings, ...wrong }, { now }),
      ).rejects.toThrow(/handshake: MISMATCH: .*not as REALITY/);
    await expect(
      runAdmin(['node', 'check', 'default', '--address', `127.0.0.1:${await freePort()}`], settings, { now }),
    ).rejects.toThrow(/handshake: MISMATCH: 127\.0\.0\.1:\d+: the node could not be reached/);
    expect(
      await runAdmin(
        ['node', 'check', 'default'],
        { ...settings, REALITY_SERVER_NAME: 'cdn.ryvo.test' },
        { now },
      ),
    ).toMatch(/^handshake: ok/);

    // node sync brings the node in line at once (the server would at its next retry).
    expect(await runAdmin(['node', 'sync'], settings, { now })).toBe(
      'node default: in sync (0 added, 0 removed)',
    );

    // The backend restarted with the key: the early user (in the printed configuration) and a new one
    // (added through the node's API) reach the web site through the node.
    const s = await backend(settings);
    s.clock.now = now;
    const earlyClient = await clientOf(s, early);
    expect(await earlyClient.reaches(web.port)).toBe(true);
    const later = await subscribedDevice(s.app);
    const laterClient = await clientOf(s, later);
    expect(await laterClient.reaches(web.port)).toBe(true);

    // The end of a subscription by hand, and a new end date: the same configuration works again.
    expect(await runAdmin(['user', 'expire', later.userId], settings, { now: s.clock.now })).toBe(
      `${later.userId}: subscription ended ${s.clock.now.toISOString()}\nnode default: in sync (0 added, 1 removed)`,
    );
    expect(await laterClient.reaches(web.port)).toBe(false);
    expect(
      await runAdmin(['user', 'set-end', later.userId, '2030-03-01'], settings, { now: s.clock.now }),
    ).toBe(
      `${later.userId}: active until 2030-03-01T00:00:00.000Z\nnode default: in sync (1 added, 0 removed)`,
    );
    expect(await laterClient.reaches(web.port)).toBe(true);

    // Another database with nobody in it (a wrong DATA_DIR) would take everyone off: refused, unless forced.
    const otherDir = path.join(dir, 'other');
    const other = await testServer('sqlite', { env, sqliteFile: path.join(otherDir, 'ryvo.sqlite') });
    await other.close();
    const elsewhere = { ...settings, DATA_DIR: otherDir };
    await expect(runAdmin(['node', 'sync'], elsewhere, { now })).rejects.toThrow(
      'node default has 2 users and none of them has access in this database (0 users with access): the sync would take them all off',
    );
    expect(await earlyClient.reaches(web.port)).toBe(true);
    expect(await runAdmin(['node', 'sync', '--force'], elsewhere, { now })).toBe(
      'node default: in sync (0 added, 2 removed)',
    );
    expect(await earlyClient.reaches(web.port)).toBe(false);
  }, 180_000);
});

// Access on a real Xray node (our core, on loopback) follows the subscription: the client configuration
// is the app's own, built from the share link the backend hands out.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import { promisify } from 'node:util';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { coreBinary } from '../../scripts/core_binary.ts';
import { runAdmin } from '../admin.ts';
import { loadSettings, type VpnNode } from '../settings.ts';
import {
  bearer,
  call,
  createPayment,
  engines,
  paymentStatus,
  register,
  settle,
  statusOf,
  subscribedDevice,
  testServer,
  vpnConfig,
  type Device,
  type TestServer,
} from '../testing/harness.ts';
import { freePort } from '../../testing/core_process.ts';
import { until } from '../testing/processes.ts';
import { tlsSite } from '../../testing/sockets.ts';
import { startCore, tunnelClient, webSite, type Closable, type TunnelClient } from '../testing/xray.ts';
import { nodeEmail, type NodeApi, type VpnProvisioner } from './provisioner.ts';
import { newRealityKeys, serverConfig } from './server_config.ts';
import { XrayApi } from './xray_api.ts';

const run = promisify(execFile);

/** The server's provisioner; these servers all have a node API. */
function vpn(s: TestServer): VpnProvisioner {
  if (!s.ctx.vpn) throw new Error('provisioning is off');
  return s.ctx.vpn;
}

describe.each(engines)('VPN access on a real node (%s)', (engine) => {
  const keys = newRealityKeys();
  const dir = mkdtempSync(path.join(tmpdir(), 'ryvo-vpn-'));
  let site: Closable & { target: string };
  let web: Closable & { port: number };
  let env: Record<string, string>;
  let node: VpnNode;
  let core: Closable | null = null;
  let api: XrayApi;
  const open: Closable[] = [];

  beforeAll(async () => {
    // The first run builds the core, which takes minutes on a small machine.
    await coreBinary();
    [site, web] = await Promise.all([tlsSite(), webSite()]);
    env = {
      VLESS_HOST: '127.0.0.1',
      VLESS_PORT: String(await freePort()),
      REALITY_PUBLIC_KEY: keys.publicKey,
      REALITY_SERVER_NAME: 'localhost',
      VPN_API_ADDRESS: `127.0.0.1:${await freePort()}`,
      VPN_API_TIMEOUT_MS: '2000',
    };
    node = loadSettings(env).vpn.nodes[0] as VpnNode;
    api = new XrayApi(node.api?.address as string, null, 2000);
  }, 900_000);
  afterEach(async () => {
    for (const item of open.splice(0).reverse()) await item.close();
    await core?.close();
    core = null;
  });
  afterAll(async () => {
    api.close();
    await Promise.all([site.close(), web.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  /** The node as the admin command prints it, started empty. */
  async function startNode() {
    core = await startCore(
      serverConfig(node, [], { keys, target: site.target, listen: '127.0.0.1', allowPrivate: true }),
    );
  }

  const dataDirs = new Map<TestServer, string>();
  async function server(options: { sameDatabaseAs?: TestServer; nodeApi?: (n: VpnNode) => NodeApi } = {}) {
    const dataDir = mkdtempSync(path.join(dir, 'data-'));
    const sqliteFile = path.join(dataDir, 'ryvo.sqlite');
    const s = await testServer(engine, { env, ...options, ...(engine === 'sqlite' ? { sqliteFile } : {}) });
    dataDirs.set(s, dataDir);
    open.push(s);
    return s;
  }

  /** The admin command's settings for the storage of `s`. */
  const adminEnv = (s: TestServer) => ({ ...env, ...s.env, DATA_DIR: dataDirs.get(s) as string });

  async function clientOf(s: TestServer, device: Device): Promise<TunnelClient> {
    const res = await vpnConfig(s.app, device);
    expect(res.status).toBe(200);
    // The answer waits for the node only so long; a loaded test machine may need longer.
    await vpn(s).settled();
    const client = await tunnelClient(res.body.share_link as string);
    open.push(client);
    return client;
  }

  it('a paid user connects; at the end of the subscription the same configuration stops at the next sweep', async () => {
    await startNode();
    const s = await server();
    const device = await subscribedDevice(s.app);
    const client = await clientOf(s, device);
    expect(await client.reaches(web.port)).toBe(true);

    const { expires_at } = (await statusOf(s.app, device)).body as { expires_at: string };
    s.clock.now = new Date(Date.parse(expires_at) - 1000);
    await vpn(s).tick();
    expect(await client.reaches(web.port)).toBe(true);
    s.clock.advance(2000);
    expect(await vpn(s).tick()).toEqual([{ node: 'default', ok: true, added: 0, removed: 1 }]);
    expect(await client.reaches(web.port)).toBe(false);
    expect(await api.countUsers(node.inboundTag)).toBe(0);
  });

  it('revocation and a transfer end the old configuration on the node; the receiver connects', async () => {
    await startNode();
    const s = await server();
    const giver = await subscribedDevice(s.app);
    const giverClient = await clientOf(s, giver);
    expect(await giverClient.reaches(web.port)).toBe(true);

    const receiver = await register(s.app);
    const link = await call(s.app, {
      method: 'POST',
      url: '/api/device/link/create',
      payload: { user_id: giver.userId },
      headers: bearer(giver.secret),
    });
    const attach = await call(s.app, {
      method: 'POST',
      url: '/api/device/link/attach',
      payload: { link_token: link.body.link_token, user_id: receiver.userId },
      headers: bearer(receiver.secret),
    });
    expect(attach.status).toBe(200);
    await vpn(s).settled();
    expect(await giverClient.reaches(web.port)).toBe(false);
    const receiverClient = await clientOf(s, receiver);
    expect(await receiverClient.reaches(web.port)).toBe(true);

    const out = await runAdmin(['user', 'revoke', receiver.userId], adminEnv(s), { now: s.clock.now });
    expect(out).toBe(`${receiver.userId}: access revoked\nnode default: in sync (0 added, 1 removed)`);
    expect(await receiverClient.reaches(web.port)).toBe(false);
    expect((await statusOf(s.app, receiver)).body.status).toBe('expired');
    expect([...(await api.listUsers(node.inboundTag))]).toEqual([]);
  });

  it('a node restarted empty, or edited by hand, is made equal again at the next sweep', async () => {
    await startNode();
    const s = await server();
    const device = await subscribedDevice(s.app);
    const client = await clientOf(s, device);
    await vpn(s).reconcile();
    await core?.close();
    await startNode();
    expect(await client.reaches(web.port)).toBe(false);
    expect(await vpn(s).tick()).toEqual([{ node: 'default', ok: true, added: 1, removed: 0 }]);
    expect(await client.reaches(web.port)).toBe(true);

    await api.addUser(node.inboundTag, 'by-hand', crypto.randomUUID(), node.link.flow);
    expect(await vpn(s).tick()).toEqual([{ node: 'default', ok: true, added: 0, removed: 1 }]);
    const { vless_id } = await s.ctx.storage.db
      .selectFrom('users')
      .select('vless_id')
      .where('user_id', '=', device.userId)
      .executeTakeFirstOrThrow();
    expect([...(await api.listUsers(node.inboundTag))]).toEqual([
      { email: nodeEmail(device.userId), id: vless_id },
    ]);
  });

  it('a node that is down while a payment activates gets the user when it is back, after its back-off', async () => {
    const s = await server();
    const device = await register(s.app);
    const created = await createPayment(s.app, device, { plan_id: 'month_1' });
    await settle(s.app, created.body.payment_id as string, 'pay');
    const paid = await paymentStatus(s.app, device, created.body.payment_id as string);
    expect(paid.body).toMatchObject({ status: 'succeeded', activated: true });
    expect((await statusOf(s.app, device)).body.active).toBe(true);
    const client = await clientOf(s, device);
    await vpn(s).settled();

    const [failing] = (await vpn(s).status()) ?? [];
    expect(failing).toMatchObject({ name: 'default', state: 'failing' });
    expect(failing?.last_error).toMatch(/^unreachable: .*ECONNREFUSED/);
    expect((await vpn(s).readiness())?.ok).toBe(false);

    await startNode();
    expect(await vpn(s).tick()).toEqual([expect.objectContaining({ ok: false, added: 0 })]);
    expect(await client.reaches(web.port)).toBe(false);
    // Once due, the retry reaches the node, unless gRPC's own reconnect back-off (real time, up to
    // 2 s after the last refused connection) still has the channel failing fast: then the next retry.
    const retried = await until(async () => {
      const [node] = (await vpn(s).status()) ?? [];
      s.clock.advance(Math.max(0, Date.parse(node?.retry_at as string) - s.clock.now.getTime()));
      const [result] = await vpn(s).tick();
      return result?.ok ? result : undefined;
    }, 'the retry to reach the node');
    expect(retried).toEqual({ node: 'default', ok: true, added: 1, removed: 0 });
    expect(await client.reaches(web.port)).toBe(true);
    expect(await vpn(s).readiness()).toMatchObject({
      ok: true,
      nodes: [{ name: 'default', state: 'ok' }],
    });

    const out = await runAdmin(['node', 'status'], adminEnv(s), { now: s.clock.now });
    expect(out).toMatch(/^default \(default\): ok; 1 users; last in sync 2030-/);
  });

  it.runIf(engine === 'postgres')(
    'two servers on one database: no user added twice, no removal lost',
    async () => {
      await startNode();
      let refusedAdds = 0;
      // Server a's add of one label can be held after a has read the database and before the node has it.
      let hold: { email: string; entered: () => void; release: Promise<void> } | null = null;
      const watched = (n: VpnNode): NodeApi => {
        const real = new XrayApi(n.api?.address as string, null, 2000);
        return {
          addUser: async (...args) => {
            const held = hold;
            if (held?.email === args[1]) {
              hold = null;
              held.entered();
              await held.release;
            }
            const added = await real.addUser(...args);
            if (!added) refusedAdds += 1;
            return added;
          },
          removeUser: (...args) => real.removeUser(...args),
          listUsers: (tag) => real.listUsers(tag),
          countUsers: (tag) => real.countUsers(tag),
          close: () => real.close(),
        };
      };
      const a = await server({ nodeApi: watched });
      const b = await server({ sameDatabaseAs: a, nodeApi: watched });
      const servers = [a, b];
      await Promise.all(servers.map((s) => vpn(s).reconcile()));

      /**
       * A user pays on a, and a's add of that user to the node is held while `meanwhile` runs on b, until b
       * has finished or waits for a's lock.
       */
      async function whileAddHeld(meanwhile: (d: Device) => Promise<unknown>): Promise<Device> {
        const device = await register(a.app);
        let release = () => {};
        const entered = new Promise<void>((resolve) => {
          const released = new Promise<void>((r) => (release = r));
          hold = { email: nodeEmail(device.userId), entered: resolve, release: released };
        });
        const created = await createPayment(a.app, device, { plan_id: 'month_1' });
        await settle(a.app, created.body.payment_id as string, 'pay');
        await entered;
        let finished = false;
        const work = meanwhile(device).then(() => (finished = true));
        const waitsForLock = async () => {
          const { rows } = await sql<{ n: string }>`
            select count(*) as n from pg_locks where locktype = 'advisory' and not granted`.execute(
            b.ctx.storage.db,
          );
          return Number(rows[0]?.n) > 0;
        };
        while (!finished && !(await waitsForLock())) await new Promise((r) => setTimeout(r, 20));
        release();
        await work;
        await Promise.all(servers.map((s) => vpn(s).settled()));
        return device;
      }

      // A revocation while a's add of the same user is under way is not lost.
      await whileAddHeld((d) => runAdmin(['user', 'revoke', d.userId], adminEnv(a), { now: a.clock.now }));
      expect([...(await api.listUsers(node.inboundTag))]).toEqual([]);
      // b, told of a user whom a is adding at the same time, does not add it again.
      const kept = await whileAddHeld((d) => vpn(b).changed([d.userId]));
      expect([...(await api.listUsers(node.inboundTag))].map((u) => u.email)).toEqual([
        nodeEmail(kept.userId),
      ]);
      expect(refusedAdds).toBe(0);

      // Many users at once through both, half revoked while both sweep and are told about the same users.
      const devices = await Promise.all(
        Array.from({ length: 12 }, (_, i) => subscribedDevice(servers[i % 2]!.app)),
      );
      await Promise.all(servers.map((s) => vpn(s).settled()));
      const revoked = devices.filter((_, i) => i % 2 === 0);
      await Promise.all([
        ...revoked.map((d) =>
          a.ctx.storage.db
            .updateTable('users')
            .set({ expires_at: a.clock.now.toISOString() })
            .where('user_id', '=', d.userId)
            .execute()
            .then(() => vpn(a).changed([d.userId])),
        ),
        ...devices.map((d, i) => vpn(servers[i % 2] as TestServer).changed([d.userId])),
        vpn(a).tick(),
        vpn(b).tick(),
      ]);
      await Promise.all(servers.map((s) => vpn(s).settled()));
      const onNode = [...(await api.listUsers(node.inboundTag))].map((u) => u.email).sort();
      const expected = [kept, ...devices.filter((d) => !revoked.includes(d))].map((d) => nodeEmail(d.userId));
      expect(onNode).toEqual(expected.sort());
      expect(refusedAdds).toBe(0);
    },
  );

  it.runIf(engine === 'sqlite')(
    'an API off loopback is reached through a TLS terminator that demands our client certificate',
    async () => {
      await startNode();
      const certs = await apiCertificates(dir);
      const terminator = tls.createServer(
        {
          key: certs.serverKey,
          cert: certs.serverCert,
          ca: certs.ca,
          requestCert: true,
          rejectUnauthorized: true,
          ALPNProtocols: ['h2'],
        },
        (socket) => {
          const upstream = net.connect(Number(node.api?.address.split(':')[1]), '127.0.0.1');
          socket.pipe(upstream).pipe(socket);
          const end = () => {
            socket.destroy();
            upstream.destroy();
          };
          socket.on('error', end);
          upstream.on('error', end);
        },
      );
      await new Promise<void>((resolve) => terminator.listen(0, '127.0.0.1', resolve));
      open.push({ close: () => new Promise((resolve) => terminator.close(() => resolve())) });
      const address = `127.0.0.1:${(terminator.address() as net.AddressInfo).port}`;
      const tlsOf = (client: boolean) => ({
        caFile: certs.caFile,
        certFile: client ? certs.clientCertFile : null,
        keyFile: client ? certs.clientKeyFile : null,
        serverName: 'node-api.test',
      });

      const trusted = new XrayApi(address, tlsOf(true), 2000);
      const stranger = new XrayApi(address, tlsOf(false), 2000);
      open.push({
        close: () => {
          trusted.close();
          stranger.close();
          return Promise.resolve();
        },
      });
      expect(await trusted.addUser(node.inboundTag, 'over-tls', crypto.randomUUID(), node.link.flow)).toBe(
        true,
      );
      expect(await trusted.countUsers(node.inboundTag)).toBe(1);
      await expect(stranger.countUsers(node.inboundTag)).rejects.toMatchObject({ kind: 'unreachable' });
    },
  );
});

/** A CA, a server certificate for node-api.test and a client certificate, made with openssl. */
async function apiCertificates(parent: string) {
  const dir = mkdtempSync(path.join(parent, 'certs-'));
  const file = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => run('openssl', args, { cwd: dir });
  const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await openssl(
    'req',
    '-x509',
    ...ecKey,
    '-days',
    '2',
    '-subj',
    '/CN=ryvo test CA',
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
  );
  for (const [name, subject, ext] of [
    ['server', '/CN=node-api.test', 'subjectAltName=DNS:node-api.test'],
    ['client', '/CN=ryvo backend', 'extendedKeyUsage=clientAuth'],
  ] as const) {
    await openssl('req', ...ecKey, '-subj', subject, '-keyout', `${name}.key`, '-out', `${name}.csr`);
    writeFileSync(file(`${name}.ext`), `${ext}\n`);
    await openssl(
      'x509',
      '-req',
      '-in',
      `${name}.csr`,
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-days',
      '2',
      '-extfile',
      `${name}.ext`,
      '-out',
      `${name}.pem`,
    );
  }
  return {
    ca: readFileSync(file('ca.pem')),
    caFile: file('ca.pem'),
    serverKey: readFileSync(file('server.key')),
    serverCert: readFileSync(file('server.pem')),
    clientCertFile: file('client.pem'),
    clientKeyFile: file('client.key'),
  };
}

import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from '../app.ts';
import type { Context } from '../context.ts';
import { choosePaymentProvider } from '../payments/choose.ts';
import { notificationsSettled } from '../payments/ledger.ts';
import { SimulatorProvider } from '../payments/simulator/provider.ts';
import type { PaymentProvider } from '../payments/provider.ts';
import { loadSettings, type Settings, type VpnNode } from '../settings.ts';
import { openStorage, type Storage } from '../storage/database.ts';
import { VpnProvisioner, type NodeApi } from '../vpn/provisioner.ts';
import { TEST_SCHEMA_PREFIX } from './global_teardown.ts';

/** The storage engines a suite runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const engines: Array<'sqlite' | 'postgres'> = process.env.TEST_DATABASE_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

export interface StorageHandle {
  storage: Storage;
  /** What main.ts would be given to reach the same data (a file, or a URL with a schema). */
  env: Record<string, string>;
  dispose(): Promise<void>;
}

/** Fresh, empty storage: an SQLite file of its own, or a PostgreSQL schema of its own. */
export async function freshStorage(
  engine: 'sqlite' | 'postgres',
  sqliteFile = ':memory:',
  sqliteBusyTimeoutMs?: number,
): Promise<StorageHandle> {
  if (engine === 'sqlite') {
    const storage = await openStorage({ databaseUrl: null, sqliteFile, sqliteBusyTimeoutMs });
    return { storage, env: {}, dispose: () => storage.close() };
  }
  const url = process.env.TEST_DATABASE_URL as string;
  const schema = `${TEST_SCHEMA_PREFIX}${randomBytes(6).toString('hex')}`;
  const storage = await openStorage({ databaseUrl: url, databaseSchema: schema, sqliteFile: '' });
  return {
    storage,
    env: { DATABASE_URL: url, DATABASE_SCHEMA: schema },
    // The schema is dropped after the whole run (global_teardown.ts): a drop while other files
    // migrate would pull a schema from under the migrator's look over every schema's tables.
    dispose: () => storage.close(),
  };
}

async function secondConnection(first: TestServer): Promise<StorageHandle> {
  const { schema } = first.ctx.storage;
  const storage = await openStorage({
    databaseUrl: process.env.TEST_DATABASE_URL ?? null,
    databaseSchema: schema,
    sqliteFile: '',
  });
  return { storage, env: {}, dispose: () => storage.close() };
}

export interface TestServer {
  app: FastifyInstance;
  ctx: Context;
  /** What the admin command is given to reach the same storage. */
  env: Record<string, string>;
  clock: { now: Date; advance(ms: number): void };
  close(): Promise<void>;
}

export interface TestServerOptions {
  env?: Record<string, string>;
  /** A second server on the same PostgreSQL schema as this one, with a connection pool of its own. */
  sameDatabaseAs?: TestServer;
  provider?: (settings: Settings, storage: Storage) => PaymentProvider;
  /** An SQLite file instead of memory, for a second program (the admin command) on the same data. */
  sqliteFile?: string;
  /** Stands in for a node's API client (to watch what the server asks of the node). */
  nodeApi?: (node: VpnNode) => NodeApi;
  /** Collects the server's log lines, decoded. */
  logs?: Array<Record<string, unknown>>;
}

/** The whole app on fresh storage with a settable clock; requests go through `app.inject`. */
export async function testServer(
  engine: 'sqlite' | 'postgres',
  options: TestServerOptions = {},
): Promise<TestServer> {
  const settings = loadSettings({
    PORT: '8080',
    RATE_LIMIT_REGISTER: '10000',
    RATE_LIMIT_CLAIM: '10000',
    RATE_LIMIT_PAYMENT_CREATE: '10000',
    RATE_LIMIT_PAYMENT_CREATE_USER: '10000',
    RATE_LIMIT_REREGISTER: '10000',
    RATE_LIMIT_NOTIFICATION: '10000',
    RATE_LIMIT_SIMULATOR: '10000',
    RATE_LIMIT_PAYMENT_STATUS: '10000',
    RATE_LIMIT_PAYMENT_STATUS_USER: '10000',
    RATE_LIMIT_LINK_CREATE: '10000',
    RATE_LIMIT_LINK_CREATE_USER: '10000',
    PROVIDER_READS_PER_USER: '10000',
    PROVIDER_BUDGET_PER_MINUTE: '100000',
    APP_DIR: '/nonexistent',
    ...options.env,
  });
  const handle = options.sameDatabaseAs
    ? await secondConnection(options.sameDatabaseAs)
    : await freshStorage(engine, options.sqliteFile, settings.sqlite.busyTimeoutMs);
  const clock = {
    now: new Date('2030-01-15T10:00:00.000Z'),
    advance(ms: number) {
      clock.now = new Date(clock.now.getTime() + ms);
    },
  };
  const now = () => clock.now;
  const provider =
    options.provider?.(settings, handle.storage) ?? choosePaymentProvider(settings, handle.storage, now);
  // Provisioning runs when the settings name a node API; tests drive its schedule with `tick`.
  const vpn = new VpnProvisioner(handle.storage, settings, now, options.nodeApi);
  const ctx: Context = { settings, storage: handle.storage, provider, now, ...(vpn.enabled ? { vpn } : {}) };
  const logs = options.logs;
  const app = await buildApp(
    ctx,
    logs
      ? { logStream: { write: (line) => void logs.push(JSON.parse(line) as Record<string, unknown>) } }
      : { logger: false },
  );
  return {
    app,
    ctx,
    env: options.sameDatabaseAs?.env ?? handle.env,
    clock,
    async close() {
      await app.close();
      await vpn.stop();
      await handle.dispose();
    },
  };
}

export const newUserId = () => `tarnwick_${randomUUID()}`;
export const bearer = (secret: string) => ({ authorization: `Bearer ${secret}` });

export interface Device {
  userId: string;
  secret: string;
}

export async function register(
  app: FastifyInstance,
  deviceType = 'mobile',
  userId = newUserId(),
): Promise<Device> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/device/register',
    payload: { user_id: userId, device_type: deviceType },
  });
  if (res.statusCode !== 200) throw new Error(`register answered ${res.statusCode}: ${res.body}`);
  return { userId, secret: res.json<{ device_secret: string }>().device_secret };
}

/** A JSON request as the client sends it; answers status and decoded body. */
export async function call(app: FastifyInstance, options: InjectOptions) {
  const res = await app.inject(options);
  return { status: res.statusCode, body: res.json<Record<string, unknown>>(), headers: res.headers };
}

/** A GET of the device's own, as the app sends it. */
function deviceGet(app: FastifyInstance, device: Device, url: string) {
  return call(app, { method: 'GET', url, query: { user_id: device.userId }, headers: bearer(device.secret) });
}

export const statusOf = (app: FastifyInstance, device: Device) =>
  deviceGet(app, device, '/api/subscription/status');

export const vpnConfig = (app: FastifyInstance, device: Device) => deviceGet(app, device, '/api/vpn/config');

export function createPayment(app: FastifyInstance, device: Device, body: Record<string, unknown>) {
  return call(app, {
    method: 'POST',
    url: '/api/payments/create',
    payload: { user_id: device.userId, ...body },
    headers: bearer(device.secret),
  });
}

export function paymentStatus(app: FastifyInstance, device: Device, paymentId: string) {
  return call(app, {
    method: 'GET',
    url: '/api/payments/status',
    query: { user_id: device.userId, payment_id: paymentId },
    headers: bearer(device.secret),
  });
}

/** Presses a button of the simulator's checkout page, as a buyer would. */
export async function settle(
  app: FastifyInstance,
  paymentId: string,
  action: 'pay' | 'cancel',
): Promise<void> {
  const res = await app.inject({ method: 'POST', url: `/simulator/checkout/${paymentId}/${action}` });
  if (res.statusCode !== 303) throw new Error(`checkout ${action} answered ${res.statusCode}`);
  // The notification it sent is read back in the background; the buyer returns after that.
  await notificationsSettled();
}

/** The provider settles a payment but its notification has not arrived: only a later request can see it. */
export async function settleUnannounced(
  server: TestServer,
  paymentId: string,
  outcome: 'succeeded' | 'canceled',
) {
  const provider = server.ctx.provider;
  if (!(provider instanceof SimulatorProvider)) throw new Error('the test server does not use the simulator');
  await provider.store.settle(paymentId, outcome);
}

/** A device with a paid month_1 subscription. */
export async function subscribedDevice(app: FastifyInstance): Promise<Device> {
  const device = await register(app);
  const created = await createPayment(app, device, { plan_id: 'month_1' });
  await settle(app, created.body.payment_id as string, 'pay');
  await paymentStatus(app, device, created.body.payment_id as string);
  return device;
}

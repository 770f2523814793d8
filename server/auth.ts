import type { FastifyInstance, FastifyRequest, preHandlerHookHandler } from 'fastify';
import type { Context } from './context.ts';
import { HttpError, unauthorized } from './errors.ts';
import { KnownDevices } from './known_devices.ts';
import { secretMatches } from './security.ts';
import { sql, type CompiledQuery } from 'kysely';
import type { ReadNow, Storage } from './storage/database.ts';
import type { Db, UsersTable } from './storage/schema.ts';

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,256})$/;
// Compared against when the user is unknown, so that case takes as long as a wrong secret.
const NO_HASH = '0'.repeat(64);

const DEVICE_COLUMNS = ['user_id', 'device_type', 'vless_id', 'vpn_node', 'expires_at', 'plan_id'] as const;
/**
 * What the authorised routes need of a user, and no more: many devices are kept in memory, and the
 * rest of the row (its times, its label, the secret's hash once checked) took most of each entry.
 */
export type Device = Readonly<Pick<UsersTable, (typeof DEVICE_COLUMNS)[number]> & { owner: boolean }>;
// Owners listed in the table: true on PostgreSQL, 1 on SQLite.
type DeviceRow = Pick<UsersTable, (typeof DEVICE_COLUMNS)[number] | 'secret_hash'> & {
  owner: boolean | number;
};

const compiled = new WeakMap<Db, CompiledQuery>();

/**
 * One query for the user and the owner list, built once per database and run with the user id as its
 * only parameter: this runs on every authorised request.
 */
function deviceQuery(db: Db): CompiledQuery {
  let query = compiled.get(db);
  if (!query) {
    query = db
      .selectFrom('users')
      .leftJoin('owners', 'owners.user_id', 'users.user_id')
      .select(DEVICE_COLUMNS.map((c) => `users.${c}` as const))
      .select(['users.secret_hash', sql<boolean>`owners.user_id is not null`.as('owner')])
      .where('users.user_id', '=', '')
      .compile();
    compiled.set(db, query);
  }
  return query;
}

const knownDevices = new WeakMap<Storage, KnownDevices>();

function knownDevicesOf(ctx: Context): KnownDevices | undefined {
  const { storage } = ctx;
  let devices = knownDevices.get(storage);
  if (devices || ctx.settings.knownDevicesMax === 0) return devices;
  // Looked at once: on SQLite the version is a read of the database.
  if (storage.devicesFresh !== undefined || storage.devicesVersion() !== null)
    knownDevices.set(storage, (devices = new KnownDevices(ctx.settings.knownDevicesMax, storage)));
  return devices;
}

const bearerSecret = (authorization: string | undefined) => BEARER.exec(authorization ?? '')?.[1];

/** The device if the row is that user's and the secret the one issued to it; frozen, as the cache's are. */
function deviceFrom(ctx: Context, row: DeviceRow | undefined, secret: string | undefined): Device {
  const ok = secretMatches(secret ?? '', row?.secret_hash ?? NO_HASH);
  if (secret === undefined || !row || !ok) throw unauthorized();
  return Object.freeze({
    user_id: row.user_id,
    device_type: row.device_type!,
    vless_id: row.vless_id,
    vpn_node: row.vpn_node,
    expires_at: row.expires_at,
    plan_id: row.plan_id,
    owner: row.owner === true || row.owner === 1 || ctx.settings.ownerUserIds.has(row.user_id),
  });
}

/**
 * The version to read at where other servers write too. A device kept in memory is answered only after
 * a look at their commits that began after this request came (one look shared by the requests beside
 * it); one not kept is read at once, at the last look's version: the read itself sees every commit.
 */
function lookedVersion(
  ctx: Context,
  userId: string,
  secret: string | undefined,
): number | null | Promise<number | null> {
  const { storage } = ctx;
  if (ctx.settings.knownDevicesMax === 0 || !storage.devicesFresh) return null;
  const last = storage.devicesSeen?.() ?? null;
  const kept = secret !== undefined && knownDevices.get(storage)?.get(last ?? -1, userId, secret);
  return last === null || kept ? storage.devicesFresh() : last;
}

/** The user named by the request, if the Bearer secret is the one issued to that user; otherwise 401. */
export async function requireDevice(
  ctx: Context,
  authorization: string | undefined,
  userId: string,
): Promise<Device> {
  const { storage } = ctx;
  const secret = bearerSecret(authorization);
  const version = storage.devicesFresh ? await lookedVersion(ctx, userId, secret) : storage.devicesVersion();
  const devices = knownDevicesOf(ctx);
  if (version !== null && secret !== undefined) {
    const known = devices?.get(version, userId, secret);
    if (known) return known;
  }
  const writes = devices?.writes ?? 0;
  const [row] = await storage.read<DeviceRow>(deviceQuery(storage.db), [userId]);
  const device = deviceFrom(ctx, row, secret);
  if (version !== null && devices && secret !== undefined)
    devices.set(version, writes, userId, secret, device);
  return device;
}

type Answer = (error: Error | null, device?: Device) => void;
interface Wanted {
  authorization: string | undefined;
  userId: string;
  answer: Answer;
}

const CHECKS_PER_READ = 256;

/**
 * Requests that came in during one turn of the event loop, checked together right after it: one read
 * of the database (and of the devices version) serves them all, where a read each cost more than
 * everything else a status answer does. Each was read off its socket before the check, so a commit
 * that came before it is seen.
 */
class TogetherChecks {
  private wanted: Wanted[] = [];
  private scheduled = false;

  constructor(private readonly ctx: Context) {}

  want(authorization: string | undefined, userId: string, answer: Answer): void {
    this.wanted.push({ authorization, userId, answer });
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.check);
    }
  }

  private readonly check = () => {
    // At most so many per read, so that a crowd of misses cannot hold the event loop for long.
    const wanted = this.wanted.splice(0, CHECKS_PER_READ);
    this.scheduled = this.wanted.length > 0;
    if (this.scheduled) setImmediate(this.check);
    const { ctx } = this;
    const { storage } = ctx;
    const devices = knownDevicesOf(ctx);
    let found: Array<Device | Error | undefined> = [];
    const together = (version: number, readNow: ReadNow | null) => {
      const writes = devices?.writes ?? 0;
      return wanted.map(({ authorization, userId }) => {
        const secret = bearerSecret(authorization);
        if (secret === undefined) return unauthorized();
        const known = devices?.get(version, userId, secret);
        if (known || !readNow) return known;
        try {
          const [row] = readNow<DeviceRow>(deviceQuery(storage.db), [userId]);
          const device = deviceFrom(ctx, row, secret);
          devices?.set(version, writes, userId, secret, device);
          return device;
        } catch (error) {
          // Refused, or the read met another process's lock: the one-by-one way waits that out.
          return error instanceof HttpError ? error : undefined;
        }
      });
    };
    try {
      found = storage.readTogether!(together);
    } catch {
      // The shared read itself failed (a lock at its start): each goes the one-by-one way.
    }
    // Answered once the read is over: an answer's own work may read again.
    wanted.forEach(({ authorization, userId, answer }, i) => {
      const result = found[i];
      if (result instanceof Error) answer(result);
      else if (result) answer(null, result);
      else
        requireDevice(ctx, authorization, userId).then(
          (device) => answer(null, device),
          (error: Error) => answer(error),
        );
    });
  };
}

const togetherChecks = new WeakMap<Context, TogetherChecks>();

/** The device for a request, through the shared check where the storage has one. */
function findDevice(ctx: Context, authorization: string | undefined, userId: string, answer: Answer): void {
  const { storage } = ctx;
  if (storage.readTogether) {
    let checks = togetherChecks.get(ctx);
    if (!checks) togetherChecks.set(ctx, (checks = new TogetherChecks(ctx)));
    checks.want(authorization, userId, answer);
    return;
  }
  requireDevice(ctx, authorization, userId).then(
    (device) => answer(null, device),
    (error: Error) => answer(error),
  );
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `bearerDevice`; read with `deviceOf`. */
    device: Device | null;
  }
}

/**
 * The Bearer frame of every authorised route, as its preHandler: the user named by `user_id` (the
 * body's, or the query's on a GET), checked against the request's secret, or 401 before the handler
 * runs. Requests that come in together are checked together.
 */
export function bearerDevice(app: FastifyInstance, ctx: Context): preHandlerHookHandler {
  // A decorated field keeps every request one shape.
  if (!app.hasRequestDecorator('device')) app.decorateRequest('device', null);
  return (request, _reply, done) => {
    const named = (request.method === 'GET' ? request.query : request.body) as { user_id: string };
    findDevice(ctx, request.headers.authorization, named.user_id, (error, device) => {
      if (error) return done(error);
      request.device = device!;
      done();
    });
  };
}

/** The device `bearerDevice` found for this request. */
export function deviceOf(request: FastifyRequest): Device {
  if (!request.device) throw new Error(`${request.routeOptions.url ?? request.url} has no Bearer preHandler`);
  return request.device;
}

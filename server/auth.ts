import type { FastifyInstance, FastifyRequest, preHandlerHookHandler } from 'fastify';
import type { Context } from './context.ts';
import { unauthorized } from './errors.ts';
import { sameSecret, secretMatches } from './security.ts';
import { sql, type CompiledQuery } from 'kysely';
import type { Storage } from './storage/database.ts';
import type { Db, UsersTable } from './storage/schema.ts';

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,256})$/;
// Compared against when the user is unknown, so that case takes as long as a wrong secret.
const NO_HASH = '0'.repeat(64);

export type Device = Readonly<UsersTable & { owner: boolean }>;
// Owners listed in the table: true on PostgreSQL, 1 on SQLite.
type DeviceRow = UsersTable & { owner: boolean | number };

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
      .selectAll('users')
      .select(sql<boolean>`owners.user_id is not null`.as('owner'))
      .where('users.user_id', '=', '')
      .compile();
    compiled.set(db, query);
  }
  return query;
}

interface Known {
  secret: string;
  device: Device;
  /** Its place in the eviction ring. */
  slot: number;
}

/**
 * Devices whose secret was checked against the database at the storage's current devices version. Apps
 * poll their status every few seconds, and on a warm row this spares the read and the hash, which were
 * most of what an authorised request cost. This process's own writes drop only the user written;
 * another process's commit drops everything.
 */
class KnownDevices {
  private version: number | null = null;
  private readonly entries = new Map<string, Known>();
  // Insertion order, oldest first from `next`: taking the Map's first key instead walks over every
  // deleted slot before it, which grew with each eviction until the cache was slower than none.
  private readonly ring: Array<string | undefined> = [];
  private next = 0;
  /** Own writes so far: a read that saw one happen meanwhile is not kept. */
  writes = 0;

  /** `max`: about 1 KB each; when full, the oldest goes first. */
  constructor(
    private readonly max: number,
    storage: Storage,
  ) {
    storage.onDeviceWrite((userId) => {
      this.writes++;
      this.entries.delete(userId);
    });
  }

  get(version: number, userId: string, secret: string): Device | undefined {
    if (version !== this.version) return undefined;
    const known = this.entries.get(userId);
    return known && sameSecret(known.secret, secret) ? known.device : undefined;
  }

  /**
   * `version` and `writes`: those seen before the read, so a write that came in between makes the
   * entry stale.
   */
  set(version: number, writes: number, userId: string, secret: string, device: Device): void {
    if (writes !== this.writes) return;
    if (version !== this.version) {
      this.entries.clear();
      this.version = version;
    }
    const slot = this.next;
    this.next = (slot + 1) % this.max;
    const oldest = this.ring[slot];
    if (oldest !== undefined && this.entries.get(oldest)?.slot === slot) this.entries.delete(oldest);
    this.ring[slot] = userId;
    this.entries.set(userId, { secret, device, slot });
  }
}

const knownDevices = new WeakMap<Storage, KnownDevices>();

/**
 * The user named by the request, if its Bearer secret was checked at the devices' current version:
 * answered without waiting, so a route can answer in the same turn.
 */
export function knownDevice(
  ctx: Context,
  authorization: string | undefined,
  userId: string,
): Device | undefined {
  return knownAt(ctx.storage, ctx.storage.devicesVersion(), userId, bearerSecret(authorization));
}

const bearerSecret = (authorization: string | undefined) => BEARER.exec(authorization ?? '')?.[1];

function knownAt(
  storage: Storage,
  version: number | null,
  userId: string,
  secret: string | undefined,
): Device | undefined {
  if (version === null || secret === undefined) return undefined;
  return knownDevices.get(storage)?.get(version, userId, secret);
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
  return last === null || knownAt(storage, last, userId, secret) ? storage.devicesFresh() : last;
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
  const known = knownAt(storage, version, userId, secret);
  if (known) return known;
  let devices = knownDevices.get(storage);
  if (!devices && version !== null && ctx.settings.knownDevicesMax > 0)
    knownDevices.set(storage, (devices = new KnownDevices(ctx.settings.knownDevicesMax, storage)));
  const writes = devices?.writes ?? 0;
  const [row] = await storage.read<DeviceRow>(deviceQuery(storage.db), [userId]);
  const ok = secretMatches(secret ?? '', row?.secret_hash ?? NO_HASH);
  if (secret === undefined || !row || !ok) throw unauthorized();
  // Shared by every request that finds it known, so nobody may change it.
  const device: Device = Object.freeze({
    ...row,
    owner: row.owner === true || row.owner === 1 || ctx.settings.ownerUserIds.has(row.user_id),
  });
  if (version !== null && devices) devices.set(version, writes, userId, secret, device);
  return device;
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
 * runs. A device already known is found in the same turn, so the route can answer without a promise.
 */
export function bearerDevice(app: FastifyInstance, ctx: Context): preHandlerHookHandler {
  // A decorated field keeps every request one shape.
  if (!app.hasRequestDecorator('device')) app.decorateRequest('device', null);
  return (request, _reply, done) => {
    const named = (request.method === 'GET' ? request.query : request.body) as { user_id: string };
    const { authorization } = request.headers;
    const known = knownDevice(ctx, authorization, named.user_id);
    if (known) {
      request.device = known;
      done();
      return;
    }
    requireDevice(ctx, authorization, named.user_id).then(
      (device) => {
        request.device = device;
        done();
      },
      (error: Error) => done(error),
    );
  };
}

/** The device `bearerDevice` found for this request. */
export function deviceOf(request: FastifyRequest): Device {
  if (!request.device) throw new Error(`${request.routeOptions.url ?? request.url} has no Bearer preHandler`);
  return request.device;
}

import type { Context } from './context.ts';
import { unauthorized } from './errors.ts';
import { secretMatches } from './security.ts';
import { sql, type CompiledQuery } from 'kysely';
import type { Db, UsersTable } from './storage/schema.ts';

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,256})$/;
// Compared against when the user is unknown, so that case takes as long as a wrong secret.
const NO_HASH = '0'.repeat(64);

export type Device = UsersTable & { owner: boolean };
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

/** The user named by the request, if the Bearer secret is the one issued to that user; otherwise 401. */
export async function requireDevice(
  ctx: Context,
  authorization: string | undefined,
  userId: string,
): Promise<Device> {
  const match = BEARER.exec(authorization ?? '');
  const [row] = await ctx.storage.read<DeviceRow>(deviceQuery(ctx.storage.db), [userId]);
  const ok = secretMatches(match?.[1] ?? '', row?.secret_hash ?? NO_HASH);
  if (!match || !row || !ok) throw unauthorized();
  // The row itself, not a copy: this runs on every authorised request.
  const device = row as Device;
  device.owner = row.owner === true || row.owner === 1 || ctx.settings.ownerUserIds.has(row.user_id);
  return device;
}

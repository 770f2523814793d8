import type { Context } from './context.ts';
import { unauthorized } from './errors.ts';
import { secretMatches } from './security.ts';
import type { UsersTable } from './storage/schema.ts';

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,256})$/;
// Compared against when the user is unknown, so that case takes as long as a wrong secret.
const NO_HASH = '0'.repeat(64);

/** The user named by the request, if the Bearer secret is the one issued to that user; otherwise 401. */
export async function requireDevice(
  ctx: Context,
  authorization: string | undefined,
  userId: string,
): Promise<UsersTable> {
  const match = BEARER.exec(authorization ?? '');
  const user = await ctx.storage.db
    .selectFrom('users')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const ok = secretMatches(match?.[1] ?? '', user?.secret_hash ?? NO_HASH);
  if (!match || !user || !ok) throw unauthorized();
  return user;
}

/*
 * Keeps the `owners` table; adding or removing the same id twice is harmless.
 */
import type { Db } from './storage/schema.ts';

/**
 * A user already present keeps the first `added_at`.
 */
export async function addOwner(db: Db, userId: string, now: Date): Promise<void> {
  await db
    .insertInto('owners')
    .values({ user_id: userId, added_at: now.toISOString() })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

export async function removeOwner(db: Db, userId: string): Promise<boolean> {
  const result = await db.deleteFrom('owners').where('user_id', '=', userId).executeTakeFirst();
  // The count is a bigint, hence `0n`; false means the id was not there.
  return result.numDeletedRows > 0n;
}

export async function listOwners(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('owners').select('user_id').orderBy('user_id').execute();
  return rows.map((r) => r.user_id);
}

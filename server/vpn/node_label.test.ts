// Node labels of users written before labels were stored: filled by the migration on SQLite, and in
// small batches by the provisioner on PostgreSQL, where the migration is one transaction.
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from '../storage/migrations.ts';
import { engines, freshStorage, type StorageHandle } from '../testing/harness.ts';
import { fillNodeLabels, nodeEmail } from './provisioner.ts';

describe.each(engines)('node labels of earlier rows (%s)', (engine) => {
  let handle: StorageHandle | null = null;
  afterEach(async () => {
    await handle?.dispose();
    handle = null;
  });

  it('are stored for every user, more than one batch of them', async () => {
    handle = await freshStorage(engine);
    const { db, schema } = handle.storage;
    // The schema as it was before labels.
    await sql`drop index users_node_label`.execute(db);
    await sql`alter table users drop column node_label`.execute(db);
    await sql`delete from kysely_migration where name = '006_vpn_node_labels'`.execute(db);
    const ids = Array.from({ length: 12_345 }, (_, i) => `tarnwick_${String(i).padStart(8, '0')}`);
    for (let i = 0; i < ids.length; i += 1000)
      await sql`insert into users (user_id, secret_hash, created_at, updated_at) values ${sql.join(
        ids.slice(i, i + 1000).map((id) => sql`(${id}, '', '', '')`),
      )}`.execute(db);

    await migrate(db as unknown as Kysely<unknown>, schema);
    const unfilled = await db.selectFrom('users').select('user_id').where('node_label', 'is', null).execute();
    expect(unfilled.length).toBe(engine === 'sqlite' ? 0 : ids.length);
    expect(await fillNodeLabels(db)).toBe(unfilled.length);
    const rows = await db.selectFrom('users').select(['user_id', 'node_label']).execute();
    expect(rows.length).toBe(ids.length);
    expect(rows.filter((r) => r.node_label !== nodeEmail(r.user_id))).toEqual([]);
  });
});

import { Migrator, PostgresAdapter, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { nodeEmail } from '../vpn/node_label.ts';

// Written once, never edited: a change of schema is a new entry.
const migrations: Record<string, Migration> = {
  '001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('device_type', 'text')
        .addColumn('secret_hash', 'text', (c) => c.notNull())
        .addColumn('vless_id', 'text', (c) => c.unique())
        .addColumn('expires_at', 'text')
        .addColumn('plan_id', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('owners')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('added_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('payments')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('plan_id', 'text', (c) => c.notNull())
        .addColumn('amount', 'text', (c) => c.notNull())
        .addColumn('purchase_intent_id', 'text', (c) => c.unique())
        .addColumn('idempotence_key', 'text', (c) => c.notNull().unique())
        .addColumn('provider_payment_id', 'text', (c) => c.unique())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('paid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('confirmation_url', 'text')
        .addColumn('activated_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('payments_user').on('payments').column('user_id').execute();
      await db.schema
        .createTable('link_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('creator_user_id', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .addColumn('used_by', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sim_payments')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('idempotence_key', 'text', (c) => c.notNull().unique())
        .addColumn('request_hash', 'text', (c) => c.notNull())
        .addColumn('amount_value', 'text', (c) => c.notNull())
        .addColumn('amount_currency', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('metadata', 'text', (c) => c.notNull())
        .addColumn('return_url', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('paid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '002_vpn_nodes': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('users').addColumn('vpn_node', 'text').execute();
      // What each node holds, as far as the backend knows; reconciliation reads the node back.
      await db.schema
        .createTable('vpn_node_users')
        .addColumn('node', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text')
        .addColumn('vless_id', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('vpn_node_users_pk', ['node', 'email'])
        .execute();
      await db.schema.createIndex('vpn_node_users_user').on('vpn_node_users').column('user_id').execute();
      await db.schema
        .createTable('vpn_nodes')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_error', 'text')
        .addColumn('last_ok_at', 'text')
        .addColumn('last_reconciled_at', 'text')
        .addColumn('retry_at', 'text')
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '003_payment_refunds': {
    async up(db: Kysely<unknown>) {
      // What a payment gave (its receipt's contact kept so a retry sends the same request), and
      // what of it has been refunded and taken back.
      await db.schema.alterTable('payments').addColumn('receipt_contact', 'text').execute();
      await db.schema.alterTable('payments').addColumn('granted_ms', 'double precision').execute();
      await db.schema.alterTable('payments').addColumn('first_purchase', 'integer').execute();
      await db.schema
        .alterTable('payments')
        .addColumn('refunded_amount', 'text', (c) => c.notNull().defaultTo('0.00'))
        .execute();
      await db.schema.alterTable('payments').addColumn('refunded_at', 'text').execute();
      await db.schema
        .alterTable('sim_payments')
        .addColumn('capture', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema.alterTable('sim_payments').addColumn('receipt', 'text').execute();
      await db.schema
        .alterTable('sim_payments')
        .addColumn('refunded_value', 'text', (c) => c.notNull().defaultTo('0.00'))
        .execute();
      await db.schema
        .createTable('sim_refunds')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('idempotence_key', 'text', (c) => c.notNull().unique())
        .addColumn('payment_id', 'text', (c) => c.notNull())
        .addColumn('amount_value', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '004_access_changes': {
    async up(db: Kysely<unknown>) {
      // The sweep finds the users whose time ran out since it last looked by this index, not by a scan.
      await db.schema.createIndex('users_expires_at').on('users').column('expires_at').execute();
      // Every change that may alter a user's access on the nodes, whoever wrote it: the sweep brings
      // those users in line, and reads a node whole only when its count differs.
      const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
      await db.schema
        .createTable('vpn_access_changes')
        .addColumn('seq', postgres ? 'bigserial' : 'integer', (c) =>
          postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('user_id', 'text', (c) => c.notNull())
        .execute();
      await db.schema.alterTable('vpn_nodes').addColumn('swept_at', 'text').execute();
      await db.schema.alterTable('vpn_nodes').addColumn('change_seq', 'bigint').execute();
      await db.schema.alterTable('vpn_nodes').addColumn('recorded_users', 'integer').execute();
      if (postgres) {
        await sql`create function ryvo_access_changed() returns trigger language plpgsql as $$
          begin
            if tg_op = 'DELETE' then
              insert into vpn_access_changes (user_id) values (old.user_id);
            else
              insert into vpn_access_changes (user_id) values (new.user_id);
            end if;
            return null;
          end $$`.execute(db);
        await sql`create trigger users_access_insert after insert on users for each row
          when (new.vless_id is not null) execute function ryvo_access_changed()`.execute(db);
        await sql`create trigger users_access_update after update of expires_at, vless_id on users
          for each row when (old.expires_at is distinct from new.expires_at or old.vless_id is distinct from new.vless_id)
          execute function ryvo_access_changed()`.execute(db);
        await sql`create trigger users_access_delete after delete on users for each row
          execute function ryvo_access_changed()`.execute(db);
        await sql`create trigger owners_access after insert or delete on owners for each row
          execute function ryvo_access_changed()`.execute(db);
        return;
      }
      const log = (row: 'new' | 'old') =>
        sql.raw(`insert into vpn_access_changes (user_id) values (${row}.user_id)`);
      await sql`create trigger users_access_insert after insert on users
        when new.vless_id is not null begin ${log('new')}; end`.execute(db);
      await sql`create trigger users_access_update after update of expires_at, vless_id on users
        when old.expires_at is not new.expires_at or old.vless_id is not new.vless_id
        begin ${log('new')}; end`.execute(db);
      await sql`create trigger users_access_delete after delete on users begin ${log('old')}; end`.execute(
        db,
      );
      await sql`create trigger owners_access_insert after insert on owners begin ${log('new')}; end`.execute(
        db,
      );
      await sql`create trigger owners_access_delete after delete on owners begin ${log('old')}; end`.execute(
        db,
      );
    },
  },
  '005_device_changes': {
    async up(db: Kysely<unknown>) {
      // PostgreSQL only: every commit to the device tables, by whichever server or command, with its
      // transaction, so that each server can drop what it keeps of those users (SQLite has
      // data_version and temporary triggers instead).
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      await db.schema
        .createTable('device_changes')
        .addColumn('xid', sql`xid8`, (c) => c.notNull())
        // null: every user (a truncate).
        .addColumn('user_id', 'text')
        .execute();
      await db.schema.createIndex('device_changes_xid').on('device_changes').column('xid').execute();
      // One insert per statement, not per row: a bulk write logs its users in one go. The log is found
      // by the search path of the migration, not of whoever writes (a session by hand in psql).
      await sql`create function ryvo_devices_changed() returns trigger language plpgsql
        set search_path from current as $$
        begin
          insert into device_changes (xid, user_id) select distinct pg_current_xact_id(), user_id from changed;
          return null;
        end $$`.execute(db);
      await sql`create function ryvo_devices_updated() returns trigger language plpgsql
        set search_path from current as $$
        begin
          insert into device_changes (xid, user_id)
            select pg_current_xact_id(), user_id from changed union select pg_current_xact_id(), user_id from old_rows;
          return null;
        end $$`.execute(db);
      await sql`create function ryvo_devices_truncated() returns trigger language plpgsql
        set search_path from current as $$
        begin
          insert into device_changes (xid, user_id) values (pg_current_xact_id(), null);
          return null;
        end $$`.execute(db);
      // The access log's trigger likewise, or a write by hand on another search path fails in it.
      await sql`alter function ryvo_access_changed() set search_path from current`.execute(db);
      for (const table of ['users', 'owners']) {
        const on = sql.id(table);
        await sql`create trigger ${sql.id(`${table}_devices_insert`)} after insert on ${on}
          referencing new table as changed for each statement execute function ryvo_devices_changed()`.execute(
          db,
        );
        await sql`create trigger ${sql.id(`${table}_devices_update`)} after update on ${on}
          referencing old table as old_rows new table as changed for each statement
          execute function ryvo_devices_updated()`.execute(db);
        await sql`create trigger ${sql.id(`${table}_devices_delete`)} after delete on ${on}
          referencing old table as changed for each statement execute function ryvo_devices_changed()`.execute(
          db,
        );
        await sql`create trigger ${sql.id(`${table}_devices_truncate`)} after truncate on ${on}
          for each statement execute function ryvo_devices_truncated()`.execute(db);
      }
    },
  },
  '006_vpn_node_labels': {
    async up(db: Kysely<unknown>) {
      // Each user's label on the nodes, written once: a reconciliation reads it instead of hashing a
      // million user ids, and finds a node's user by it.
      await db.schema.alterTable('users').addColumn('node_label', 'text').execute();
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
        // SQLite runs this outside a transaction and before the server answers: filled here, a batch
        // per statement, and indexed afterwards, in one pass rather than an insert a row. PostgreSQL
        // runs it in one transaction, which must not hold every row of `users` until it ends: there the
        // VPN provisioner fills the rows from before in small batches (fillNodeLabels).
        for (let after = ''; ;) {
          const { rows } = await sql<{ user_id: string }>`select user_id from users
            where user_id > ${after} order by user_id limit 5000`.execute(db);
          const last = rows.at(-1);
          if (!last) break;
          await labelled(
            db,
            rows.map((r) => r.user_id),
          );
          after = last.user_id;
        }
      }
      await db.schema.createIndex('users_node_label').on('users').column('node_label').execute();
    },
  },
};

/** Stores these users' node labels, in one statement. */
export async function labelled<D>(db: Kysely<D>, userIds: string[]): Promise<void> {
  if (userIds.length === 0) return;
  const pairs = sql.join(userIds.map((id) => sql`(${id}, ${nodeEmail(id)})`));
  await sql`update users set node_label = v.column2 from (values ${pairs}) as v
    where users.user_id = v.column1`.execute(db);
}

const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations) };

/** `schema`: where PostgreSQL keeps the tables; the migrator must be told, or it may find another schema's bookkeeping. */
export async function migrate(db: Kysely<unknown>, schema: string | null): Promise<void> {
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`migration ${failed} failed`, { cause: error });
  }
}

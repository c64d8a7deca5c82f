import { sql, type Kysely } from 'kysely';

import type { Dialect } from './schema.js';

// Kysely<any>: a migration sees the schema as it was at its own time, not today's types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

interface Migration {
  up(db: Db): Promise<void>;
}

/**
 * Numbered migrations, applied in order at boot. Never edit a released one: add the next number.
 * Each is written once with the schema builder; only the auto-numbered key differs per dialect.
 */
function migrations(dialect: Dialect): Record<string, Migration> {
  const id = (db: Db, table: string) =>
    dialect === 'postgres'
      ? db.schema.createTable(table).addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema.createTable(table).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

  return {
    '0001_accounts': {
      async up(db: Db) {
        await id(db, 'users_table')
          .addColumn('account', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
          .execute();
        await id(db, 'sessions_table')
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('users_table.id').onDelete('cascade'),
          )
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
          .addColumn('expires_at_ms', 'bigint', (c) => c.notNull())
          .addColumn('device_id', 'text')
          .addColumn('device_label', 'text')
          .addColumn('platform', 'text')
          .addColumn('app_version', 'text')
          .addColumn('os_version', 'text')
          .execute();
        await db.schema.createIndex('sessions_user_idx').on('sessions_table').column('user_id').execute();
        await db.schema
          .createIndex('sessions_expiry_idx')
          .on('sessions_table')
          .column('expires_at_ms')
          .execute();
        await id(db, 'password_reset_requests_table')
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('users_table.id').onDelete('cascade'),
          )
          .addColumn('requested_at_ms', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '0002_sleep_uploads': {
      async up(db: Db) {
        await id(db, 'sleep_records_table')
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('users_table.id').onDelete('cascade'),
          )
          .addColumn('client_record_uuid', 'text', (c) => c.notNull())
          .addColumn('started_at', 'text', (c) => c.notNull())
          .addColumn('ended_at', 'text', (c) => c.notNull())
          .addColumn('duration_minutes', 'integer', (c) => c.notNull())
          .addColumn('score', 'integer', (c) => c.notNull())
          .addColumn('snore_percent', 'double precision', (c) => c.notNull())
          .addColumn('apnea_suspect_count', 'integer', (c) => c.notNull())
          .addColumn('ahi_estimate', 'double precision', (c) => c.notNull())
          .addColumn('movement_count', 'integer', (c) => c.notNull())
          .addColumn('efficiency', 'double precision', (c) => c.notNull())
          .addColumn('deep_sleep_minutes', 'integer', (c) => c.notNull())
          .addColumn('rem_sleep_minutes', 'integer', (c) => c.notNull())
          .addColumn('light_sleep_minutes', 'integer', (c) => c.notNull())
          .addColumn('awake_minutes', 'integer', (c) => c.notNull())
          .addColumn('longest_apnea_seconds', 'integer', (c) => c.notNull())
          .addColumn('app_version', 'text', (c) => c.notNull())
          .addColumn('event_count', 'integer', (c) => c.notNull())
          .addColumn('events_json', 'text', (c) => c.notNull())
          .addColumn('received_at_ms', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('sleep_records_user_uuid_uq', ['user_id', 'client_record_uuid'])
          .execute();
        await id(db, 'sleep_labels_table')
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('users_table.id').onDelete('cascade'),
          )
          .addColumn('client_event_uuid', 'text', (c) => c.notNull())
          .addColumn('predicted_type', 'text', (c) => c.notNull())
          .addColumn('corrected_type', 'text')
          .addColumn('marked', 'integer', (c) => c.notNull())
          .addColumn('intensity', 'integer', (c) => c.notNull())
          .addColumn('confidence', 'double precision', (c) => c.notNull())
          .addColumn('merged_count', 'integer', (c) => c.notNull())
          .addColumn('occurred_at', 'text', (c) => c.notNull())
          .addColumn('app_version', 'text', (c) => c.notNull())
          .addColumn('device_id', 'text', (c) => c.notNull())
          .addColumn('updated_at_ms', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('sleep_labels_user_uuid_uq', ['user_id', 'client_event_uuid'])
          .execute();
      },
    },
  };
}

// Any constant shared by every instance of the service: serialises boots against one database.
const MIGRATION_LOCK_KEY = 0x4c756d6f;

/**
 * Applies the pending migrations in one transaction (both dialects have transactional DDL), so a
 * failed boot leaves the schema as it was. On PostgreSQL an advisory lock keeps two services that
 * start together from applying the same step twice.
 */
export async function migrate(db: Db, dialect: Dialect): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK_KEY})`.execute(trx);
    await trx.schema
      .createTable('schema_migrations_table')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at_ms', 'bigint', (c) => c.notNull())
      .execute();
    const rows: { name: string }[] = await trx.selectFrom('schema_migrations_table').select('name').execute();
    const done = new Set(rows.map((r) => r.name));
    const applied: string[] = [];
    for (const [name, migration] of Object.entries(migrations(dialect)).sort(([a], [b]) =>
      a.localeCompare(b),
    )) {
      if (done.has(name)) continue;
      await migration.up(trx);
      await trx.insertInto('schema_migrations_table').values({ name, applied_at_ms: Date.now() }).execute();
      applied.push(name);
    }
    return applied;
  });
}

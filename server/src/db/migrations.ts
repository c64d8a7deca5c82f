import {
  Migrator,
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
} from 'kysely';

import type { Dialect } from './schema.js';

// Kysely<any>: a migration sees the schema as it was at its own time, not today's types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/**
 * Numbered migrations, applied in order at boot. Never edit a released one: add the next number.
 * Each is written once with the schema builder; only the auto-numbered key differs per dialect.
 */
export function migrationsFor(dialect: Dialect): Record<string, Migration> {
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
    '0003_allowances_and_sign_in_sources': {
      async up(db: Db) {
        // Counting windows are cheap to lose and written on many requests: on PostgreSQL they skip
        // the write-ahead log (a crash empties the table; a clean restart keeps it).
        const allowances = db.schema.createTable('allowances_table');
        await (dialect === 'postgres' ? allowances.modifyFront(sql`unlogged`) : allowances)
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('window_start_ms', 'bigint', (c) => c.notNull())
          .addColumn('window_ms', 'bigint', (c) => c.notNull())
          .addColumn('used', 'bigint', (c) => c.notNull())
          .addColumn('max_used', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('sign_in_sources_table')
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('users_table.id').onDelete('cascade'),
          )
          .addColumn('source_hash', 'text', (c) => c.notNull())
          .addColumn('last_sign_in_ms', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('sign_in_sources_pk', ['user_id', 'source_hash'])
          .execute();
      },
    },
    // A night too short for a rate per hour has no AHI; per-kind counts as the app counts them.
    '0004_record_ahi_optional_counts': {
      async up(db: Db) {
        if (dialect === 'postgres') {
          await db.schema
            .alterTable('sleep_records_table')
            .alterColumn('ahi_estimate', (c) => c.dropNotNull())
            .execute();
          await db.schema.alterTable('sleep_records_table').addColumn('counts_json', 'text').execute();
          return;
        }
        // SQLite cannot drop NOT NULL from a column: the table is made anew and its rows copied.
        await rebuildSqliteRecords(db);
      },
    },
  };
}

/** The records' columns that 0002 made, in its order, as they are copied into the new table. */
const RECORD_COLUMNS_0002 = [
  'id',
  'user_id',
  'client_record_uuid',
  'started_at',
  'ended_at',
  'duration_minutes',
  'score',
  'snore_percent',
  'apnea_suspect_count',
  'ahi_estimate',
  'movement_count',
  'efficiency',
  'deep_sleep_minutes',
  'rem_sleep_minutes',
  'light_sleep_minutes',
  'awake_minutes',
  'longest_apnea_seconds',
  'app_version',
  'event_count',
  'events_json',
  'received_at_ms',
] as const;

async function rebuildSqliteRecords(db: Db): Promise<void> {
  const notNull = (name: string) => (c: ColumnDefinitionBuilder) =>
    name === 'ahi_estimate' ? c : c.notNull();
  let table: CreateTableBuilder<string, string> = db.schema
    .createTable('sleep_records_table_0003')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users_table.id').onDelete('cascade'));
  const types: Record<string, 'text' | 'integer' | 'double precision' | 'bigint'> = {
    client_record_uuid: 'text',
    started_at: 'text',
    ended_at: 'text',
    duration_minutes: 'integer',
    score: 'integer',
    snore_percent: 'double precision',
    apnea_suspect_count: 'integer',
    ahi_estimate: 'double precision',
    movement_count: 'integer',
    efficiency: 'double precision',
    deep_sleep_minutes: 'integer',
    rem_sleep_minutes: 'integer',
    light_sleep_minutes: 'integer',
    awake_minutes: 'integer',
    longest_apnea_seconds: 'integer',
    app_version: 'text',
    event_count: 'integer',
    events_json: 'text',
    received_at_ms: 'bigint',
  };
  for (const name of RECORD_COLUMNS_0002.slice(2)) table = table.addColumn(name, types[name]!, notNull(name));
  await table
    .addColumn('counts_json', 'text')
    .addUniqueConstraint('sleep_records_user_uuid_uq', ['user_id', 'client_record_uuid'])
    .execute();
  const columns = sql.join(RECORD_COLUMNS_0002.map((c) => sql.ref(c)));
  await sql`INSERT INTO sleep_records_table_0003 (${columns}) SELECT ${columns} FROM sleep_records_table`.execute(
    db,
  );
  await db.schema.dropTable('sleep_records_table').execute();
  await db.schema.alterTable('sleep_records_table_0003').renameTo('sleep_records_table').execute();
}

/** Where the service's own runner kept the names of applied migrations before Kysely's Migrator. */
export const EARLIER_BOOKKEEPING_TABLE = 'schema_migrations_table';
/** Kysely's default, named here because the first start of an older database fills it. */
const MIGRATION_TABLE = 'kysely_migration';

// Any constant shared by every instance of the service: serialises first starts against one database.
const ADOPTION_LOCK_KEY = 0x4c756d6f;

/**
 * Applies the pending migrations with Kysely's Migrator, all in one transaction (both engines have
 * transactional DDL), so a failed boot leaves the schema as it was; on PostgreSQL the Migrator's
 * lock keeps two services that start together from applying the same step twice. A database made
 * before the Migrator has its bookkeeping carried over first. Resolves with the names applied.
 */
export async function migrate(
  db: Db,
  dialect: Dialect,
  migrations: Record<string, Migration> = migrationsFor(dialect),
): Promise<string[]> {
  await adoptEarlierBookkeeping(db, dialect);
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error !== undefined) throw error;
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/**
 * The first start of a database whose migrations the service's own runner applied: their names and
 * times go into the Migrator's table, so none of them runs again. The earlier table is left as it
 * was (an older service can still open the database).
 */
async function adoptEarlierBookkeeping(db: Db, dialect: Dialect): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${ADOPTION_LOCK_KEY})`.execute(trx);
    if (!(await hasTable(trx, dialect, EARLIER_BOOKKEEPING_TABLE))) return;
    if (await hasTable(trx, dialect, MIGRATION_TABLE)) return;
    // The columns Kysely's Migrator makes for its table.
    await trx.schema
      .createTable(MIGRATION_TABLE)
      .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
      .execute();
    const applied: { name: string; applied_at_ms: number | string }[] = await trx
      .selectFrom(EARLIER_BOOKKEEPING_TABLE)
      .select(['name', 'applied_at_ms'])
      .execute();
    if (applied.length === 0) return;
    await trx
      .insertInto(MIGRATION_TABLE)
      .values(
        applied.map((row) => ({
          name: row.name,
          timestamp: new Date(Number(row.applied_at_ms)).toISOString(),
        })),
      )
      .execute();
  });
}

async function hasTable(db: Db, dialect: Dialect, table: string): Promise<boolean> {
  const found =
    dialect === 'postgres'
      ? await sql`SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ${table}`.execute(
          db,
        )
      : await sql`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ${table}`.execute(db);
  return found.rows.length > 0;
}

/**
 * The tables of the sleep database and how a file reaches this version: the table statements, the
 * upgrade steps, and the look at a file before anything is written to it.
 */
import { MESSAGE_DAMAGED, MESSAGE_FOREIGN, StorageRefusedError } from '../models/storage_failure';
import type { SqlConnection } from '../platform/ports';
import { EVENT_COLUMNS, RECORD_ADDITIONS, RECORD_COLUMNS, type Column } from './row_codecs';

export const SCHEMA_VERSION = 3;

const CREATED_AT = `"created_at" INTEGER NOT NULL DEFAULT (CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))`;

export const CREATE_SLEEP_RECORDS_TABLE = `CREATE TABLE IF NOT EXISTS "sleep_records_table" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "started_at" INTEGER NOT NULL,
  "ended_at" INTEGER NOT NULL,
  "score" INTEGER NOT NULL DEFAULT 0,
  "snore_percent" REAL NOT NULL DEFAULT 0.0,
  "apnea_suspect_count" INTEGER NOT NULL DEFAULT 0,
  "ahi_estimate" REAL NOT NULL DEFAULT 0.0,
  "movement_count" INTEGER NOT NULL DEFAULT 0,
  "efficiency" REAL NOT NULL DEFAULT 0.0,
  "deep_sleep_min" INTEGER NOT NULL DEFAULT 0,
  "rem_sleep_min" INTEGER NOT NULL DEFAULT 0,
  "light_sleep_min" INTEGER NOT NULL DEFAULT 0,
  "awake_min" INTEGER NOT NULL DEFAULT 0,
  "awake_count" INTEGER NOT NULL DEFAULT 0,
  "time_to_sleep_sec" INTEGER NOT NULL DEFAULT 0,
  "longest_apnea_sec" INTEGER NOT NULL DEFAULT 0,
  "lifestyle_tags_json" TEXT NOT NULL DEFAULT '[]',
  "device_model" TEXT NULL,
  "app_version" TEXT NULL,
  "hypnogram_json" TEXT NOT NULL DEFAULT '[]',
  "synced" INTEGER NOT NULL DEFAULT 0 CHECK ("synced" IN (0, 1)),
  ${CREATED_AT}
)`;

export const CREATE_SLEEP_EVENTS_TABLE = `CREATE TABLE IF NOT EXISTS "sleep_events_table" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "record_id" INTEGER NOT NULL REFERENCES sleep_records_table (id) ON DELETE CASCADE,
  "event_type" TEXT NOT NULL,
  "occurred_at" INTEGER NOT NULL,
  "duration_ms" INTEGER NOT NULL DEFAULT 0,
  "intensity" INTEGER NOT NULL DEFAULT 1,
  "confidence" REAL NOT NULL DEFAULT 0.0,
  "clip_path" TEXT NULL,
  "marked" INTEGER NOT NULL DEFAULT 0 CHECK ("marked" IN (0, 1)),
  "misidentified" INTEGER NOT NULL DEFAULT 0 CHECK ("misidentified" IN (0, 1)),
  "corrected_type" TEXT NULL,
  ${CREATED_AT}
)`;

export const CREATE_AUDIO_CLIPS_TABLE = `CREATE TABLE IF NOT EXISTS "audio_clips_table" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "record_id" INTEGER NOT NULL REFERENCES sleep_records_table (id) ON DELETE CASCADE,
  "event_id" INTEGER NULL REFERENCES sleep_events_table (id) ON DELETE SET NULL,
  "file_path" TEXT NOT NULL,
  "file_size_bytes" INTEGER NOT NULL DEFAULT 0,
  "duration_ms" INTEGER NOT NULL DEFAULT 0,
  "captured_at" INTEGER NOT NULL,
  "event_type" TEXT NOT NULL,
  "marked" INTEGER NOT NULL DEFAULT 0 CHECK ("marked" IN (0, 1)),
  ${CREATED_AT}
)`;

/**
 * The night being monitored, kept as it goes so that a night cut short (reload, crash, kill, power
 * loss) can be finished on the next start. Both tables are additions that earlier versions never
 * read; a night's rows are deleted in the transaction that stores the night.
 */
export const CREATE_NIGHT_JOURNAL_TABLE = `CREATE TABLE IF NOT EXISTS "night_journal_table" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "started_at_us" INTEGER NOT NULL,
  "last_at_us" INTEGER NOT NULL,
  "settings_json" TEXT NOT NULL DEFAULT '{}',
  ${CREATED_AT}
)`;

/** One batch of what a night found: a JSON object (see `JournalBatch` in the night journal). */
export const CREATE_NIGHT_JOURNAL_BATCHES_TABLE = `CREATE TABLE IF NOT EXISTS "night_journal_batches_table" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "journal_id" INTEGER NOT NULL,
  "batch_json" TEXT NOT NULL,
  ${CREATED_AT}
)`;

/**
 * What the user noted about a night (drinks, medicine, stress, position, screen time, a note), one
 * row per owner and night date ("yyyy-MM-dd" of the evening the night began). A table of its own
 * that earlier versions never read, created in every file that lacks it; nights find their answers
 * by date, so no night row changes. `owner` is the account the answers belong to ('' signed out).
 */
export const CREATE_LIFESTYLE_TABLE = `CREATE TABLE IF NOT EXISTS "lifestyle_table" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "owner" TEXT NOT NULL DEFAULT '',
  "night_date" TEXT NOT NULL,
  "answers_json" TEXT NOT NULL DEFAULT '[]',
  "note" TEXT NOT NULL DEFAULT '',
  "updated_at" INTEGER NOT NULL,
  ${CREATED_AT},
  UNIQUE ("owner", "night_date")
)`;

/** The statements that bring a file at `from` (1 or 2) to the current version; columns only. */
export function upgradeStatements(from: number): string[] {
  const steps: string[] = [];
  if (from < 2) {
    steps.push(
      'ALTER TABLE "sleep_records_table" ADD COLUMN "awake_count" INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE "sleep_records_table" ADD COLUMN "time_to_sleep_sec" INTEGER NOT NULL DEFAULT 0',
    );
  }
  if (from < 3) steps.push('ALTER TABLE "sleep_events_table" ADD COLUMN "corrected_type" TEXT NULL');
  return steps;
}

/** The ALTER statements for the additions `present` (the table's column names) lacks. */
export function recordAdditionStatements(present: ReadonlySet<string>): string[] {
  return RECORD_ADDITIONS.filter((c) => !present.has(c.name)).map(
    (c) => `ALTER TABLE "sleep_records_table" ADD COLUMN "${c.name}" ${c.sqlType} NULL`,
  );
}

/** A running night's journal keeps whose night it is, for a night finished after a restart. */
const JOURNAL_OWNER_STATEMENT = 'ALTER TABLE "night_journal_table" ADD COLUMN "owner_account" TEXT NULL';

/**
 * Reading a night's events (and the history's counts) walks this index instead of scanning and
 * sorting the whole events table. It adds no column, so files stay readable by every version.
 */
export const CREATE_EVENTS_BY_NIGHT_INDEX =
  'CREATE INDEX IF NOT EXISTS "sleep_events_by_night" ON "sleep_events_table" ("record_id", "occurred_at", "id")';

/** Each account's nights are listed newest first without a scan of everyone's. */
export const CREATE_RECORDS_BY_OWNER_INDEX =
  'CREATE INDEX IF NOT EXISTS "sleep_records_by_owner" ON "sleep_records_table" ("owner_account", "started_at")';

/** Tables of this version and the columns it addresses by name. */
const KNOWN_TABLES: Readonly<Record<string, readonly Column[]>> = {
  sleep_records_table: RECORD_COLUMNS,
  sleep_events_table: EVENT_COLUMNS,
};
const ADDED_BY_UPGRADES = new Set(['awake_count', 'time_to_sleep_sec', 'corrected_type']);
const ADDED_ON_OPEN = new Set(RECORD_ADDITIONS.map((c) => c.name));

/**
 * Looks at the file before anything is written to it: the engine's quick check, and whether its
 * tables are this app's. A damaged file, another program's database, or a newer version's tables
 * with a column this version would leave empty are refused. Returns the file's `user_version`.
 */
export async function inspectFile(connection: SqlConnection): Promise<number> {
  const check = await connection.execute({ sql: 'PRAGMA quick_check' });
  const verdict = check.rows.map((r) => String(Object.values(r)[0] ?? ''));
  if (verdict.length !== 1 || verdict[0] !== 'ok') throw new StorageRefusedError('damaged', MESSAGE_DAMAGED);
  const version = Number(
    (await connection.execute({ sql: 'PRAGMA user_version' })).rows[0]?.['user_version'] ?? 0,
  );
  const tables = (
    await connection.execute({
      sql: `SELECT "name" FROM sqlite_master WHERE "type" = 'table' AND "name" NOT LIKE 'sqlite_%'`,
    })
  ).rows.map((r) => String(r['name']));
  if (version === 0) {
    // A new file is empty; a file with tables and no version mark was made by something else.
    if (tables.length > 0) throw new StorageRefusedError('foreign', MESSAGE_FOREIGN);
    return version;
  }
  for (const [table, columns] of Object.entries(KNOWN_TABLES)) {
    if (!tables.includes(table)) throw new StorageRefusedError('foreign', MESSAGE_FOREIGN);
    const info = await connection.execute({ sql: `PRAGMA table_info("${table}")` });
    const present = new Map(info.rows.map((r) => [String(r['name']), r]));
    for (const column of columns) {
      if (present.has(column.name)) continue;
      // Older files gain these in the upgrade.
      if (version < SCHEMA_VERSION && ADDED_BY_UPGRADES.has(column.name)) continue;
      if (ADDED_ON_OPEN.has(column.name)) continue;
      throw new StorageRefusedError('foreign', `${MESSAGE_FOREIGN}（表 ${table} 缺少列 ${column.name}）`);
    }
    const known = new Set(columns.map((c) => c.name));
    for (const [name, r] of present) {
      const required = Number(r['notnull']) === 1 && r['dflt_value'] === null && Number(r['pk']) === 0;
      if (required && !known.has(name))
        throw new StorageRefusedError(
          'newer',
          `数据库来自更新版本的 Lumora（表 ${table} 的列 ${name} 必须有值），此版本无法写入，未做任何改动。请使用新版本打开。`,
        );
    }
  }
  return version;
}

/** Creates a new file or upgrades an old one; the steps and the new version commit together. */
export async function migrateFile(connection: SqlConnection, version: number): Promise<void> {
  const columnsOf = async (table: string) =>
    new Set(
      (await connection.execute({ sql: `PRAGMA table_info("${table}")` })).rows.map((r) => String(r['name'])),
    );
  const journalColumns = await columnsOf('night_journal_table');
  const journal = [
    { sql: CREATE_NIGHT_JOURNAL_TABLE },
    { sql: CREATE_NIGHT_JOURNAL_BATCHES_TABLE },
    { sql: CREATE_LIFESTYLE_TABLE },
    ...(journalColumns.has('owner_account') ? [] : [{ sql: JOURNAL_OWNER_STATEMENT }]),
    ...recordAdditionStatements(await columnsOf('sleep_records_table')).map((sql) => ({ sql })),
    { sql: CREATE_RECORDS_BY_OWNER_INDEX },
  ];
  // A file from a newer app (after a downgrade) is used as it is: every column this version
  // addresses exists there, and its version mark must stay for the newer app.
  if (version !== 0 && version !== 1 && version !== 2) {
    await connection.transaction([{ sql: CREATE_EVENTS_BY_NIGHT_INDEX }, ...journal]);
    return;
  }
  const steps =
    version === 0
      ? [CREATE_SLEEP_RECORDS_TABLE, CREATE_SLEEP_EVENTS_TABLE, CREATE_AUDIO_CLIPS_TABLE]
      : upgradeStatements(version);
  await connection.transaction([
    ...steps.map((sql) => ({ sql })),
    { sql: CREATE_EVENTS_BY_NIGHT_INDEX },
    ...journal,
    { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` },
  ]);
}

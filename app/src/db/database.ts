/**
 * The app's relational store: one SQLite file ("lumora.sqlite" in the documents directory) with the
 * nights, their events and the clip table, reached through a connection on a worker. This layer
 * knows tables, rows and statements only; the repository maps them to domain values.
 */
import type { Instant } from '../models/time';
import { instantFromEpochSeconds, instantToEpochSeconds } from '../models/time';
import type {
  Platform,
  SqlConnection,
  SqlResult,
  SqlRowIdOf,
  SqlStatement,
  SqlStep,
  SqlValue,
} from '../platform/ports';
import { requirePlatform } from '../platform/registry';

export const DATABASE_FILE = 'lumora.sqlite';
export const SCHEMA_VERSION = 3;
export const EVENT_TYPE_MAX_LENGTH = 24;

/** A value set refused before it reached SQL (a required column missing, a bad event type). */
export class InvalidDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidDataError';
  }
}

/**
 * The database file cannot be used and was left as it was: damaged, not a Lumora database, or from
 * a newer version whose tables this version cannot write. The message is for the user.
 */
export class StorageRefusedError extends Error {
  constructor(
    readonly reason: 'damaged' | 'foreign' | 'newer' | 'unreadable',
    message: string,
  ) {
    super(message);
    this.name = 'StorageRefusedError';
  }
}

// ---------------------------------------------------------------------------------------------
// Schema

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

// ---------------------------------------------------------------------------------------------
// Rows and value sets

/** A row of `sleep_records_table`, one field per column in column order. */
export interface SleepRecordRow {
  readonly id: number;
  readonly startedAt: Instant;
  readonly endedAt: Instant;
  readonly score: number;
  readonly snorePercent: number;
  readonly apneaSuspectCount: number;
  readonly ahiEstimate: number;
  readonly movementCount: number;
  readonly efficiency: number;
  readonly deepSleepMin: number;
  readonly remSleepMin: number;
  readonly lightSleepMin: number;
  readonly awakeMin: number;
  readonly awakeCount: number;
  readonly timeToSleepSec: number;
  readonly longestApneaSec: number;
  readonly lifestyleTagsJson: string;
  readonly deviceModel: string | null;
  readonly appVersion: string | null;
  readonly hypnogramJson: string;
  readonly synced: boolean;
  readonly createdAt: Instant;
  /** The account signed in when the night was recorded; null for a night recorded signed out. */
  readonly ownerAccount: string | null;
  /** The night's per-kind counts (`NightTallyJson`), null until computed (nights stored before them). */
  readonly eventTallyJson: string | null;
  /** Stage lengths in whole seconds; null in nights stored before them (read the minutes then). */
  readonly deepSleepSec: number | null;
  readonly remSleepSec: number | null;
  readonly lightSleepSec: number | null;
  readonly awakeSec: number | null;
}

/** A row of `sleep_events_table`, one field per column in column order. */
export interface SleepEventRow {
  readonly id: number;
  readonly recordId: number;
  readonly eventType: string;
  readonly occurredAt: Instant;
  readonly durationMs: number;
  readonly intensity: number;
  readonly confidence: number;
  readonly clipPath: string | null;
  readonly marked: boolean;
  readonly misidentified: boolean;
  readonly correctedType: string | null;
  readonly createdAt: Instant;
}

/** The columns of an event that decide how it is merged, reclassified and counted. */
export type EventKindRow = Pick<
  SleepEventRow,
  'eventType' | 'occurredAt' | 'durationMs' | 'marked' | 'misidentified'
>;

/** A partial value set: an absent column keeps its default (insert) or stored value. */
export type SleepRecordsTableCompanion = Partial<SleepRecordRow>;
export type SleepEventsTableCompanion = Partial<SleepEventRow>;

type Kind = 'integer' | 'real' | 'text' | 'boolean' | 'instant';

interface Column {
  readonly field: string;
  readonly name: string;
  readonly kind: Kind;
  readonly nullable?: boolean;
  /** No default: an insert must give it. */
  readonly required?: boolean;
}

/**
 * Columns the records table gains on any open where they are missing, whatever the file's version:
 * all nullable, so a version that does not know them still reads and writes the file, and a file
 * from before them reads NULL (the repository then falls back to what older nights have).
 */
const RECORD_ADDITIONS: readonly (Column & { readonly sqlType: string })[] = [
  { field: 'ownerAccount', name: 'owner_account', kind: 'text', nullable: true, sqlType: 'TEXT' },
  { field: 'eventTallyJson', name: 'event_tally_json', kind: 'text', nullable: true, sqlType: 'TEXT' },
  { field: 'deepSleepSec', name: 'deep_sleep_sec', kind: 'integer', nullable: true, sqlType: 'INTEGER' },
  { field: 'remSleepSec', name: 'rem_sleep_sec', kind: 'integer', nullable: true, sqlType: 'INTEGER' },
  { field: 'lightSleepSec', name: 'light_sleep_sec', kind: 'integer', nullable: true, sqlType: 'INTEGER' },
  { field: 'awakeSec', name: 'awake_sec', kind: 'integer', nullable: true, sqlType: 'INTEGER' },
];

/** The ALTER statements for the additions `present` (the table's column names) lacks. */
export function recordAdditionStatements(present: ReadonlySet<string>): string[] {
  return RECORD_ADDITIONS.filter((c) => !present.has(c.name)).map(
    (c) => `ALTER TABLE "sleep_records_table" ADD COLUMN "${c.name}" ${c.sqlType} NULL`,
  );
}

/** A running night's journal keeps whose night it is, for a night finished after a restart. */
const JOURNAL_OWNER_STATEMENT = 'ALTER TABLE "night_journal_table" ADD COLUMN "owner_account" TEXT NULL';

const RECORD_COLUMNS: readonly Column[] = [
  { field: 'id', name: 'id', kind: 'integer' },
  { field: 'startedAt', name: 'started_at', kind: 'instant', required: true },
  { field: 'endedAt', name: 'ended_at', kind: 'instant', required: true },
  { field: 'score', name: 'score', kind: 'integer' },
  { field: 'snorePercent', name: 'snore_percent', kind: 'real' },
  { field: 'apneaSuspectCount', name: 'apnea_suspect_count', kind: 'integer' },
  { field: 'ahiEstimate', name: 'ahi_estimate', kind: 'real' },
  { field: 'movementCount', name: 'movement_count', kind: 'integer' },
  { field: 'efficiency', name: 'efficiency', kind: 'real' },
  { field: 'deepSleepMin', name: 'deep_sleep_min', kind: 'integer' },
  { field: 'remSleepMin', name: 'rem_sleep_min', kind: 'integer' },
  { field: 'lightSleepMin', name: 'light_sleep_min', kind: 'integer' },
  { field: 'awakeMin', name: 'awake_min', kind: 'integer' },
  { field: 'awakeCount', name: 'awake_count', kind: 'integer' },
  { field: 'timeToSleepSec', name: 'time_to_sleep_sec', kind: 'integer' },
  { field: 'longestApneaSec', name: 'longest_apnea_sec', kind: 'integer' },
  { field: 'lifestyleTagsJson', name: 'lifestyle_tags_json', kind: 'text' },
  { field: 'deviceModel', name: 'device_model', kind: 'text', nullable: true },
  { field: 'appVersion', name: 'app_version', kind: 'text', nullable: true },
  { field: 'hypnogramJson', name: 'hypnogram_json', kind: 'text' },
  { field: 'synced', name: 'synced', kind: 'boolean' },
  { field: 'createdAt', name: 'created_at', kind: 'instant' },
  ...RECORD_ADDITIONS,
];

const EVENT_COLUMNS: readonly Column[] = [
  { field: 'id', name: 'id', kind: 'integer' },
  { field: 'recordId', name: 'record_id', kind: 'integer', required: true },
  { field: 'eventType', name: 'event_type', kind: 'text', required: true },
  { field: 'occurredAt', name: 'occurred_at', kind: 'instant', required: true },
  { field: 'durationMs', name: 'duration_ms', kind: 'integer' },
  { field: 'intensity', name: 'intensity', kind: 'integer' },
  { field: 'confidence', name: 'confidence', kind: 'real' },
  { field: 'clipPath', name: 'clip_path', kind: 'text', nullable: true },
  { field: 'marked', name: 'marked', kind: 'boolean' },
  { field: 'misidentified', name: 'misidentified', kind: 'boolean' },
  { field: 'correctedType', name: 'corrected_type', kind: 'text', nullable: true },
  { field: 'createdAt', name: 'created_at', kind: 'instant' },
];

function fromSql(column: Column, value: SqlValue | undefined): unknown {
  if (value === null || value === undefined) {
    if (column.nullable) return null;
    throw new InvalidDataError(`列 ${column.name} 没有值`);
  }
  switch (column.kind) {
    case 'instant':
      return instantFromEpochSeconds(Number(value));
    case 'boolean':
      return Number(value) !== 0;
    case 'integer':
    case 'real':
      return Number(value);
    case 'text':
      return typeof value === 'string' ? value : String(value);
  }
}

function toSql(column: Column, value: unknown): SqlValue {
  if (value === null) {
    if (column.nullable) return null;
    throw new InvalidDataError(`列 ${column.name} 不能为空`);
  }
  switch (column.kind) {
    case 'instant':
      return instantToEpochSeconds(value as number);
    case 'boolean':
      return value ? 1 : 0;
    case 'integer':
      return Math.trunc(value as number);
    case 'real':
      return value as number;
    case 'text':
      return String(value);
  }
}

function readRow<T>(columns: readonly Column[], row: Record<string, SqlValue>): T {
  const out: Record<string, unknown> = {};
  for (const column of columns) out[column.field] = fromSql(column, row[column.name]);
  return out as T;
}

/** The INSERT of a value set; checks the required columns (id and created_at are never written). */
function insertStep(
  table: string,
  columns: readonly Column[],
  values: Readonly<Record<string, unknown>>,
  extra: { name: string; value: SqlValue | SqlRowIdOf } | null = null,
): SqlStep {
  const names: string[] = [];
  const params: (SqlValue | SqlRowIdOf)[] = [];
  for (const column of columns) {
    if (column.field === 'id' || column.field === 'createdAt') continue;
    if (extra && column.name === extra.name) {
      names.push(`"${column.name}"`);
      params.push(extra.value);
      continue;
    }
    const value = values[column.field];
    if (value === undefined) {
      if (column.required) throw new InvalidDataError(`插入 ${table} 缺少必填列 ${column.name}`);
      continue;
    }
    names.push(`"${column.name}"`);
    params.push(toSql(column, value));
  }
  return {
    sql: `INSERT INTO "${table}" (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    params,
  };
}

function checkEventType(values: SleepEventsTableCompanion): void {
  const { eventType, correctedType } = values;
  if (typeof eventType === 'string') {
    const length = Array.from(eventType).length;
    if (length < 1 || length > EVENT_TYPE_MAX_LENGTH) {
      throw new InvalidDataError(`事件类型长度必须为 1 到 ${EVENT_TYPE_MAX_LENGTH} 个字符：“${eventType}”`);
    }
  }
  if (typeof correctedType === 'string' && Array.from(correctedType).length > EVENT_TYPE_MAX_LENGTH) {
    throw new InvalidDataError(`更正类型过长：“${correctedType}”`);
  }
}

// ---------------------------------------------------------------------------------------------
// The database

// Pointing SQLite's temporary files at the app's temp dir is done once per process.
let tempDirPointed = false;

export type SleepDatabasePorts = Pick<Platform, 'openSql' | 'files'>;

export class SleepDatabase {
  private static _instance: SleepDatabase | null = null;

  /** The process-wide database; creating it opens nothing. */
  static get instance(): SleepDatabase {
    return (SleepDatabase._instance ??= new SleepDatabase());
  }

  /** The process-wide database if it has been made, without making it. */
  static get existingInstance(): SleepDatabase | null {
    return SleepDatabase._instance;
  }

  readonly schemaVersion = SCHEMA_VERSION;
  private opening: Promise<SqlConnection> | null = null;

  constructor(private readonly ports: SleepDatabasePorts = requirePlatform()) {}

  /** The files of the documents directory the database lives in (clip paths are kept relative to it). */
  get files(): SleepDatabasePorts['files'] {
    return this.ports.files;
  }

  // ----- records

  async insertRecord(values: SleepRecordsTableCompanion): Promise<number> {
    const step = insertStep('sleep_records_table', RECORD_COLUMNS, values);
    return insertedId(await this.run(step));
  }

  /** The newest night of `owner` (null: the nights recorded signed out). */
  async latestRecord(owner: string | null = null): Promise<SleepRecordRow | null> {
    const rows = await this.recentRecords(1, owner);
    return rows[0] ?? null;
  }

  /** The newest nights of `owner` (null: the nights recorded signed out), newest first. */
  async recentRecords(limit: number, owner: string | null = null): Promise<SleepRecordRow[]> {
    const result = await this.run({
      sql: 'SELECT * FROM "sleep_records_table" WHERE "owner_account" IS ? ORDER BY "started_at" DESC LIMIT ?',
      params: [owner, Math.trunc(limit)],
    });
    return result.rows.map((row) => readRow<SleepRecordRow>(RECORD_COLUMNS, row));
  }

  /** Gives the nights that belong to nobody to `owner`; returns how many. */
  async adoptUnownedRecords(owner: string): Promise<number> {
    const result = await this.run({
      sql: 'UPDATE "sleep_records_table" SET "owner_account" = ? WHERE "owner_account" IS NULL',
      params: [owner],
    });
    return result.changes ?? 0;
  }

  /** One night by id, whoever it belongs to; null when there is none. */
  async recordById(recordId: number): Promise<SleepRecordRow | null> {
    const result = await this.run({
      sql: 'SELECT * FROM "sleep_records_table" WHERE "id" = ?',
      params: [recordId],
    });
    const row = result.rows[0];
    return row ? readRow<SleepRecordRow>(RECORD_COLUMNS, row) : null;
  }

  /** Stores a night's per-kind counts again (after a label changed how its events count). */
  async setEventTally(recordId: number, tallyJson: string): Promise<void> {
    await this.run({
      sql: 'UPDATE "sleep_records_table" SET "event_tally_json" = ? WHERE "id" = ?',
      params: [tallyJson, recordId],
    });
  }

  /** The night an event belongs to, or null when the event does not exist. */
  async recordIdOfEvent(eventId: number): Promise<number | null> {
    const result = await this.run({
      sql: 'SELECT "record_id" FROM "sleep_events_table" WHERE "id" = ?',
      params: [eventId],
    });
    const row = result.rows[0];
    return row ? Number(row['record_id']) : null;
  }

  /** Clip paths of the events of nights that do not belong to `owner`. */
  async clipPathsNotOf(owner: string | null): Promise<string[]> {
    const result = await this.run({
      sql:
        'SELECT e."clip_path" AS "clip_path" FROM "sleep_events_table" e JOIN "sleep_records_table" r ' +
        'ON r."id" = e."record_id" WHERE e."clip_path" IS NOT NULL AND r."owner_account" IS NOT ?',
      params: [owner],
    });
    return result.rows.map((row) => String(row['clip_path']));
  }

  /** Every night of `owner` that started at `since` or later, newest first. */
  async recordsStartedSince(since: Instant, owner: string | null = null): Promise<SleepRecordRow[]> {
    const result = await this.run({
      sql:
        'SELECT * FROM "sleep_records_table" WHERE "started_at" >= ? AND "owner_account" IS ? ' +
        'ORDER BY "started_at" DESC',
      params: [instantToEpochSeconds(since), owner],
    });
    return result.rows.map((row) => readRow<SleepRecordRow>(RECORD_COLUMNS, row));
  }

  // ----- events

  async insertEvent(values: SleepEventsTableCompanion): Promise<number> {
    checkEventType(values);
    const step = insertStep('sleep_events_table', EVENT_COLUMNS, values);
    return insertedId(await this.run(step));
  }

  async eventsForRecord(recordId: number): Promise<SleepEventRow[]> {
    const result = await this.run({
      sql: 'SELECT * FROM "sleep_events_table" WHERE "record_id" = ? ORDER BY "occurred_at" ASC',
      params: [recordId],
    });
    return result.rows.map((row) => readRow<SleepEventRow>(EVENT_COLUMNS, row));
  }

  /**
   * What counting needs of the events of several nights (kind, time, length, labels), by night,
   * each night's events oldest first. One statement walks the by-night index and packs each night
   * into one text (fields split by U+001F, events by U+001E), so tens of thousands of events cross
   * from the worker as a few dozen strings rather than as one value per column and row.
   */
  async eventKindsForRecords(recordIds: readonly number[]): Promise<Map<number, EventKindRow[]>> {
    const byRecord = new Map<number, EventKindRow[]>(recordIds.map((id) => [id, []]));
    if (recordIds.length === 0) return byRecord;
    const result = await this.run({
      sql:
        'SELECT "record_id", group_concat("occurred_at" || char(31) || "duration_ms" || char(31) || ' +
        '"marked" || char(31) || "misidentified" || char(31) || "event_type", char(30) ' +
        'ORDER BY "occurred_at", "id") AS "packed" ' +
        `FROM "sleep_events_table" WHERE "record_id" IN (${recordIds.map(() => '?').join(', ')}) ` +
        'GROUP BY "record_id"',
      params: [...recordIds],
    });
    for (const row of result.rows) {
      const events = byRecord.get(Number(row['record_id']));
      const packed = row['packed'];
      if (!events || typeof packed !== 'string') continue;
      for (const item of packed.split('\u001e')) {
        const [at, duration, marked, misidentified, type] = item.split('\u001f');
        events.push({
          eventType: type ?? '',
          occurredAt: instantFromEpochSeconds(Number(at)),
          durationMs: Number(duration),
          marked: Number(marked) !== 0,
          misidentified: Number(misidentified) !== 0,
        });
      }
    }
    return byRecord;
  }

  /** Labelled events of the nights of `owner` (null: the nights recorded signed out), newest first. */
  async labeledEvents(owner: string | null = null): Promise<SleepEventRow[]> {
    const result = await this.run({
      sql:
        'SELECT e.* FROM "sleep_events_table" e JOIN "sleep_records_table" r ON r."id" = e."record_id" ' +
        'WHERE (e."marked" = 1 OR e."misidentified" = 1) AND r."owner_account" IS ? ORDER BY e."occurred_at" DESC',
      params: [owner],
    });
    return result.rows.map((row) => readRow<SleepEventRow>(EVENT_COLUMNS, row));
  }

  async markEvent(eventId: number, marked: boolean): Promise<void> {
    await this.run({
      sql: 'UPDATE "sleep_events_table" SET "marked" = ? WHERE "id" = ?',
      params: [marked ? 1 : 0, eventId],
    });
  }

  async setCorrectedType(eventId: number, key: string | null): Promise<void> {
    checkEventType({ correctedType: key });
    await this.run({
      sql: 'UPDATE "sleep_events_table" SET "corrected_type" = ?, "misidentified" = ? WHERE "id" = ?',
      params: [key, key === null ? 0 : 1, eventId],
    });
  }

  /**
   * Inserts a night and its events in one transaction: either all rows are stored or none. Every
   * value set is checked before anything reaches SQL. `journalId` names the night's journal, which
   * goes in the same transaction, so a night is never both stored and still waiting to be finished.
   * Returns the night's id.
   */
  async insertNight(
    record: SleepRecordsTableCompanion,
    events: readonly Omit<SleepEventsTableCompanion, 'recordId'>[],
    journalId: number | null = null,
  ): Promise<number> {
    const steps: SqlStep[] = [insertStep('sleep_records_table', RECORD_COLUMNS, record)];
    for (const event of events) {
      checkEventType(event);
      steps.push(
        insertStep('sleep_events_table', EVENT_COLUMNS, event, { name: 'record_id', value: { rowIdOf: 0 } }),
      );
    }
    if (journalId !== null) steps.push(...dropJournalSteps(journalId));
    const connection = await this.connection();
    const results = await connection.transaction(steps);
    return insertedId(results[0]);
  }

  // ----- lifestyle answers

  /** Replaces the owner's answers for one night date (an insert the first time). */
  async saveLifestyle(row: Omit<LifestyleRow, 'updatedAt'> & { updatedAt: Instant }): Promise<void> {
    await this.run({
      sql:
        'INSERT INTO "lifestyle_table" ("owner", "night_date", "answers_json", "note", "updated_at") ' +
        'VALUES (?, ?, ?, ?, ?) ON CONFLICT ("owner", "night_date") DO UPDATE SET ' +
        '"answers_json" = excluded."answers_json", "note" = excluded."note", "updated_at" = excluded."updated_at"',
      params: [row.owner, row.nightDate, row.answersJson, row.note, instantToEpochSeconds(row.updatedAt)],
    });
  }

  /** The owner's answers, by night date ascending. */
  async lifestyleRows(owner: string): Promise<LifestyleRow[]> {
    const result = await this.run({
      sql: 'SELECT "owner", "night_date", "answers_json", "note", "updated_at" FROM "lifestyle_table" WHERE "owner" = ? ORDER BY "night_date"',
      params: [owner],
    });
    return result.rows.map((r) => ({
      owner: String(r['owner']),
      nightDate: String(r['night_date']),
      answersJson: String(r['answers_json']),
      note: String(r['note']),
      updatedAt: instantFromEpochSeconds(Number(r['updated_at'])),
    }));
  }

  // ----- the journal of the running night

  /** Opens the journal of a night that starts now, recorded for `owner`; returns its id. */
  async openJournal(startedAt: Instant, settingsJson: string, owner: string | null = null): Promise<number> {
    return insertedId(
      await this.run({
        sql: 'INSERT INTO "night_journal_table" ("started_at_us", "last_at_us", "settings_json", "owner_account") VALUES (?, ?, ?, ?)',
        params: [Math.trunc(startedAt), Math.trunc(startedAt), settingsJson, owner],
      }),
    );
  }

  /** Whose night a journal holds (null: signed out); undefined when there is no such journal. */
  async journalOwner(journalId: number): Promise<string | null | undefined> {
    const result = await this.run({
      sql: 'SELECT "owner_account" FROM "night_journal_table" WHERE "id" = ?',
      params: [journalId],
    });
    const row = result.rows[0];
    if (!row) return undefined;
    const owner = row['owner_account'];
    return owner === null || owner === undefined ? null : String(owner);
  }

  /** Appends one batch (when there is one) and moves the night's last kept moment, together. */
  async appendJournal(journalId: number, batchJson: string | null, lastAt: Instant): Promise<void> {
    const steps: SqlStep[] = [];
    if (batchJson !== null)
      steps.push({
        sql: 'INSERT INTO "night_journal_batches_table" ("journal_id", "batch_json") VALUES (?, ?)',
        params: [journalId, batchJson],
      });
    steps.push({
      sql: 'UPDATE "night_journal_table" SET "last_at_us" = ? WHERE "id" = ?',
      params: [Math.trunc(lastAt), journalId],
    });
    const connection = await this.connection();
    await connection.transaction(steps);
  }

  /** Every journal still open: nights that were never stopped, oldest first, with their batches. */
  async openJournals(): Promise<JournalRow[]> {
    const nights = await this.run({
      sql: 'SELECT "id", "started_at_us", "last_at_us", "settings_json" FROM "night_journal_table" ORDER BY "id"',
    });
    const out: JournalRow[] = [];
    for (const row of nights.rows) {
      const id = Number(row['id']);
      const batches = await this.run({
        sql: 'SELECT "batch_json" FROM "night_journal_batches_table" WHERE "journal_id" = ? ORDER BY "id"',
        params: [id],
      });
      out.push({
        id,
        startedAt: Number(row['started_at_us']),
        lastAt: Number(row['last_at_us']),
        settingsJson: String(row['settings_json']),
        batches: batches.rows.map((b) => String(b['batch_json'])),
      });
    }
    return out;
  }

  /** Forgets a journal (a night too short to store). */
  async dropJournal(journalId: number): Promise<void> {
    const connection = await this.connection();
    await connection.transaction(dropJournalSteps(journalId));
  }

  /** Closes the connection; the next statement opens it again. */
  async close(): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    if (!opening) return;
    const connection = await opening.catch(() => null);
    await connection?.close();
  }

  // ----- connection

  private async run(step: SqlStep | SqlStatement): Promise<SqlResult> {
    const connection = await this.connection();
    // Only transaction steps may name earlier rowids; single statements carry plain values.
    return connection.execute(step as SqlStatement);
  }

  /** Opens on the first statement. A failed open fails that statement; the next one tries again. */
  private connection(): Promise<SqlConnection> {
    if (!this.opening) {
      const opening = this.open();
      this.opening = opening;
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  private async open(): Promise<SqlConnection> {
    const dir = await this.ports.files.documentsDir();
    const options: { tempDir?: string } = {};
    if (!tempDirPointed) {
      options.tempDir = await this.ports.files.tempDir();
      tempDirPointed = true;
    }
    const connection = this.ports.openSql();
    try {
      await connection.open(this.ports.files.join(dir, DATABASE_FILE), options);
      const version = await inspect(connection);
      await migrate(connection, version);
    } catch (error) {
      await connection.close().catch(() => {});
      throw refusal(error) ?? error;
    }
    return connection;
  }
}

/** One night's lifestyle answers as stored. */
export interface LifestyleRow {
  readonly owner: string;
  readonly nightDate: string;
  /** JSON array of answer keys. */
  readonly answersJson: string;
  readonly note: string;
  readonly updatedAt: Instant;
}

/** A journal as stored: its night's start and last kept moment, settings and batches in order. */
export interface JournalRow {
  readonly id: number;
  readonly startedAt: Instant;
  readonly lastAt: Instant;
  readonly settingsJson: string;
  readonly batches: readonly string[];
}

function dropJournalSteps(journalId: number): SqlStep[] {
  return [
    { sql: 'DELETE FROM "night_journal_batches_table" WHERE "journal_id" = ?', params: [journalId] },
    { sql: 'DELETE FROM "night_journal_table" WHERE "id" = ?', params: [journalId] },
  ];
}

function insertedId(result: SqlResult | undefined): number {
  const id = result?.lastInsertRowid;
  if (id === null || id === undefined) throw new Error('insert returned no row id');
  return id;
}

/**
 * Reading a night's events (and the history's counts) walks this index instead of scanning and
 * sorting the whole events table. It adds no column, so files stay readable by every version.
 */
export const CREATE_EVENTS_BY_NIGHT_INDEX =
  'CREATE INDEX IF NOT EXISTS "sleep_events_by_night" ON "sleep_events_table" ("record_id", "occurred_at", "id")';

/** Each account's nights are listed newest first without a scan of everyone's. */
export const CREATE_RECORDS_BY_OWNER_INDEX =
  'CREATE INDEX IF NOT EXISTS "sleep_records_by_owner" ON "sleep_records_table" ("owner_account", "started_at")';

const MESSAGE_DAMAGED =
  '数据库文件 lumora.sqlite 已损坏（完整性检查未通过），未写入任何内容。请备份或移走该文件后再试。';
const MESSAGE_FOREIGN =
  'lumora.sqlite 不是 Lumora 的数据库，未写入任何内容。请换一个数据目录，或移走该文件。';

/** Engine failures that mean the file itself cannot be used, as the user's message. */
function refusal(error: unknown): StorageRefusedError | null {
  if (error instanceof StorageRefusedError) return error;
  const type = (error as { type?: unknown } | null)?.type;
  if (typeof type !== 'string') return null;
  if (type.startsWith('SQLITE_NOTADB')) return new StorageRefusedError('foreign', MESSAGE_FOREIGN);
  if (type.startsWith('SQLITE_CORRUPT')) return new StorageRefusedError('damaged', MESSAGE_DAMAGED);
  if (
    type.startsWith('SQLITE_CANTOPEN') ||
    type.startsWith('SQLITE_PERM') ||
    type.startsWith('SQLITE_READONLY')
  )
    return new StorageRefusedError(
      'unreadable',
      `无法读写数据库文件 lumora.sqlite（${type}），请检查文件和目录的权限。`,
    );
  if (type.startsWith('SQLITE_BUSY') || type.startsWith('SQLITE_LOCKED'))
    return new StorageRefusedError(
      'unreadable',
      '数据库 lumora.sqlite 正被其他程序占用（已锁定），请关闭它后再试。',
    );
  return null;
}

/** Any storage failure as one sentence for the user: a refusal's own text, else the engine's word. */
export function storageFailureMessage(error: unknown): string {
  const refused = refusal(error);
  if (refused) return refused.message;
  const type = (error as { type?: unknown } | null)?.type;
  if (typeof type === 'string' && type.startsWith('SQLITE_FULL')) return '存储空间已满，无法写入睡眠数据库。';
  return `无法写入睡眠数据库：${error instanceof Error ? error.message : String(error)}`;
}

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
async function inspect(connection: SqlConnection): Promise<number> {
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
async function migrate(connection: SqlConnection, version: number): Promise<void> {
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

/**
 * The app's relational store: one SQLite file ("lumora.sqlite" in the documents directory) with the
 * nights, their events and the clip table, reached through a connection on a worker. This layer
 * knows tables, rows and statements only; the repository maps them to domain values. The tables and
 * upgrades live in the schema, the row codecs beside it, the running night's journal in its store.
 */
import { storageRefusal } from '../models/storage_failure';
import type { Instant } from '../models/time';
import { instantFromEpochSeconds, instantToEpochSeconds } from '../models/time';
import type { Platform, SqlConnection, SqlResult, SqlStatement, SqlStep } from '../platform/ports';
import { dropJournalSteps, NightJournalStore, type JournalRow } from './journal_store';
import {
  checkEventType,
  EVENT_COLUMNS,
  insertedId,
  insertStep,
  readRow,
  RECORD_COLUMNS,
  type EventKindRow,
  type LifestyleRow,
  type SleepEventRow,
  type SleepEventsTableCompanion,
  type SleepRecordRow,
  type SleepRecordsTableCompanion,
} from './row_codecs';
import { inspectFile, migrateFile, SCHEMA_VERSION } from './schema';

export {
  CREATE_AUDIO_CLIPS_TABLE,
  CREATE_EVENTS_BY_NIGHT_INDEX,
  CREATE_LIFESTYLE_TABLE,
  CREATE_NIGHT_JOURNAL_BATCHES_TABLE,
  CREATE_NIGHT_JOURNAL_TABLE,
  CREATE_RECORDS_BY_OWNER_INDEX,
  CREATE_SLEEP_EVENTS_TABLE,
  CREATE_SLEEP_RECORDS_TABLE,
  recordAdditionStatements,
  SCHEMA_VERSION,
  upgradeStatements,
} from './schema';
export {
  EVENT_TYPE_MAX_LENGTH,
  InvalidDataError,
  type EventKindRow,
  type LifestyleRow,
  type SleepEventRow,
  type SleepEventsTableCompanion,
  type SleepRecordRow,
  type SleepRecordsTableCompanion,
} from './row_codecs';
export type { JournalRow } from './journal_store';

export const DATABASE_FILE = 'lumora.sqlite';

// Pointing SQLite's temporary files at the app's temp dir is done once per process.
let tempDirPointed = false;

export type SleepDatabasePorts = Pick<Platform, 'openSql' | 'files'>;

export class SleepDatabase {
  readonly schemaVersion = SCHEMA_VERSION;
  private opening: Promise<SqlConnection> | null = null;
  private readonly journal = new NightJournalStore(() => this.connection());

  constructor(private readonly ports: SleepDatabasePorts) {}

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
  openJournal(startedAt: Instant, settingsJson: string, owner: string | null = null): Promise<number> {
    return this.journal.openJournal(startedAt, settingsJson, owner);
  }

  /** Whose night a journal holds (null: signed out); undefined when there is no such journal. */
  journalOwner(journalId: number): Promise<string | null | undefined> {
    return this.journal.journalOwner(journalId);
  }

  /** Appends one batch (when there is one) and moves the night's last kept moment, together. */
  appendJournal(journalId: number, batchJson: string | null, lastAt: Instant): Promise<void> {
    return this.journal.appendJournal(journalId, batchJson, lastAt);
  }

  /** Every journal still open: nights that were never stopped, oldest first, with their batches. */
  openJournals(): Promise<JournalRow[]> {
    return this.journal.openJournals();
  }

  /** Forgets a journal (a night too short to store). */
  dropJournal(journalId: number): Promise<void> {
    return this.journal.dropJournal(journalId);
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
      const version = await inspectFile(connection);
      await migrateFile(connection, version);
    } catch (error) {
      await connection.close().catch(() => {});
      throw storageRefusal(error) ?? error;
    }
    return connection;
  }
}

/**
 * The journal of the running night in the sleep database: a night's start, its last kept moment and
 * its batches, kept as it goes so that a night cut short can be finished on the next start.
 */
import { JournalStoreError, StorageRefusedError, type StorageFailureReason } from '../models/storage_failure';
import type { Instant } from '../models/time';
import {
  SqlDatabaseBusyError,
  type SqlConnection,
  type SqlResult,
  type SqlStatement,
  type SqlStep,
} from '../platform/ports';
import { insertedId } from './row_codecs';

/** What kind of failure an engine's (or the file system's) error is. */
export function storageFailureReason(error: unknown): StorageFailureReason {
  if (error instanceof StorageRefusedError) {
    if (error.cause !== undefined) return storageFailureReason(error.cause);
    return error.reason === 'damaged' || error.reason === 'foreign' ? 'damaged' : 'other';
  }
  if (error instanceof SqlDatabaseBusyError) return 'locked';
  const e = error as { code?: unknown; type?: unknown; name?: unknown } | null;
  const type = typeof e?.type === 'string' ? e.type : '';
  if (
    e?.code === 'ENOSPC' ||
    e?.code === 'EDQUOT' ||
    e?.name === 'QuotaExceededError' ||
    type.startsWith('SQLITE_FULL')
  )
    return 'full';
  if (/^SQLITE_(BUSY|LOCKED)/.test(type)) return 'locked';
  if (/^SQLITE_(READONLY|PERM|CANTOPEN)/.test(type) || e?.code === 'EROFS') return 'readOnly';
  if (/^SQLITE_(CORRUPT|NOTADB)/.test(type)) return 'damaged';
  return 'other';
}

const storeError = (error: unknown): never => {
  throw new JournalStoreError(storageFailureReason(error), error);
};

/** A journal as stored: its night's start and last kept moment, settings and batches in order. */
export interface JournalRow {
  readonly id: number;
  readonly startedAt: Instant;
  readonly lastAt: Instant;
  readonly settingsJson: string;
  readonly batches: readonly string[];
}

/** The deletes that forget a journal, to run in a transaction of their own or of the stored night. */
export function dropJournalSteps(journalId: number): SqlStep[] {
  return [
    { sql: 'DELETE FROM "night_journal_batches_table" WHERE "journal_id" = ?', params: [journalId] },
    { sql: 'DELETE FROM "night_journal_table" WHERE "id" = ?', params: [journalId] },
  ];
}

/**
 * The journal tables' statements, on the connection of the database that owns them. Every failure
 * is a `JournalStoreError`.
 */
export class NightJournalStore {
  constructor(private readonly connection: () => Promise<SqlConnection>) {}

  /** Opens the journal of a night that starts now, recorded for `owner`; returns its id. */
  async openJournal(startedAt: Instant, settingsJson: string, owner: string | null = null): Promise<number> {
    const result = await this.run({
      sql: 'INSERT INTO "night_journal_table" ("started_at_us", "last_at_us", "settings_json", "owner_account") VALUES (?, ?, ?, ?)',
      params: [Math.trunc(startedAt), Math.trunc(startedAt), settingsJson, owner],
    });
    return insertedId(result);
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
    await this.transaction(steps);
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
    await this.transaction(dropJournalSteps(journalId));
  }

  private run(statement: SqlStatement): Promise<SqlResult> {
    return this.connection()
      .then((connection) => connection.execute(statement))
      .catch(storeError);
  }

  private transaction(steps: SqlStep[]): Promise<SqlResult[]> {
    return this.connection()
      .then((connection) => connection.transaction(steps))
      .catch(storeError);
  }
}

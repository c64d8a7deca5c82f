/**
 * The journal of the running night in the sleep database: a night's start, its last kept moment and
 * its batches, kept as it goes so that a night cut short can be finished on the next start.
 */
import type { Instant } from '../models/time';
import type { SqlConnection, SqlResult, SqlStatement, SqlStep } from '../platform/ports';
import { insertedId } from './row_codecs';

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

/** The journal tables' statements, on the connection of the database that owns them. */
export class NightJournalStore {
  constructor(private readonly connection: () => Promise<SqlConnection>) {}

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

  private async run(statement: SqlStatement): Promise<SqlResult> {
    const connection = await this.connection();
    return connection.execute(statement);
  }
}

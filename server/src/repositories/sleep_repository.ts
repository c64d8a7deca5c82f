import { CompiledQuery, sql, type Kysely } from 'kysely';

import type { Database, NewSleepLabel, NewSleepRecord, StoredSleepEvent } from '../db/schema.js';

type RecordColumn = Exclude<keyof NewSleepRecord, 'id'> | 'event_count' | 'events_json' | 'received_at_ms';

/** Every stored column of a record but its user, with its SQL type (the same words in both dialects). */
const RECORD_COLUMN_TYPES: Record<RecordColumn, string> = {
  client_record_uuid: 'TEXT',
  started_at: 'TEXT',
  ended_at: 'TEXT',
  duration_minutes: 'INTEGER',
  score: 'INTEGER',
  snore_percent: 'DOUBLE PRECISION',
  apnea_suspect_count: 'INTEGER',
  ahi_estimate: 'DOUBLE PRECISION',
  movement_count: 'INTEGER',
  efficiency: 'DOUBLE PRECISION',
  deep_sleep_minutes: 'INTEGER',
  rem_sleep_minutes: 'INTEGER',
  light_sleep_minutes: 'INTEGER',
  awake_minutes: 'INTEGER',
  longest_apnea_seconds: 'INTEGER',
  app_version: 'TEXT',
  counts_json: 'TEXT',
  event_count: 'INTEGER',
  events_json: 'TEXT',
  received_at_ms: 'BIGINT',
};

const RECORD_COLUMNS = Object.keys(RECORD_COLUMN_TYPES) as RecordColumn[];

/** Night records with their events, and event labels, always scoped to one user. */
export class SleepRepository {
  private _storeRecordSql: string | undefined;

  constructor(private readonly _db: Kysely<Database>) {}

  /** INSERT … SELECT from the live session row, its parameters in the order `storeRecord` binds them. */
  private _storeRecordStatement(parameters: readonly unknown[]): string {
    const value = (i: number) => parameters[i];
    const compiled = this._db
      .insertInto('sleep_records_table')
      .columns(['user_id', ...RECORD_COLUMNS])
      .expression((eb) =>
        eb
          .selectFrom('sessions_table')
          .select([
            'sessions_table.user_id',
            // Typed, because a parameter in a select list has no column to take its type from.
            ...RECORD_COLUMNS.map((c, i) =>
              sql`CAST(${value(i)} AS ${sql.raw(RECORD_COLUMN_TYPES[c])})`.as(c),
            ),
          ])
          .where('id', '=', value(RECORD_COLUMNS.length) as number)
          .where('user_id', '=', value(RECORD_COLUMNS.length + 1) as number)
          .where('expires_at_ms', '>', value(RECORD_COLUMNS.length + 2) as number),
      )
      .onConflict((oc) => oc.columns(['user_id', 'client_record_uuid']).doNothing())
      .returning('id')
      .compile();
    if (
      compiled.parameters.length !== parameters.length ||
      compiled.parameters.some((p, i) => p !== parameters[i])
    ) {
      throw new Error('record statement binds its parameters in another order');
    }
    return compiled.sql;
  }

  /**
   * Stores a record with its events in one statement, and only while the uploading session's row is
   * still live: the statement reads it, so a session ended or expired a moment ago stores nothing
   * (undefined). A repeated upload of the same client record id by the same user stores nothing and
   * yields the id of the first one (`created` false); two uploads racing each other still end in one row.
   */
  async storeRecord(
    session: { id: number; userId: number },
    record: NewSleepRecord,
    events: readonly StoredSleepEvent[],
    nowMs: number,
  ): Promise<{ id: number; created: boolean } | undefined> {
    const values: Record<RecordColumn, string | number | null> = {
      ...(record as Record<keyof NewSleepRecord, string | number | null>),
      counts_json: record.counts_json ?? null,
      event_count: events.length,
      events_json: JSON.stringify(events),
      received_at_ms: nowMs,
    };
    const parameters = [...RECORD_COLUMNS.map((c) => values[c]), session.id, session.userId, nowMs];
    // The statement's text never changes: it is built once, and each upload only binds its values.
    this._storeRecordSql ??= this._storeRecordStatement(parameters);
    const result = await this._db.executeQuery<{ id: number }>(
      CompiledQuery.raw(this._storeRecordSql, parameters),
    );
    const inserted = result.rows[0];
    if (inserted) return { id: inserted.id, created: true };
    const existing = await this._db
      .selectFrom('sleep_records_table as r')
      .innerJoin('sessions_table as s', 's.user_id', 'r.user_id')
      .select('r.id')
      .where('s.id', '=', session.id)
      .where('s.expires_at_ms', '>', nowMs)
      .where('r.user_id', '=', session.userId)
      .where('r.client_record_uuid', '=', record.client_record_uuid)
      .executeTakeFirst();
    return existing && { id: existing.id, created: false };
  }

  /** The latest verdict on an event replaces the earlier one: one row per (user, client event id). */
  async upsertLabel(userId: number, label: NewSleepLabel, nowMs: number): Promise<number> {
    const row = await this._db
      .insertInto('sleep_labels_table')
      .values({ ...label, user_id: userId, updated_at_ms: nowMs })
      .onConflict((oc) =>
        oc.columns(['user_id', 'client_event_uuid']).doUpdateSet((eb) => ({
          predicted_type: eb.ref('excluded.predicted_type'),
          corrected_type: eb.ref('excluded.corrected_type'),
          marked: eb.ref('excluded.marked'),
          intensity: eb.ref('excluded.intensity'),
          confidence: eb.ref('excluded.confidence'),
          merged_count: eb.ref('excluded.merged_count'),
          occurred_at: eb.ref('excluded.occurred_at'),
          app_version: eb.ref('excluded.app_version'),
          device_id: eb.ref('excluded.device_id'),
          updated_at_ms: eb.ref('excluded.updated_at_ms'),
        })),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
}

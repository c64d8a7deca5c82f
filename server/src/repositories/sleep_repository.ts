import type { Kysely } from 'kysely';

import type { Database, NewSleepLabel, NewSleepRecord, StoredSleepEvent } from '../db/schema.js';

/** Night records with their events, and event labels, always scoped to one user. */
export class SleepRepository {
  constructor(private readonly _db: Kysely<Database>) {}

  /**
   * Stores a record with its events in one statement. A repeated upload of the same client record id
   * by the same user stores nothing and yields the id of the first one (`created` false); two uploads
   * racing each other still end in one row.
   */
  async storeRecord(
    userId: number,
    record: NewSleepRecord,
    events: readonly StoredSleepEvent[],
    nowMs: number,
  ): Promise<{ id: number; created: boolean }> {
    const inserted = await this._db
      .insertInto('sleep_records_table')
      .values({
        ...record,
        user_id: userId,
        event_count: events.length,
        events_json: JSON.stringify(events),
        received_at_ms: nowMs,
      })
      .onConflict((oc) => oc.columns(['user_id', 'client_record_uuid']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (inserted) return { id: inserted.id, created: true };
    const existing = await this._db
      .selectFrom('sleep_records_table')
      .select('id')
      .where('user_id', '=', userId)
      .where('client_record_uuid', '=', record.client_record_uuid)
      .executeTakeFirstOrThrow();
    return { id: existing.id, created: false };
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

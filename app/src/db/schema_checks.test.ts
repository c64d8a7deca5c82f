/*
 * Runs the app's own CREATE TABLE statements in SQLite and checks that the listed flag columns
 * reject values other than 0 and 1. Each case gets a fresh in-memory database from `schema()`,
 * which keeps the handle in `raw` so `afterEach` can close it even when an assertion fails.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { CREATE_AUDIO_CLIPS_TABLE, CREATE_SLEEP_EVENTS_TABLE, CREATE_SLEEP_RECORDS_TABLE } from './database';

let raw: Database.Database;
afterEach(() => raw?.close());

function schema(): Database.Database {
  raw = new Database(':memory:');
  // The app's connection leaves REFERENCES unenforced; so does this one.
  raw.pragma('foreign_keys = OFF');
  raw.exec(CREATE_SLEEP_RECORDS_TABLE);
  raw.exec(CREATE_SLEEP_EVENTS_TABLE);
  raw.exec(CREATE_AUDIO_CLIPS_TABLE);
  return raw;
}

// Each flag column, with the smallest row its table accepts.
const flags: [string, string, string, string][] = [
  ['sleep_records_table', 'synced', 'started_at, ended_at', '1, 2'],
  ['sleep_events_table', 'marked', 'record_id, event_type, occurred_at', "1, 'snore', 3"],
  ['sleep_events_table', 'misidentified', 'record_id, event_type, occurred_at', "1, 'snore', 3"],
  ['audio_clips_table', 'marked', 'record_id, file_path, captured_at, event_type', "1, 'a.wav', 3, 'snore'"],
];

describe('schema checks', () => {
  it.each(flags)('%s.%s holds only 0 and 1', (table, column, required, values) => {
    // No record 1 is inserted, so event and clip rows need foreign keys off.
    const db = schema();
    const insert = (flag: number) =>
      db.prepare(`INSERT INTO "${table}" (${required}, "${column}") VALUES (${values}, ?)`).run(flag);
    for (const ok of [0, 1]) expect(() => insert(ok)).not.toThrow();
    // Matching the message keeps a NOT NULL or syntax error from passing as a rejection.
    for (const bad of [2, -1]) expect(() => insert(bad)).toThrow(/CHECK constraint failed/);
    // `pluck()` yields bare values; the failed inserts of 2 and -1 left no row.
    expect(db.prepare(`SELECT "${column}" AS v FROM "${table}"`).pluck().all()).toEqual([0, 1]);
  });
});

/*
 * Runs the sleep database against SQLite files in temporary stores, covering the schema, upgrades
 * from older files and the statements. Each test puts a new store in the shared `store` variable,
 * and a hook cleans it up afterwards. The schema tests also look at the file through a second, raw
 * connection, which they use only while the app's own connection is not yet open or already
 * closed. The upgrade test relies on the late opening: it writes an old file first, then lets the
 * first statement open it.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { localInstant } from '../models/time';
import { tempStore, type TempStore } from '../../test/storage_fixtures';
import {
  CREATE_AUDIO_CLIPS_TABLE,
  CREATE_SLEEP_EVENTS_TABLE,
  CREATE_SLEEP_RECORDS_TABLE,
  InvalidDataError,
  type SleepEventsTableCompanion,
} from './database';

let store: TempStore;
afterEach(async () => {
  // `store` is undefined until a test has called tempStore, whatever its type says, so `?.` keeps
  // this hook from throwing when that first call fails.
  await store?.cleanup();
});

/** Opens the file beside the app's connection, to look at it the way SQLite sees it. */
function inspect<T>(path: string, look: (db: Database.Database) => T): T {
  // Creates the file when there is none, which the upgrade test uses to build its old versions.
  // The directory must exist already.
  const raw = new Database(path);
  // The connection closes as soon as `look` returns or throws, so `look` has to be synchronous and
  // must not hand out statements for later use.
  try {
    return look(raw);
  } finally {
    raw.close();
  }
}

/**
 * One row per column, in table order. `dflt_value` is the default as SQL text, so a text default
 * keeps its quotes ('[]'), and a column without a default gives null.
 */
const columns = (raw: Database.Database, table: string) =>
  raw.prepare(`PRAGMA table_info("${table}")`).all() as {
    name: string;
    type: string;
    notnull: number;
    dflt_value: string | null;
    pk: number;
  }[];

/**
 * Cuts columns out of a CREATE statement by dropping each line that holds the quoted name. This
 * needs every cut column on a line of its own, and a line after it, so that no trailing comma is
 * left. With no names the statement comes back unchanged.
 */
const without = (sql: string, ...names: string[]) =>
  sql
    .split('\n')
    .filter((line) => !names.some((n) => line.includes(`"${n}"`)))
    .join('\n');

/**
 * The least a record needs: its two times, eight hours apart. Everything else is left to the
 * column defaults.
 */
const night = { startedAt: localInstant(2026, 3, 1, 23, 0), endedAt: localInstant(2026, 3, 2, 7, 0) };

describe('SleepDatabase schema', () => {
  it('creates nothing until the first statement, then a version-3 file with the three tables', async () => {
    store = tempStore();
    expect(existsSync(store.dbPath)).toBe(false);
    // This read is the first statement, so it is what creates the file; an empty table gives null,
    // not an error.
    expect(await store.db.latestRecord()).toBeNull();
    await store.db.close();

    inspect(store.dbPath, (raw) => {
      expect(raw.pragma('user_version', { simple: true })).toBe(3);
      const records = columns(raw, 'sleep_records_table');
      // Each entry reads name, type, not-null flag, default: "score INTEGER 1 0" is a required
      // column that defaults to 0, "device_model TEXT 0 null" an optional one without a default.
      // The order counts too.
      expect(records.map((c) => `${c.name} ${c.type} ${c.notnull} ${c.dflt_value}`)).toEqual([
        'id INTEGER 1 null',
        'started_at INTEGER 1 null',
        'ended_at INTEGER 1 null',
        'score INTEGER 1 0',
        'snore_percent REAL 1 0.0',
        'apnea_suspect_count INTEGER 1 0',
        'ahi_estimate REAL 1 0.0',
        'movement_count INTEGER 1 0',
        'efficiency REAL 1 0.0',
        'deep_sleep_min INTEGER 1 0',
        'rem_sleep_min INTEGER 1 0',
        'light_sleep_min INTEGER 1 0',
        'awake_min INTEGER 1 0',
        'awake_count INTEGER 1 0',
        'time_to_sleep_sec INTEGER 1 0',
        'longest_apnea_sec INTEGER 1 0',
        "lifestyle_tags_json TEXT 1 '[]'",
        'device_model TEXT 0 null',
        'app_version TEXT 0 null',
        "hypnogram_json TEXT 1 '[]'",
        'synced INTEGER 1 0',
        "created_at INTEGER 1 CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)",
        'owner_account TEXT 0 null',
        'event_tally_json TEXT 0 null',
        'deep_sleep_sec INTEGER 0 null',
        'rem_sleep_sec INTEGER 0 null',
        'light_sleep_sec INTEGER 0 null',
        'awake_sec INTEGER 0 null',
      ]);
      expect(columns(raw, 'sleep_events_table').map((c) => c.name)).toEqual([
        'id',
        'record_id',
        'event_type',
        'occurred_at',
        'duration_ms',
        'intensity',
        'confidence',
        'clip_path',
        'marked',
        'misidentified',
        'corrected_type',
        'created_at',
      ]);
      expect(columns(raw, 'audio_clips_table').map((c) => c.name)).toEqual([
        'id',
        'record_id',
        'event_id',
        'file_path',
        'file_size_bytes',
        'duration_ms',
        'captured_at',
        'event_type',
        'marked',
        'created_at',
      ]);
      const fks = raw.prepare(`PRAGMA foreign_key_list("audio_clips_table")`).all() as {
        table: string;
        on_delete: string;
      }[];
      // A clip outlives its event but goes with its night. Only the declared rules are checked
      // here, sorted so that the order in which SQLite lists them doesn't matter.
      expect(fks.map((f) => `${f.table} ${f.on_delete}`).sort()).toEqual([
        'sleep_events_table SET NULL',
        'sleep_records_table CASCADE',
      ]);
      // Booleans are limited to 0 and 1 by SQLite itself.
      expect(() =>
        raw.prepare('INSERT INTO sleep_records_table (started_at, ended_at, synced) VALUES (1, 2, 2)').run(),
      ).toThrow(/CHECK/);
    });
  });

  // `drop` names the columns cut from today's CREATE statements to imitate the older file: three
  // for version 1, one for version 2, none for version 3.
  it.each([
    { version: 1, drop: { records: ['awake_count', 'time_to_sleep_sec'], events: ['corrected_type'] } },
    { version: 2, drop: { records: [], events: ['corrected_type'] } },
    { version: 3, drop: { records: [], events: [] } },
  ])('upgrades a version-$version file and keeps its rows', async ({ version, drop }) => {
    store = tempStore();
    // Nothing has been opened yet, so the directory may still be absent; `recursive` also makes
    // the call harmless when it exists.
    mkdirSync(dirname(store.dbPath), { recursive: true });
    inspect(store.dbPath, (raw) => {
      raw.exec(without(CREATE_SLEEP_RECORDS_TABLE, ...drop.records));
      raw.exec(without(CREATE_SLEEP_EVENTS_TABLE, ...drop.events));
      raw.exec(CREATE_AUDIO_CLIPS_TABLE);
      // Raw rows hold whole seconds: these two times are 30,000 s apart, or 8 h 20 min. As the
      // first row it gets id 1, which the event below refers to.
      raw
        .prepare(
          'INSERT INTO sleep_records_table (started_at, ended_at, score, deep_sleep_min) VALUES (?, ?, ?, ?)',
        )
        .run(1_772_400_000, 1_772_430_000, 81, 95);
      raw
        .prepare(
          'INSERT INTO sleep_events_table (record_id, event_type, occurred_at, marked) VALUES (1, ?, ?, 1)',
        )
        .run('snore', 1_772_401_000);
      raw.pragma(`user_version = ${version}`);
    });

    // The first statement through the app's connection opens the old file, so the upgrade has to
    // be done before this read returns.
    const [record] = await store.db.recentRecords(10);
    // In the version-1 file the last two columns did not exist, so their zeros can only come from
    // the defaults of the added columns.
    expect(record).toMatchObject({ id: 1, score: 81, deepSleepMin: 95, awakeCount: 0, timeToSleepSec: 0 });
    // Instants are microseconds in the app and seconds in the file, hence the factor of 1,000,000.
    expect(record?.startedAt).toBe(1_772_400_000_000_000);
    // Nights from before owners, stored counts and stage seconds: signed-out nights, to be counted.
    expect(record).toMatchObject({ ownerAccount: null, eventTallyJson: null, deepSleepSec: null });
    const [event] = await store.db.eventsForRecord(1);
    expect(event).toMatchObject({ eventType: 'snore', marked: true, correctedType: null });
    await store.db.close();

    inspect(store.dbPath, (raw) => {
      expect(raw.pragma('user_version', { simple: true })).toBe(3);
      // Added columns come after the old ones.
      if (version < 3) expect(columns(raw, 'sleep_events_table').at(-1)?.name).toBe('corrected_type');
      // For version 1 the upgrade also restores `awake_count` and `time_to_sleep_sec`, so
      // `awake_sec` ends the table only if it is added after them.
      expect(columns(raw, 'sleep_records_table').at(-1)?.name).toBe('awake_sec');
    });
  });
});

describe('SleepDatabase statements', () => {
  it('stores instants as whole seconds and leaves unwritten columns to their defaults', async () => {
    store = tempStore();
    const id = await store.db.insertRecord(night);
    await store.db.insertEvent({
      recordId: id,
      eventType: 'apnea',
      occurredAt: localInstant(2026, 3, 2, 2, 13, 7, 999),
    });
    const row = await store.db.latestRecord();
    expect(row).toMatchObject({
      lifestyleTagsJson: '[]',
      deviceModel: null,
      appVersion: null,
      synced: false,
    });
    expect(row?.hypnogramJson).toBe('[]');
    const [event] = await store.db.eventsForRecord(id);
    // The fraction is cut off, not rounded: 02:13:07 with 999 behind it reads back as 02:13:07,
    // not 02:13:08.
    expect(event?.occurredAt).toBe(localInstant(2026, 3, 2, 2, 13, 7));
    expect(event).toMatchObject({ durationMs: 0, intensity: 1, confidence: 0, clipPath: null });
  });

  it('orders records newest first and events oldest first, and runs statements in the order sent', async () => {
    store = tempStore();
    const day = (d: number) => ({
      startedAt: localInstant(2026, 3, d, 23),
      endedAt: localInstant(2026, 3, d + 1, 7),
    });
    // Sent without waiting: the reads must see the inserts sent before them.
    const [, , , latest, recent] = await Promise.all([
      store.db.insertRecord(day(2)),
      store.db.insertRecord(day(4)),
      store.db.insertRecord(day(3)),
      store.db.latestRecord(),
      store.db.recentRecords(20),
    ]);
    expect(latest?.startedAt).toBe(day(4).startedAt);
    // Ids follow the order of insertion, so the nights of March 2, 4 and 3 are 1, 2 and 3; newest
    // first gives 2, 3, 1.
    expect(recent.map((r) => r.id)).toEqual([2, 3, 1]);
    expect(await store.db.recentRecords(2)).toHaveLength(2);

    for (const minute of [30, 10, 20]) {
      await store.db.insertEvent({
        recordId: 1,
        eventType: 'snore',
        occurredAt: localInstant(2026, 3, 3, 1, minute),
      });
    }
    // Minutes 30, 10 and 20 got ids 1, 2 and 3, so oldest first is 2, 3, 1. Sorting by id would
    // fail here.
    expect((await store.db.eventsForRecord(1)).map((e) => e.id)).toEqual([2, 3, 1]);
    expect(await store.db.eventsForRecord(2)).toEqual([]);
  });

  it('labels events: marked, corrected, cleared; labelledEvents lists only labelled ones, newest first', async () => {
    store = tempStore();
    const recordId = await store.db.insertRecord(night);
    const at = (h: number) => localInstant(2026, 3, 2, h);
    const ids = [];
    for (const h of [1, 2, 3])
      ids.push(await store.db.insertEvent({ recordId, eventType: 'snore', occurredAt: at(h) }));
    // The events lie at 1, 2 and 3 o'clock in this order, so the corrected one is newer than the
    // marked one and must be listed first.
    const [onlyMarked, onlyCorrected, neither] = ids as [number, number, number];

    await store.db.markEvent(onlyMarked, true);
    // A correction sets `misidentified` along with the type and leaves `marked` false; passing
    // null further down takes both back.
    await store.db.setCorrectedType(onlyCorrected, 'cough');
    await store.db.markEvent(999, true); // no such row: no error
    expect(
      (await store.db.labeledEvents()).map((e) => [e.id, e.marked, e.misidentified, e.correctedType]),
    ).toEqual([
      [onlyCorrected, false, true, 'cough'],
      [onlyMarked, true, false, null],
    ]);

    await store.db.setCorrectedType(onlyCorrected, null);
    const rows = await store.db.eventsForRecord(recordId);
    expect(rows.find((e) => e.id === onlyCorrected)).toMatchObject({
      misidentified: false,
      correctedType: null,
    });
    expect(rows.find((e) => e.id === neither)).toMatchObject({ marked: false, misidentified: false });
  });

  // The companion type lets fields be left out, so these cases compile and have to be caught at
  // run time. The 25 characters are one more than the longest type accepted in the next test.
  it.each<[string, SleepEventsTableCompanion]>([
    ['an empty event type', { recordId: 1, eventType: '', occurredAt: 0 }],
    ['an event type of 25 characters', { recordId: 1, eventType: 'x'.repeat(25), occurredAt: 0 }],
    ['no event type', { recordId: 1, occurredAt: 0 }],
    ['no record id', { eventType: 'snore', occurredAt: 0 }],
    ['no time', { recordId: 1, eventType: 'snore' }],
  ])('refuses an event with %s before SQL and writes nothing', async (_, values) => {
    store = tempStore();
    // Record 1 exists, so a refusal cannot come from a missing night.
    await store.db.insertRecord(night);
    // The error class matters: a constraint failing inside SQLite would reject with a different
    // one.
    await expect(store.db.insertEvent(values)).rejects.toBeInstanceOf(InvalidDataError);
    expect(await store.db.eventsForRecord(1)).toEqual([]);
  });

  it('accepts a 24-character event type counted in characters, and refuses a record without times', async () => {
    store = tempStore();
    await expect(store.db.insertRecord({ startedAt: 0 })).rejects.toBeInstanceOf(InvalidDataError);
    const id = await store.db.insertRecord(night);
    // This character takes three bytes in UTF-8, so 24 of them are 72 bytes and a limit counted in
    // bytes would refuse them. The time 0 is a value like any other, not a missing one.
    await store.db.insertEvent({ recordId: id, eventType: '鼾'.repeat(24), occurredAt: 0 });
    expect((await store.db.eventsForRecord(id))[0]?.eventType).toBe('鼾'.repeat(24));
  });

  it('fails every statement with the open error when the file cannot be opened', async () => {
    store = tempStore();
    mkdirSync(store.dbPath, { recursive: true }); // a directory where the file should be
    // Opening waits for the first statement, so the failure arrives as a rejected promise here and
    // not in tempStore. The insert after it must be rejected as well, neither hanging nor
    // appearing to succeed.
    await expect(store.db.latestRecord()).rejects.toThrow();
    await expect(store.db.insertRecord(night)).rejects.toThrow();
  });
});

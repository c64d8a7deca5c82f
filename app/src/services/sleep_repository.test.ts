/*
 * Runs SleepRepository against a temporary SQLite store, so storing, reading and rollback go
 * through real SQL. Every test calls fresh() first, which fills the shared `store` and `repo`; the
 * hook after each test cleans the store up. Nights built by the helpers go in through
 * persistRecord and are read back through the repository, or as raw rows where the stored form
 * matters. Some tests insert rows directly to hold values that the typed models would not produce.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tempStore, type TempStore } from '../../test/storage_fixtures';
import { InvalidDataError } from '../db/database';
import { SleepStage } from '../models/hypnogram_point';
import { SleepEvent, SleepEventType } from '../models/sleep_event';
import { SleepRecord } from '../models/sleep_record';
import { localInstant, micros, type Instant } from '../models/time';
import { MockData } from './mock_data';
import { HypnogramFormatError, SleepRepository } from './sleep_repository';

let store: TempStore;
let repo: SleepRepository;
function fresh(): void {
  store = tempStore();
  repo = new SleepRepository(store.db);
}
afterEach(async () => {
  // The optional call covers a test that fails before the first store has been made.
  await store?.cleanup();
});

/**
 * Falls on a whole second, so it comes back unchanged although start times are stored without
 * fractions.
 */
const START = localInstant(2026, 3, 1, 23, 0);
/**
 * A fixed span of 24 hours, not a calendar day: local hours may shift over a clock change, so the
 * tests compare instants.
 */
const DAY = micros.fromHours(24);

/**
 * The fractions in 600.9 and 12.7 seconds make truncation visible when a night is read back.
 * `changes` is spread last, so it overrides any default. The event totals stay empty here even for
 * nights stored with events, so totals read back must come from the events themselves.
 */
function record(startedAt: Instant, lengthSeconds: number, changes: Partial<SleepRecord> = {}): SleepRecord {
  return new SleepRecord({
    startedAt,
    endedAt: startedAt + micros.fromSeconds(lengthSeconds),
    score: 80,
    snorePercent: 0.25,
    apneaSuspectCount: 2,
    ahiEstimate: 1.5,
    movementCount: 4,
    awakeCount: 1,
    efficiency: 0.9,
    timeToSleep: micros.fromSeconds(600.9),
    deepSleep: micros.fromSeconds(5 * 60 + 59),
    remSleep: micros.fromMinutes(50),
    lightSleep: micros.fromMinutes(200),
    awake: micros.fromMinutes(20),
    longestApnea: micros.fromSeconds(12.7),
    totalEvents: 0,
    countsByType: {},
    ...changes,
  });
}

const event = (type: SleepEventType, at: Instant, seconds = 1) =>
  new SleepEvent({
    type,
    occurredAt: at,
    duration: micros.fromSeconds(seconds),
    intensity: 2,
    confidence: 0.5,
  });

/** Nights one day apart, oldest first; `lengths[i]` is the length of night i in seconds. */
async function storeNights(lengths: readonly number[]): Promise<void> {
  // Each night is awaited before the next, so rows are inserted oldest first.
  for (const [i, length] of lengths.entries())
    await repo.persistRecord(record(START + i * DAY, length), [], []);
}

describe('SleepRepository reading', () => {
  it('falls back to the demo night on an empty database, but not for lists', async () => {
    fresh();
    // Called without an id, the details fall back to demo data as the record does, while the lists
    // stay empty: a history must not show a night that was never recorded.
    expect(await repo.lastNightRecord()).toEqual(MockData.lastNight());
    expect(await repo.hypnogramFor()).toEqual(MockData.hypnogram());
    expect(await repo.eventsFor()).toEqual(MockData.clips());
    expect(await repo.recentRecords()).toEqual([]);
    expect(await repo.labeledEvents()).toEqual([]);
  });

  it('round-trips a night with durations truncated to the stored units', async () => {
    fresh();
    // The extra 700,000 microseconds are 0.7 seconds and are dropped on storing, so the start
    // reads back as START.
    const id = await repo.persistRecord(record(START + 700_000, 8 * 3600), [], []);
    const back = await repo.lastNightRecord();
    expect(back.startedAt).toBe(START);
    // Stages keep their seconds (whole minutes are kept too, for versions that read only those).
    expect(back.deepSleep).toBe(micros.fromSeconds(5 * 60 + 59));
    // 5 minutes 59 seconds gives 5 in the minutes column, cut off rather than rounded to 6, while
    // the value read above keeps all 359 seconds.
    expect((await store.db.latestRecord())?.deepSleepMin).toBe(5);
    expect(back.timeToSleep).toBe(micros.fromSeconds(600));
    expect(back.longestApnea).toBe(micros.fromSeconds(12));
    expect([back.score, back.snorePercent, back.ahiEstimate, back.awakeCount]).toEqual([80, 0.25, 1.5, 1]);
    expect([back.totalEvents, back.countsByType]).toEqual([0, {}]);
    expect(id).toBe(1);
  });

  // 299 seconds is one below the five-minute limit. The details are asked for without an id and
  // take the newest night whatever its length, so they can belong to a different night than the
  // record shown.
  it('skips a night under five minutes for the record and the list, but reads its details', async () => {
    fresh();
    await repo.persistRecord(record(START, 8 * 3600), [], []);
    await repo.persistRecord(
      record(START + DAY, 299),
      [event(SleepEventType.cough, START + DAY + micros.fromSeconds(10))],
      [{ start: 0, duration: micros.fromSeconds(299), stage: SleepStage.awake }],
    );
    expect((await repo.lastNightRecord()).startedAt).toBe(START);
    expect((await repo.recentRecords()).map((r) => r.startedAt)).toEqual([START]);
    expect((await repo.hypnogramFor()).map((s) => s.stage)).toEqual([SleepStage.awake]);
    expect((await repo.eventsFor()).map((e) => e.type)).toEqual([SleepEventType.cough]);
  });

  it('examines only the 20 newest nights for the last night, and 120 for the list', async () => {
    fresh();
    // Three one-hour nights are followed by 22 of two minutes. The 20 newest are all too short, so
    // the last night falls back to the demo although real nights exist further back. The list
    // looks at all 25 and finds the three.
    await storeNights([...Array<number>(3).fill(3600), ...Array<number>(22).fill(120)]);
    expect(await repo.lastNightRecord()).toEqual(MockData.lastNight());
    expect((await repo.recentRecords()).map((r) => r.startedAt)).toEqual([
      START + 2 * DAY,
      START + DAY,
      START,
    ]);
  });

  it('lists at most the 60 newest nights', async () => {
    fresh();
    await storeNights(Array<number>(130).fill(3600));
    const recent = await repo.recentRecords();
    expect(recent).toHaveLength(60);
    // The nights are numbered 0 to 129 and listed newest first, so 60 of them run from 129 down to
    // 70.
    expect(recent[0]?.startedAt).toBe(START + 129 * DAY);
    expect(recent[59]?.startedAt).toBe(START + 70 * DAY);
  });

  it('counts detections by kind after merging and sleep-talk reclassification', async () => {
    fresh();
    const at = (minutes: number, seconds = 0) =>
      START + micros.fromMinutes(minutes) + micros.fromSeconds(seconds);
    await repo.persistRecord(
      record(START, 8 * 3600),
      [
        event(SleepEventType.snore, at(60)),
        event(SleepEventType.snore, at(60, 3)),
        event(SleepEventType.snore, at(60, 6)),
        event(SleepEventType.talk, at(200)), // alone within an hour: sleep talk
        event(SleepEventType.apneaSuspect, at(300), 15),
      ],
      [],
    );
    const night = await repo.lastNightRecord();
    // Merging joins the three snores, three seconds apart, into one event, but the counts add up
    // detections: 3 + 1 + 1 = 5, from three events. The keys are the stored type names, so
    // apneaSuspect appears as "apnea".
    expect(night.countsByType).toEqual({ snore: 3, sleeptalk: 1, apnea: 1 });
    expect(night.totalEvents).toBe(5);
    const events = await repo.eventsFor();
    expect(events.map((e) => [e.type, e.mergedCount])).toEqual([
      [SleepEventType.snore, 3],
      [SleepEventType.sleeptalk, 1],
      [SleepEventType.apneaSuspect, 1],
    ]);
  });

  it('reads unknown and wrongly cased event keys as movement', async () => {
    fresh();
    const id = await repo.persistRecord(record(START, 3600), [], []);
    // Inserted straight into the table, since the repository takes typed events. Matching is
    // case-sensitive, so "Snore" is as unknown as "whistle"; both become movement and, one second
    // apart, merge into one event with count 2.
    await store.db.insertEvent({ recordId: id, eventType: 'whistle', occurredAt: START + 1_000_000 });
    await store.db.insertEvent({ recordId: id, eventType: 'Snore', occurredAt: START + 2_000_000 });
    expect((await repo.eventsFor()).map((e) => [e.type, e.mergedCount])).toEqual([
      [SleepEventType.movement, 2],
    ]);
  });
});

describe('SleepRepository hypnogram', () => {
  it('stores whole milliseconds compactly, and reads unknown stages as light', async () => {
    fresh();
    await repo.persistRecord(
      record(START, 3600),
      [],
      [
        { start: 0, duration: micros.fromMinutes(10) + 400, stage: SleepStage.rem },
        { start: micros.fromMinutes(10) + 400, duration: micros.fromMs(1.9), stage: SleepStage.deep },
      ],
    );
    // Compared as text, so key order and the absence of spaces count too. The 400 extra
    // microseconds vanish from 600,000 ms, and 1.9 ms becomes 1.
    expect((await store.db.latestRecord())?.hypnogramJson).toBe(
      '[{"start_ms":0,"duration_ms":600000,"stage":"rem"},{"start_ms":600000,"duration_ms":1,"stage":"deep"}]',
    );
  });

  // Expected values are in microseconds: 1.9 ms is cut to 1 ms, which is 1,000. A stage that is
  // missing or not in lower case reads as light, and valid JSON that is not an array gives an
  // empty list.
  it.each([
    ['upper-case stage', '[{"start_ms":0,"duration_ms":5,"stage":"REM"}]', [[0, 5_000, SleepStage.light]]],
    ['missing stage', '[{"start_ms":1.9,"duration_ms":2.5}]', [[1_000, 2_000, SleepStage.light]]],
    ['an object, not an array', '{"start_ms":0}', []],
    ['a number', '42', []],
  ])('decodes a stored hypnogram with %s', async (_, json, expected) => {
    fresh();
    const id = await store.db.insertRecord({ startedAt: START, endedAt: START + DAY, hypnogramJson: json });
    expect(id).toBe(1);
    expect((await repo.hypnogramFor()).map((s) => [s.start, s.duration, s.stage])).toEqual(expected);
  });

  // A missing stage is tolerated, but a start or duration that is not a number is not: the text
  // "0" is not converted. The read rejects instead of falling back to the demo hypnogram.
  it.each([
    ['text that is not JSON', '[{"start_ms":0,'],
    ['an element that is not an object', '[1]'],
    ['an element without a numeric start', '[{"start_ms":"0","duration_ms":5,"stage":"rem"}]'],
    ['an element without a duration', '[{"start_ms":0,"stage":"rem"}]'],
  ])('fails on a stored hypnogram with %s', async (_, json) => {
    fresh();
    await store.db.insertRecord({ startedAt: START, endedAt: START + DAY, hypnogramJson: json });
    await expect(repo.hypnogramFor()).rejects.toBeInstanceOf(HypnogramFormatError);
  });
});

describe('SleepRepository storing and labelling', () => {
  it('leaves nothing of a night whose storing fails part-way', async () => {
    fresh();
    await repo.persistRecord(record(START, 3600), [], []);
    // SQLite itself refuses the third event, as a full disk would.
    const poison = START + DAY + micros.fromMinutes(3);
    // A second connection to the same file. The trigger becomes part of the database, so it also
    // applies to inserts made by the repository. Its time is divided by 1,000,000 because the
    // column holds whole seconds.
    const raw = new Database(store.dbPath);
    raw.exec(
      `CREATE TRIGGER refuse BEFORE INSERT ON sleep_events_table WHEN NEW.occurred_at = ${Math.floor(
        poison / 1_000_000,
      )} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    raw.close();

    const events = [1, 2, 3, 4].map((m) => event(SleepEventType.snore, START + DAY + micros.fromMinutes(m)));
    // ABORT undoes only the statement that failed, so the night and its first two events disappear
    // only if the whole save runs as one transaction.
    await expect(repo.persistRecord(record(START + DAY, 3600), events, [])).rejects.toThrow(/disk full/);
    const rows = await store.db.recentRecords(10);
    expect(rows.map((r) => r.startedAt)).toEqual([START]);
    // The failed night would have taken id 2, so its first two events would show up here if they
    // had stayed.
    expect(await store.db.eventsForRecord(2)).toEqual([]);

    // A bad event type is refused before SQL: again nothing is stored.
    const bad = event(SleepEventType.snore, START + DAY).copyWith({ type: '' as SleepEventType });
    await expect(repo.persistRecord(record(START + DAY, 3600), [bad], [])).rejects.toBeInstanceOf(
      InvalidDataError,
    );
    expect(await store.db.recentRecords(10)).toHaveLength(1);
  });

  it('keeps the events of a stored night in the order given, with their fields', async () => {
    fresh();
    const clip = '/data/clips/20260302_011500_snore.wav';
    await repo.persistRecord(
      record(START, 3600),
      [
        event(SleepEventType.apneaSuspect, START + micros.fromMs(90_500), 12.3456).copyWith({
          clipPath: clip,
        }),
        event(SleepEventType.environment, START + micros.fromMs(10_000)),
      ],
      [],
    );
    const rows = await store.db.eventsForRecord(1);
    // Ids follow the order given, apnea 1 and environment 2, while the read puts the event at 10
    // seconds before the one at 90.5. The duration of 12.3456 seconds is cut to 12,345 ms.
    expect(rows.map((r) => [r.id, r.eventType, r.durationMs, r.clipPath])).toEqual([
      [2, 'environment', 1000, null],
      [1, 'apnea', 12345, clip],
    ]);
  });

  // Each inner array holds the type and mark of one labelEvent call, and `expected` lists marked,
  // misidentified and corrected type. A call replaces the whole label: confirming drops an earlier
  // correction, correcting drops the mark, and a call with neither clears both.
  it.each([
    {
      label: 'confirmed after a correction',
      calls: [[SleepEventType.cough], [undefined, true]],
      expected: [true, false, null],
    },
    { label: 'corrected', calls: [[SleepEventType.cough]], expected: [false, true, SleepEventType.cough] },
    {
      label: 'corrected after a confirmation',
      calls: [[undefined, true], [SleepEventType.talk]],
      expected: [false, true, SleepEventType.talk],
    },
    {
      label: 'cleared',
      calls: [[undefined, true], [SleepEventType.cough], []],
      expected: [false, false, null],
    },
  ] as const)('labels an event $label', async ({ calls, expected }) => {
    fresh();
    await repo.persistRecord(record(START, 3600), [event(SleepEventType.snore, START)], []);
    // The cast gives the constant tuples of different lengths one shape, so a left-out type or
    // mark reads as undefined.
    for (const [type, marked] of calls as readonly (readonly [SleepEventType?, boolean?])[]) {
      await repo.labelEvent(1, type, marked);
    }
    const [stored] = await repo.eventsFor();
    expect([stored?.marked, stored?.misidentified, stored?.correctedType]).toEqual(expected);
    // An event counts as labelled when it is either confirmed or corrected, so the cleared one is
    // no longer listed.
    expect(await repo.labeledEvents()).toHaveLength(expected[0] || expected[1] ? 1 : 0);
  });
});

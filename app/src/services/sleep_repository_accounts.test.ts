/*
 * Runs `SleepRepository` over a temporary database to check which nights an account can read and
 * how a night's stored counts follow its events. Each test puts its own store in the shared
 * `store` variable, and the hook after it cleans up. Repositories built over one store act as
 * different accounts, so the order of their first reads matters: that is when a signed-in one
 * takes over unowned nights. The labelling calls rely on event ids counting up from 1 in insertion
 * order.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tempStore, type TempStore } from '../../test/storage_fixtures';
import { SleepStage } from '../models/hypnogram_point';
import { SleepEvent, SleepEventType } from '../models/sleep_event';
import { SleepRecord } from '../models/sleep_record';
import { localInstant, micros, type Instant } from '../models/time';
import { MockData } from './mock_data';
import { SleepRepository } from './sleep_repository';

let store: TempStore;
afterEach(async () => {
  await store?.cleanup();
});

const START = localInstant(2026, 4, 1, 23, 0);
const DAY = micros.fromHours(24);
/**
 * Counts from `START`, so `at(1, 30)` is 24 hours and 30 minutes after it, half an hour into the
 * second night.
 */
const at = (night: number, minutes: number) => START + night * DAY + micros.fromMinutes(minutes);

/**
 * The overrides come after the spread, so they win over the demo values. Seven hours passes the
 * five-minute minimum of the list reads. Deep, REM and awake times are not whole minutes, so a
 * value rebuilt from the minute columns would differ.
 */
function night(startedAt: Instant, score: number): SleepRecord {
  return new SleepRecord({
    ...MockData.lastNight(),
    startedAt,
    endedAt: startedAt + micros.fromHours(7),
    score,
    deepSleep: micros.fromSeconds(61),
    remSleep: micros.fromSeconds(119),
    lightSleep: micros.fromSeconds(3_000),
    awake: micros.fromSeconds(59),
  });
}

const event = (type: SleepEventType, occurredAt: Instant, clipPath: string | null = null) =>
  new SleepEvent({
    type,
    occurredAt,
    duration: micros.fromSeconds(2),
    intensity: 2,
    confidence: 0.8,
    clipPath,
  });

describe('nights belong to the account that recorded them', () => {
  it('shows each account only its own nights, events, labels and clips; nights of nobody go to the next account', async () => {
    store = tempStore();
    const repos = {
      ann: new SleepRepository(store.db, 'ann@example.com'),
      bob: new SleepRepository(store.db, '13800001111'),
      none: new SleepRepository(store.db, null),
    };
    const annId = await repos.ann.persistRecord(
      night(START, 61),
      [event(SleepEventType.cough, at(0, 30), '/c/ann.wav')],
      [{ start: 0, duration: micros.fromHours(7), stage: SleepStage.deep }],
    );
    const bobId = await repos.bob.persistRecord(
      night(START + DAY, 62),
      [event(SleepEventType.snore, at(1, 30), '/c/bob.wav')],
      [{ start: 0, duration: micros.fromHours(7), stage: SleepStage.rem }],
    );
    // Stored with a null owner and the latest start, so it becomes the newest night of whichever
    // account adopts it.
    await repos.none.persistRecord(
      night(START + 2 * DAY, 63),
      [event(SleepEventType.apneaSuspect, at(2, 30))],
      [],
    );

    // Reads through one repository in sequence; for an account, the first read also adopts unowned
    // nights. `eventsFor()` and `hypnogramFor()` without an id use the newest night, while the
    // last two probes ask for a night by id that may belong to someone else.
    const seen = async (repo: SleepRepository) => ({
      last: (await repo.lastNightRecord()).score,
      list: (await repo.recentRecords()).map((r) => r.score),
      events: (await repo.eventsFor()).map((e) => e.type),
      stages: (await repo.hypnogramFor()).map((s) => s.stage),
      labels: (await repo.labeledEvents()).map((e) => e.id),
      hiddenClips: [...(await repo.clipPathsNotOwn())].sort(),
      annNight: (await repo.recordById(annId))?.score ?? null,
      bobEvents: (await repo.eventsFor(bobId)).length,
    });
    // Signed out, the phone shows the night recorded signed out, and nobody's labels.
    expect(await seen(repos.none)).toMatchObject({ last: 63, list: [63], labels: [], annNight: null });
    // Labelling waits for adoption too, so ann takes over night 63 here, before `seen` runs for
    // her. If bob's call came first, the night would be his.
    await repos.ann.labelEvent(1, null, true);
    await repos.bob.labelEvent(2, SleepEventType.cough);
    // The next account to sign in takes that night over; the other account's stay as they are.
    expect(await seen(repos.ann)).toEqual({
      last: 63,
      list: [63, 61],
      events: [SleepEventType.apneaSuspect],
      stages: [],
      labels: [1],
      hiddenClips: ['/c/bob.wav'],
      annNight: 61,
      bobEvents: 0,
    });
    // The event still reads as snore after bob's correction to cough, because a label is kept in
    // `correctedType` and leaves the detected type alone.
    expect(await seen(repos.bob)).toEqual({
      last: 62,
      list: [62],
      events: [SleepEventType.snore],
      stages: [SleepStage.rem],
      labels: [2],
      hiddenClips: ['/c/ann.wav'],
      annNight: null,
      bobEvents: 1,
    });
    // A signed-out repository adopts nothing, and the list has no demo fallback, so it is empty
    // once ann owns the third night.
    expect((await new SleepRepository(store.db, null).recentRecords()).length).toBe(0);
    // An account with no night yet sees the demo night, not someone else's.
    expect(await new SleepRepository(store.db, 'new@example.com').lastNightRecord()).toEqual(
      MockData.lastNight(),
    );
  });

  it('stores a night finished from its journal as the night of whoever started it', async () => {
    store = tempStore();
    const ann = new SleepRepository(store.db, 'ann@example.com');
    // The journal keeps ann's account, and `persistRecord` takes the owner from there instead of
    // from the signed-out repository that finishes the night.
    const journal = await ann.openJournal(START, '{}');
    // Finished after a restart, signed out.
    await new SleepRepository(store.db, null).persistRecord(night(START, 70), [], [], journal);
    expect((await ann.lastNightRecord()).score).toBe(70);
  });
});

describe('the per-night figures stored with the night', () => {
  it('keeps stage seconds, so shares and sleep time agree with the stages', async () => {
    store = tempStore();
    const repo = new SleepRepository(store.db);
    await repo.persistRecord(night(START, 80), [], []);
    const back = await repo.lastNightRecord();
    expect([back.deepSleep, back.remSleep, back.awake].map((d) => d / 1e6)).toEqual([61, 119, 59]);
    // 61 + 119 + 3,000 seconds; the 59 seconds awake are not sleep.
    expect(back.totalSleep).toBe(micros.fromSeconds(3_180));
  });

  it('counts detections and segments once, and counts again when a label changes them', async () => {
    store = tempStore();
    const repo = new SleepRepository(store.db);
    const id = await repo.persistRecord(
      night(START, 80),
      [
        event(SleepEventType.snore, at(0, 60)),
        event(SleepEventType.snore, at(0, 61)),
        event(SleepEventType.snore, at(0, 120)),
        event(SleepEventType.talk, at(0, 200)), // alone: sleep talk, until the user says what it was
      ],
      [],
    );
    const figures = async () => {
      const [r] = await repo.recentRecords();
      return [r?.countsByType, r?.segmentsByType, r?.totalEvents, r?.totalSegments];
    };
    // The snores at minutes 60 and 61 join into one segment and the one at 120 stands apart: three
    // detections, two segments. With the lone talk event that makes 4 events and 3 segments.
    expect(await figures()).toEqual([{ snore: 3, sleeptalk: 1 }, { snore: 2, sleeptalk: 1 }, 4, 3]);

    // The list reads the stored figures: events changed behind the repository's back are not read.
    const raw = new Database(store.dbPath);
    // Deletes the three snore rows over a second connection, leaving the night's tally column
    // untouched.
    raw.prepare('DELETE FROM sleep_events_table WHERE event_type = ?').run('snore');
    raw.close();
    expect((await figures())[0]).toEqual({ snore: 3, sleeptalk: 1 });

    await repo.labelEvent(4, null, true); // confirmed as it was detected: talk, not sleep talk
    // Labelling recounts the night from the rows still there, so the deleted snores drop out now
    // as well.
    expect(await figures()).toEqual([{ talk: 1 }, { talk: 1 }, 1, 1]);
    expect((await repo.recordById(id))?.countsByType).toEqual({ talk: 1 });
  });

  it('counts a night stored before the figures once, and keeps the count', async () => {
    store = tempStore();
    // Inserted directly, without a tally, so the first list read has to count the events.
    const id = await store.db.insertRecord({ startedAt: START, endedAt: START + micros.fromHours(7) });
    for (const minutes of [10, 11])
      await store.db.insertEvent({ recordId: id, eventType: 'cough', occurredAt: at(0, minutes) });
    const repo = new SleepRepository(store.db);
    expect((await repo.recentRecords())[0]?.countsByType).toEqual({ cough: 2 });
    // Read straight from the database to show that the count was written back: two coughs a minute
    // apart, one segment.
    expect((await store.db.latestRecord())?.eventTallyJson).toBe(
      '{"counts":{"cough":2},"segments":{"cough":1}}',
    );
  });

  it('labels every detection of a merged row', async () => {
    store = tempStore();
    const repo = new SleepRepository(store.db);
    await repo.persistRecord(
      night(START, 80),
      [0, 1, 2].map((m) => event(SleepEventType.snore, at(0, 60 + m), `/c/${m}.wav`)),
      [],
    );
    // Three snores a minute apart come back as one row, whose `detections` keep the id and clip of
    // each.
    const [row] = await repo.eventsFor();
    expect(row?.detections.map((e) => [e.id, e.clipPath])).toEqual([
      [1, '/c/0.wav'],
      [2, '/c/1.wav'],
      [3, '/c/2.wav'],
    ]);
    await repo.labelEvents(
      row!.detections.map((e) => e.id!),
      SleepEventType.cough,
    );
    const labelled = await repo.labeledEvents();
    // Labelled events are returned unmerged and newest first, hence ids 3, 2, 1.
    expect(labelled.map((e) => [e.id, e.correctedType])).toEqual([
      [3, SleepEventType.cough],
      [2, SleepEventType.cough],
      [1, SleepEventType.cough],
    ]);
  });
});

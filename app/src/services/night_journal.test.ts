/*
 * Runs a night through the monitoring service on a virtual clock, with a fake detector and
 * recorder but a real SQLite file, and checks what can be rebuilt from the journal afterwards. A
 * helper plays the night in five-second steps, waits until the journal has caught up, then drops
 * the service without stopping it or leaves it running for the test to stop. The tests then call
 * finishUnfinishedNights on the same repository, as the next start would, and compare the stored
 * night with the events the service held. Storage failures are made by replacing the repository's
 * persistRecord.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tempStore, type TempStore } from '../../test/storage_fixtures';
import { EventMap } from '../core/event_map';
import { EventStream } from '../core/event_stream';
import { FakeDetector, FakeRecorder } from '../../test/night_fakes';
import { yamnetResult } from '../../test/yamnet_results';
import type { YamnetEvents } from './detect/yamnet_snore_detector';
import type { AccelerometerEvents } from './accelerometer_service';
import { AppSettings } from '../models/app_settings';
import { SleepEventType, type DetectedEvent } from '../models/sleep_event';
import { localInstant, micros } from '../models/time';
import { VirtualClock } from '../platform/virtual_clock';
import { MIN_NIGHT } from '../models/sleep_record';
import { MonitoringService } from './monitoring_service';
import { finishUnfinishedNights, JOURNAL_PERIOD, NightNotStoredError } from './night_journal';
import { SleepRepository } from './sleep_repository';

/**
 * Set by nightCutShort and cleaned up after the test; the optional call covers a test that fails
 * before a store exists.
 */
let store: TempStore;
afterEach(async () => {
  await store?.cleanup();
});

const START = localInstant(2026, 3, 1, 23, 0);
/**
 * Gives pending promise callbacks and one turn of the real event loop a chance to run, which
 * moving the virtual clock does not do.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

function detected(type: SleepEventType, start: number): DetectedEvent {
  return { type, start, duration: micros.fromSeconds(1), intensity: 2, confidence: 0.8 };
}

/** A night on real SQLite whose service is dropped (as by a crash) after `minutes` of night. */
async function nightCutShort(
  minutes: number,
  options: { keepRunning?: boolean; retryStore?: (error: unknown, attempt: number) => Promise<boolean> } = {},
) {
  store = tempStore();
  const repository = new SleepRepository(store.db);
  const clock = new VirtualClock(START);
  const recorder = new FakeRecorder();
  const detector = new FakeDetector();
  const classifier = { inferences: new EventStream<YamnetEvents>() };
  const service = new MonitoringService(
    detector,
    recorder,
    repository,
    { clock },
    {
      classifier,
      accelerometer: {
        events: new EventMap<AccelerometerEvents>(),
        // This accelerometer emits nothing, so the nights here hold no motion evidence.
        start: async () => {},
        stop: async () => {},
      },
      sleepAid: { stopSoundscape: async () => {} },
      ...(options.retryStore ? { retryStore: options.retryStore } : {}),
    },
  );
  await service.start(AppSettings.defaults);
  // The clock moves before a detection is made, so in 12 minutes the snores fall at 5 s, 65 s and
  // so on up to 665 s: one a minute. Classifier results come at 5 s, 35 s, 65 s, one every 30 s.
  for (let s = 0; s < minutes * 60; s += 5) {
    clock.advance(micros.fromSeconds(5));
    if (s % 60 === 0) detector.events.add(detected(SleepEventType.snore, clock.now()));
    if (s % 30 === 0)
      classifier.inferences.add(yamnetResult(clock.now(), { snoring: 0.9, environment: 0.5 }));
    // Work begun by this step gets a turn before the clock moves on; without it the whole night
    // would pass in one synchronous run.
    await flush();
  }
  await flush();
  // The writes catch up with the night (the last one lands within a period of the end) …
  while ((service.keptUntil ?? 0) <= clock.now() - JOURNAL_PERIOD) await new Promise((r) => setTimeout(r, 5));
  // … and whatever the journal held when the process died is all there is.
  const events = [...service.events];
  // Disposing instead of stopping is what leaves the night unfinished. With keepRunning the test
  // must stop or dispose the service itself.
  if (!options.keepRunning) await service.dispose();
  return { repository, service, events };
}

describe('the night journal', () => {
  it('a night cut short is stored from its journal: events in order with their clips, ended at its last kept moment', async () => {
    const { repository, events } = await nightCutShort(12);
    const finished = await finishUnfinishedNights(repository, MIN_NIGHT);
    expect(finished).toHaveLength(1);
    const [night] = finished;
    // Kept every half minute: at most one period of the night is missing.
    expect(night!.record.endedAt - START).toBeGreaterThan(micros.fromMinutes(12) - JOURNAL_PERIOD - 1);
    expect(night!.record.endedAt - START).toBeLessThanOrEqual(micros.fromMinutes(12));
    const kept = night!.events.map((e) => [e.type, e.occurredAt, e.clipPath]);
    // Snores are a minute apart and the journal lags by half a minute at most, so no more than the
    // last one can be lost.
    expect(kept.length).toBeGreaterThanOrEqual(events.length - 1);
    // Comparing with the start of the list lets only the tail be missing: a gap in the middle or
    // two events swapped would fail.
    expect(kept).toEqual(events.slice(0, kept.length).map((e) => [e.type, e.occurredAt, e.clipPath]));
    expect(night!.record.snorePercent).toBeGreaterThan(0);
    // Stored once: the journal went in the same transaction, and a second start finds nothing.
    expect(await finishUnfinishedNights(repository, MIN_NIGHT)).toEqual([]);
    // Reads the night back through the repository, so the check covers what was stored and not
    // only what was returned.
    expect(await repository.lastNightRecord()).toMatchObject({
      startedAt: START,
      endedAt: night!.record.endedAt,
    });
  });

  it('a night whose storing fails at stop stays in its journal and is stored on the next start', async () => {
    const { repository, service } = await nightCutShort(8, { keepRunning: true });
    const persist = repository.persistRecord.bind(repository);
    repository.persistRecord = () => Promise.reject(new Error('disk full'));
    await expect(service.stop()).rejects.toThrow('disk full');
    // The failed service is let go before persistRecord is put back, so the night can only be
    // stored from its journal.
    await service.dispose();
    repository.persistRecord = persist;
    const [night] = await finishUnfinishedNights(repository, MIN_NIGHT);
    // The stop wrote the rest of the night before trying to store it.
    expect(night!.record.endedAt - START).toBe(micros.fromMinutes(8));
  });

  it('a recovered night names only clips still on disk, counts the rest, and deletes none it names', async () => {
    const { repository, events } = await nightCutShort(12);
    const paths = events.map((e) => e.clipPath).filter((p): p is string => p !== null);
    // Every other clip stays on disk: those at 0, 2, 4 and so on. The rest count as lost.
    const present = new Set(paths.filter((_, i) => i % 2 === 0));
    const deleted: string[] = [];
    const clips = {
      list: async () => [...present],
      delete: async (path: string) => void deleted.push(path),
      opened: async (path: string) => path,
      exists: async (path: string) => present.has(path),
    };
    const [night] = await finishUnfinishedNights(repository, MIN_NIGHT, clips);
    const named = night!.events.map((e) => e.clipPath).filter((p) => p !== null);
    expect(named.length).toBeGreaterThan(0);
    expect(named.every((p) => present.has(p))).toBe(true);
    // Each event had a clip of its own: those left without one are the ones counted.
    expect(night!.clipsMissing).toBe(night!.events.filter((e) => e.clipPath === null).length);
    expect(night!.clipsMissing).toBeGreaterThan(0);
    // The twelfth snore has index 11, so its clip is among the lost ones. Even if the journal
    // missed that snore, no clip on disk is left without an event naming it.
    expect(deleted).toEqual([]);
  });

  it('storing held up at stop is tried again while asked; failing for good says how much the journal holds', async () => {
    const asked: number[] = [];
    const { repository, service } = await nightCutShort(8, {
      keepRunning: true,
      // The comma expression notes the attempt number and then answers true, which asks for
      // another try.
      retryStore: async (_error, attempt) => (asked.push(attempt), true),
    });
    const persist = repository.persistRecord.bind(repository);
    // The first call sees 1 > 0 and is refused; the second sees 0 > 0, which is false, and reaches
    // the real method. One refusal therefore means one question, with attempt 1.
    let refusals = 1;
    repository.persistRecord = (...args) =>
      refusals-- > 0
        ? Promise.reject(Object.assign(new Error('database is locked'), { type: 'SQLITE_BUSY' }))
        : persist(...args);
    const stored = await service.stop();
    expect(asked).toEqual([1]);
    expect(stored!.record.endedAt - START).toBe(micros.fromMinutes(8));

    // This night is given no retryStore and its storing is refused each time, so stop has to fail.
    const second = await nightCutShort(8, { keepRunning: true });
    second.repository.persistRecord = () => Promise.reject(new Error('database is locked'));
    // Turns the rejection into a value whose fields can be read. Should stop succeed, its result
    // would land here and fail the instance check.
    const failure = await second.service.stop().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NightNotStoredError);
    const { startedAt, endedAt, keptUntil } = failure as NightNotStoredError;
    expect(endedAt - startedAt).toBe(micros.fromMinutes(8));
    // The stop wrote the rest of the night to the journal first: it holds all of it.
    expect(keptUntil).toBe(endedAt);
    await second.service.dispose();
  });

  it('a night cut short before 5 minutes is forgotten, as a stopped one would be', async () => {
    const { repository } = await nightCutShort(4);
    expect(await finishUnfinishedNights(repository, MIN_NIGHT)).toEqual([]);
    // The journal has to go as well as the record being withheld, or the next start would find the
    // same short night again.
    expect(await repository.openJournals()).toEqual([]);
    expect(await repository.recentRecords()).toEqual([]);
  });

  it('a journal is finished once; the file stays at version 3 with the journal tables beside', async () => {
    // Six minutes leaves room for the lag: even half a minute short, the recovered night is 5.5
    // minutes long and above the 5-minute limit.
    const { repository, events } = await nightCutShort(6);
    const [night] = await finishUnfinishedNights(repository, MIN_NIGHT);
    expect(night!.events.length).toBeGreaterThanOrEqual(events.length - 1);
    expect(await repository.openJournals()).toEqual([]);
    // The app's connection is closed first, so the file is then read on its own through a separate
    // read-only one.
    await store.db.close();
    const raw = new Database(store.dbPath, { readonly: true });
    try {
      expect(raw.pragma('user_version', { simple: true })).toBe(3);
      const tables = raw.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).all();
      // SQLite creates sqlite_sequence itself once a table uses AUTOINCREMENT. The list is exact,
      // so adding or renaming a table fails here.
      expect(tables.map((t) => (t as { name: string }).name)).toEqual([
        'audio_clips_table',
        'lifestyle_table',
        'night_journal_batches_table',
        'night_journal_table',
        'sleep_events_table',
        'sleep_records_table',
        'sqlite_sequence',
      ]);
    } finally {
      raw.close();
    }
  });
});

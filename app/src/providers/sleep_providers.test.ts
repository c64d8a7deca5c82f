/*
 * Checks when the last-night holders keep a value and when they recompute, using a jotai store and
 * a temporary database per test. The tests read holders to fill their caches, change the storage
 * behind them, then compare what a second read gives. Temporary databases collect in the shared
 * `stores` list, which the `afterEach` hook empties.
 */
import { createStore } from 'jotai/vanilla';
import { loadable } from 'jotai/vanilla/utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempStore, type TempStore } from '../../test/storage_fixtures';
import { SleepEvent, SleepEventType } from '../models/sleep_event';
import { localInstant, micros } from '../models/time';
import { MockData } from '../services/mock_data';
import { SleepRecord } from '../models/sleep_record';
import {
  invalidateLastNight,
  lastNightEventsProvider,
  lastNightHypnogramProvider,
  lastNightProvider,
  recentRecordsProvider,
  sleepDbProvider,
  sleepRepoProvider,
} from './sleep_providers';

const stores: TempStore[] = [];
// `splice(0)` hands over the entries and empties the list at once, so the next test does not clean
// the same database twice.
afterEach(async () => {
  for (const s of stores.splice(0)) await s.cleanup();
});

const START = localInstant(2026, 4, 1, 23, 0);
const night = new SleepRecord({
  ...MockData.lastNight(),
  startedAt: START,
  endedAt: START + micros.fromHours(7),
  score: 55,
});

function setUp() {
  const temp = tempStore();
  stores.push(temp);
  const store = createStore();
  // The setter switches the override before its first await, so the temporary database is in place
  // when this call returns, ahead of any holder's first read.
  store.set(sleepDbProvider, temp.db);
  return { temp, store };
}

describe('sleep holders', () => {
  it('keep their values until the last night is invalidated; the history list is never recomputed', async () => {
    const { store } = setUp();
    expect((await store.get(lastNightProvider)).score).toBe(72); // the demo night
    expect(await store.get(lastNightEventsProvider)).toEqual(MockData.clips());
    expect(await store.get(recentRecordsProvider)).toEqual([]);

    // This writes through the repository and sets no atom, so the cached holders cannot notice it:
    // the score stays 72 until the invalidation, then becomes 55.
    await store.get(sleepRepoProvider).persistRecord(
      night,
      [
        new SleepEvent({
          type: SleepEventType.cough,
          occurredAt: START + 60_000_000,
          duration: 1,
          intensity: 2,
          confidence: 0.5,
        }),
      ],
      [],
    );
    expect((await store.get(lastNightProvider)).score).toBe(72);

    invalidateLastNight(store);
    expect((await store.get(lastNightProvider)).score).toBe(55);
    expect((await store.get(lastNightEventsProvider)).map((e) => e.type)).toEqual([SleepEventType.cough]);
    expect(await store.get(lastNightHypnogramProvider)).toEqual([]);
    // `invalidateLastNight` leaves this holder out, so it still gives the empty list from its
    // first read although a night is now stored.
    expect(await store.get(recentRecordsProvider)).toEqual([]);
  });

  it('recompute the detail holders when only the last night is refreshed', async () => {
    const { store, temp } = setUp();
    await store.get(lastNightHypnogramProvider);
    await temp.db.insertRecord({
      startedAt: START,
      endedAt: START + micros.fromHours(7),
      hypnogramJson: '[]',
    });
    // Only the last night is refreshed; the hypnogram holder recomputes because it reads that atom
    // before asking the repository.
    store.set(lastNightProvider);
    expect(await store.get(lastNightHypnogramProvider)).toEqual([]);
  });

  it('show a storage failure as the error state', async () => {
    const { store, temp } = setUp();
    await temp.db.close();
    const { mkdirSync } = await import('node:fs');
    mkdirSync(temp.dbPath, { recursive: true }); // the file cannot be opened any more
    // `loadable` returns the same derived atom for the same holder, so the polling below watches
    // this very load instead of starting new ones.
    const state = store.get(loadable(lastNightProvider));
    expect(state.state).toBe('loading');
    // The failed open settles on the worker thread: give it the time a loaded machine needs.
    await vi.waitFor(() => expect(store.get(loadable(lastNightProvider)).state).toBe('hasError'), {
      timeout: 10_000,
    });
  });

  it('rebuild the repository over a replaced database and close the old one', async () => {
    const { store, temp } = setUp();
    const first = store.get(sleepRepoProvider);
    await temp.db.latestRecord(); // opens the connection
    const close = vi.spyOn(temp.db, 'close');
    const other = tempStore();
    stores.push(other);
    // Awaiting the setter also waits for the old database to close, which the spy still carries
    // out for real.
    await store.set(sleepDbProvider, other.db);
    expect(close).toHaveBeenCalledOnce();
    expect(store.get(sleepRepoProvider)).not.toBe(first);
  });
});

/**
 * The shared holders of the stored nights. The asynchronous ones compute on first read, keep their
 * value, and recompute only when refreshed (`store.set(holder)`) or when a holder they read changes;
 * read them through `loadable(...)` for the loading / value / error states.
 */
import { atom } from 'jotai/vanilla';
import type { Getter, Setter } from 'jotai/vanilla';
import { atomWithRefresh, RESET } from 'jotai/vanilla/utils';
import type { SleepDatabase } from '../db/database';
import { MIN_NIGHT } from '../models/sleep_record';
import { SqlDatabaseBusyError } from '../platform/ports';
import { clipsFolderOf, finishUnfinishedNights, type FinishedNight } from '../services/night_journal';
import { SleepRepository } from '../services/sleep_repository';
import type { HypnogramSegment } from '../models/hypnogram_point';
import type { SleepEvent } from '../models/sleep_event';
import type { SleepRecord } from '../models/sleep_record';
import { appServicesProvider, installedAppServicesProvider } from './app_services_provider';
import { authStateProvider } from './auth_provider';

type Store = { get: Getter; set: Setter };

// Null: the app's database (of the services the app's start set).
const databaseOverrideAtom = atom<SleepDatabase | null>(null);

/**
 * The database (the app services' unless another is set, as the analyser and tests do).
 * Setting a different one, or `RESET`, closes the one it replaces.
 */
export const sleepDbProvider = atom(
  (get) => get(databaseOverrideAtom) ?? get(appServicesProvider).database,
  async (get, set, next: SleepDatabase | typeof RESET): Promise<void> => {
    const current = () => get(databaseOverrideAtom) ?? get(installedAppServicesProvider)?.database ?? null;
    const previous = current();
    set(databaseOverrideAtom, next === RESET ? null : next);
    if (previous && previous !== current()) await previous.close();
  },
);

/**
 * Whose nights the phone shows: the signed-in account, or null signed out. A new session of the
 * same account (a refreshed token) is the same owner, so nothing below it is recomputed.
 */
export const nightOwnerProvider = atom((get) => get(authStateProvider)?.account ?? null);

/**
 * A repository over the current database for the current owner; rebuilt when either changes, so
 * every holder below reads the new account's nights, events and labels.
 */
export const sleepRepoProvider = atom(
  (get) => new SleepRepository(get(sleepDbProvider), get(nightOwnerProvider)),
);

export const lastNightProvider = atomWithRefresh((get) => get(sleepRepoProvider).lastNightRecord());

/**
 * The user's message when another tab holds the database (a night may be running there), else
 * null: the nights cannot be read here, and the demo night must not stand in for them.
 */
export const storageBusyProvider = atom(async (get): Promise<string | null> => {
  try {
    await get(lastNightProvider);
    return null;
  } catch (error) {
    return error instanceof SqlDatabaseBusyError ? error.message : null;
  }
});

/** Waits for the last night first, so refreshing `lastNightProvider` recomputes this too. */
export const lastNightEventsProvider = atomWithRefresh(async (get) => {
  const repository = get(sleepRepoProvider);
  await get(lastNightProvider);
  return repository.eventsFor();
});

/** Waits for the last night first, so refreshing `lastNightProvider` recomputes this too. */
export const lastNightHypnogramProvider = atomWithRefresh(async (get) => {
  const repository = get(sleepRepoProvider);
  await get(lastNightProvider);
  return repository.hypnogramFor();
});

/** The history list; refreshed when a night is stored or a label changes its counts. */
export const recentRecordsProvider = atomWithRefresh((get) => get(sleepRepoProvider).recentRecords());

/** One stored night's record, hypnogram and condensed events, for a night opened from the history. */
export interface NightHolders {
  readonly record: ReturnType<typeof atomWithRefresh<Promise<SleepRecord | null>>>;
  readonly hypnogram: ReturnType<typeof atomWithRefresh<Promise<HypnogramSegment[]>>>;
  readonly events: ReturnType<typeof atomWithRefresh<Promise<SleepEvent[]>>>;
}

const nightHolders = new Map<number, NightHolders>();

/** The holders of the night `recordId` (the same holders for the same night). */
export function nightProviders(recordId: number): NightHolders {
  let holders = nightHolders.get(recordId);
  if (!holders) {
    const record = atomWithRefresh((get) => get(sleepRepoProvider).recordById(recordId));
    holders = {
      record,
      hypnogram: atomWithRefresh(async (get) => {
        const repository = get(sleepRepoProvider);
        await get(record);
        return repository.hypnogramFor(recordId);
      }),
      events: atomWithRefresh(async (get) => {
        const repository = get(sleepRepoProvider);
        await get(record);
        return repository.eventsFor(recordId);
      }),
    };
    nightHolders.set(recordId, holders);
  }
  return holders;
}

/**
 * After labels changed (the night's counts with them): the night's own holders, the last night's,
 * and the history list.
 */
export function invalidateNightEvents(store: Store, recordId: number | null): void {
  if (recordId !== null) store.set(nightProviders(recordId).record);
  store.set(lastNightEventsProvider);
  store.set(lastNightProvider);
  store.set(recentRecordsProvider);
}

/** After a night is stored, or on the report's refresh: the last night and its two detail holders. */
export function invalidateLastNight(store: Store): void {
  store.set(lastNightProvider);
  store.set(lastNightHypnogramProvider);
  store.set(lastNightEventsProvider);
}

/** Disposes the database holder: the connection is closed (a later statement would reopen it). */
export async function disposeSleepDb(store: Store): Promise<void> {
  await store.get(sleepDbProvider).close();
}

let finishing: Promise<FinishedNight[]> | null = null;

/**
 * Once per run, at start-up: nights that were never stopped (a reload, a closed tab, a crash) are
 * stored from their journals, and the last-night holders reread. Resolves with the nights stored;
 * a failure leaves the journals for the next start.
 */
export function finishUnfinishedNightsOnce(store: Store): Promise<FinishedNight[]> {
  finishing ??= finishUnfinishedNights(
    store.get(sleepRepoProvider),
    MIN_NIGHT,
    clipsFolderOf(store.get(sleepDbProvider).files),
  ).then(
    (nights) => {
      if (nights.length > 0) {
        invalidateLastNight(store);
        store.set(recentRecordsProvider);
      }
      return nights;
    },
    () => [],
  );
  return finishing;
}

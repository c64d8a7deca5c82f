/**
 * The running night kept as it goes: what the night has found since the last write (events with
 * their clip paths, the classifier's and the accelerometer's evidence, clips given up) is written
 * as one batch every half minute of the night, so that a night cut short loses at most that much.
 * `finishUnfinishedNights` turns the journals of nights that were never stopped into stored nights.
 */
import { SleepEvent, typeFromKeyOrNull, typeKey } from '../models/sleep_event';
import type { SleepRecord } from '../models/sleep_record';
import { micros, type Duration, type Instant } from '../models/time';
import type { HypnogramSegment } from '../models/hypnogram_point';
import type { Files } from '../platform/ports';
import { mergeGaps, type CaptureGap } from './audio/audio_timeline';
import { openedClipPath } from './clip_paths';
import { aggregateNight, synthesizeHypnogram, type NightEvidence } from './night_aggregation';

/** Night time between two writes of the journal. */
export const JOURNAL_PERIOD: Duration = micros.fromSeconds(30);
/**
 * Real time between two writes at least. Live this never binds; a night replayed thousands of
 * times faster than real time (the analyser) would otherwise write as often as the disk allows,
 * in competition with its clips.
 */
export const JOURNAL_MIN_REAL_GAP: Duration = micros.fromMs(50);

/** What storage offers the journal (the repository); it fails with a `JournalStoreError`. */
export interface JournalStore {
  openJournal(startedAt: Instant, settingsJson: string): Promise<number>;
  appendJournal(journalId: number, batchJson: string | null, lastAt: Instant): Promise<void>;
}

/** One event as journaled: its place in detection order and its fields. */
interface JournalEvent {
  readonly p: number;
  readonly t: string;
  readonly at: Instant;
  readonly d: Duration;
  readonly i: number;
  readonly c: number;
  readonly clip: string | null;
}

/** One batch: everything found since the previous one. */
export interface JournalBatch {
  events: JournalEvent[];
  env: Instant[];
  snore: [Instant, number][];
  rem: Instant[];
  motion: Instant[];
  /** Clip files given up since (their events keep no clip). */
  dropped: string[];
  /** Stretches in which nothing was captured (from, to); absent in journals written before them. */
  gaps: [Instant, Instant][];
}

const emptyBatch = (): JournalBatch => ({
  events: [],
  env: [],
  snore: [],
  rem: [],
  motion: [],
  dropped: [],
  gaps: [],
});

const isEmpty = (b: JournalBatch): boolean =>
  b.events.length +
    b.env.length +
    b.snore.length +
    b.rem.length +
    b.motion.length +
    b.dropped.length +
    b.gaps.length ===
  0;

/** Journals opened by this process: their nights run here and are not finished from outside. */
const openedHere = new Set<number>();

/** Storage refused a write while the night runs, or took writes again (`error` null). */
export interface JournalProblem {
  /** The store's refusal: a `JournalStoreError` from the sleep database. */
  readonly error: unknown;
  /** The night's last moment kept so far. */
  readonly keptUntil: Instant;
}

/** Storing the stopped night failed; it is left in its journal, which holds it up to `keptUntil`. */
export class NightNotStoredError extends Error {
  constructor(
    readonly error: unknown,
    readonly startedAt: Instant,
    readonly endedAt: Instant,
    readonly keptUntil: Instant,
  ) {
    super(error instanceof Error ? error.message : String(error));
    this.name = 'NightNotStoredError';
  }
}

/** The journal of one running night. Writes run one after another; a failed one is counted. */
export class NightJournal {
  private batch = emptyBatch();
  /** Settled once the batch gathering now is written (drops wait on it before their files go). */
  private batchWritten = deferred();
  /**
   * Told of each write that failed (what it held is tried again with the next one) and of the
   * first that lands after failures (null).
   */
  onWriteFailure: ((error: unknown | null) => void) | null = null;
  private failing = false;
  private writing: Promise<void> = Promise.resolve();
  /** The write waiting for the one under way, and the moment it will record. */
  private pending: Promise<void> | null = null;
  private wantedAt: Instant;
  private lastWriteAt: Instant;
  private lastWriteReal = -Infinity;
  /** Writes that failed (their content is written again with the next batch). */
  failures = 0;
  /** The night's last moment known to be stored (its start until the first write lands). */
  keptUntil: Instant;

  constructor(
    private readonly store: JournalStore,
    readonly id: number,
    startedAt: Instant,
  ) {
    this.lastWriteAt = startedAt;
    this.keptUntil = startedAt;
    this.wantedAt = startedAt;
  }

  static async open(store: JournalStore, startedAt: Instant, settingsJson: string): Promise<NightJournal> {
    const id = await store.openJournal(startedAt, settingsJson);
    openedHere.add(id);
    return new NightJournal(store, id, startedAt);
  }

  addEvent(place: number, e: SleepEvent): void {
    this.batch.events.push({
      p: place,
      t: typeKey(e.type),
      at: e.occurredAt,
      d: e.duration,
      i: e.intensity,
      c: e.confidence,
      clip: e.clipPath,
    });
  }

  addEnv(t: Instant): void {
    this.batch.env.push(t);
  }

  addSnore(t: Instant, score: number): void {
    this.batch.snore.push([t, score]);
  }

  addRem(t: Instant): void {
    this.batch.rem.push(t);
  }

  addMotion(t: Instant): void {
    this.batch.motion.push(t);
  }

  /** Records that the clip at `path` was given up; settles once that is written. */
  addDropped(path: string): Promise<void> {
    this.batch.dropped.push(path);
    return this.batchWritten.promise;
  }

  addGap(from: Instant, to: Instant): void {
    this.batch.gaps.push([from, to]);
  }

  /** Writes the batch once a journal period has passed since the last write (`real`: monotonic). */
  tick(now: Instant, real: Duration): void {
    if (now - this.lastWriteAt < JOURNAL_PERIOD || real - this.lastWriteReal < JOURNAL_MIN_REAL_GAP) return;
    this.lastWriteReal = real;
    void this.flush(now);
  }

  /**
   * Writes what has gathered and `now` as the night's last kept moment. One write at a time: while
   * one is under way the next waits and takes everything gathered by then, so a night played
   * faster than the disk writes (the analyser) makes fewer, larger writes rather than a backlog.
   */
  flush(now: Instant): Promise<void> {
    this.lastWriteAt = now;
    this.wantedAt = now;
    if (!this.pending) {
      this.pending = this.writing.then(() => this.writeGathered());
      this.writing = this.pending;
    }
    return this.pending;
  }

  private async writeGathered(): Promise<void> {
    this.pending = null;
    const now = this.wantedAt;
    const batch = this.batch;
    const written = this.batchWritten;
    this.batch = emptyBatch();
    this.batchWritten = deferred();
    try {
      await this.store.appendJournal(this.id, isEmpty(batch) ? null : JSON.stringify(batch), now);
      this.keptUntil = now;
      written.resolve();
      if (this.failing) {
        this.failing = false;
        this.onWriteFailure?.(null);
      }
    } catch (error) {
      this.failures++;
      this.failing = true;
      // Kept for the next write, ahead of what came since.
      this.batch = mergeBatches(batch, this.batch);
      const later = this.batchWritten;
      void later.promise.then(written.resolve);
      this.onWriteFailure?.(error);
    }
  }

  /** The night no longer runs here (its service was dropped): it may be finished from its journal. */
  abandon(): void {
    openedHere.delete(this.id);
  }

  /** Settles once the writes under way are done. */
  settled(): Promise<void> {
    return this.writing;
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function mergeBatches(a: JournalBatch, b: JournalBatch): JournalBatch {
  return {
    events: [...a.events, ...b.events],
    env: [...a.env, ...b.env],
    snore: [...a.snore, ...b.snore],
    rem: [...a.rem, ...b.rem],
    motion: [...a.motion, ...b.motion],
    dropped: [...a.dropped, ...b.dropped],
    gaps: [...a.gaps, ...b.gaps],
  };
}

// ---------------------------------------------------------------------------------------------
// Finishing nights that were never stopped

/** Storing a night: the new record's id. Storing it closes its journal, in the same transaction. */
export interface NightRecordStore {
  persistRecord(
    record: SleepRecord,
    events: readonly SleepEvent[],
    hypnogram: readonly HypnogramSegment[],
    journalId?: number | null,
  ): Promise<number>;
}

/** What finishing needs of storage (the repository). */
export interface UnfinishedNightStore extends NightRecordStore {
  openJournals(): Promise<
    readonly { id: number; startedAt: Instant; lastAt: Instant; batches: readonly string[] }[]
  >;
  dropJournal(journalId: number): Promise<void>;
}

/**
 * The clips folder: a recovered night names only clips that are there, and clips of a night cut
 * short that its journal never named go too.
 */
export interface NightClips {
  /** Paths of the files in the clips folder. */
  list(): Promise<readonly string[]>;
  delete(path: string): Promise<void>;
  /** The path to open for a journaled one (journals of a moved folder name the old place). */
  opened(path: string): Promise<string>;
  exists(path: string): Promise<boolean>;
}

/** The app's clips folder (documents/clips) through the files port. */
export function clipsFolderOf(files: Files): NightClips {
  return {
    list: async () => {
      const dir = files.join(await files.documentsDir(), 'clips');
      return (await files.list(dir)).filter((e) => !e.isDirectory).map((e) => e.path);
    },
    delete: (path) => files.delete(path),
    opened: async (path) => openedClipPath(files, await files.documentsDir(), path) ?? path,
    exists: async (path) => (await files.stat(path).catch(() => null))?.isDirectory === false,
  };
}

/** The tag a night's clip names carry (see `AudioRecorderService.beginNight`). */
export const clipTagOf = (journalId: number): string => `n${journalId}`;

export interface FinishedNight {
  readonly recordId: number;
  readonly record: SleepRecord;
  readonly events: readonly SleepEvent[];
  /** Batches that could not be read (left out). */
  readonly unreadableBatches: number;
  /** Clips its events named whose files are gone (the events are kept without them). */
  readonly clipsMissing: number;
}

/** The night's evidence rebuilt from its batches, events in detection order. */
export function replayJournal(batches: readonly string[]): NightEvidence & { unreadable: number } {
  const events: JournalEvent[] = [];
  const evidence = {
    envTimes: [] as Instant[],
    snoreScores: [] as [Instant, number][],
    remHints: [] as Instant[],
    sustainedMotionTimes: [] as Instant[],
    captureGaps: [] as CaptureGap[],
  };
  const dropped = new Set<string>();
  let unreadable = 0;
  for (const text of batches) {
    let b: JournalBatch;
    try {
      b = JSON.parse(text) as JournalBatch;
    } catch {
      unreadable++;
      continue;
    }
    events.push(...(b.events ?? []));
    evidence.envTimes.push(...(b.env ?? []));
    evidence.snoreScores.push(...(b.snore ?? []));
    evidence.remHints.push(...(b.rem ?? []));
    evidence.sustainedMotionTimes.push(...(b.motion ?? []));
    for (const path of b.dropped ?? []) dropped.add(path);
    for (const [from, to] of b.gaps ?? []) evidence.captureGaps.push({ from, to });
  }
  events.sort((x, y) => x.p - y.p);
  return {
    ...evidence,
    captureGaps: mergeGaps(evidence.captureGaps),
    unreadable,
    events: events.flatMap((e) => {
      const type = typeFromKeyOrNull(e.t);
      if (type === null) return [];
      return [
        new SleepEvent({
          type,
          occurredAt: e.at,
          duration: e.d,
          intensity: e.i,
          confidence: e.c,
          clipPath: e.clip !== null && dropped.has(e.clip) ? null : e.clip,
        }),
      ];
    }),
  };
}

/**
 * Stores every night that was never stopped, from what its journal kept, ended at its last kept
 * moment; a night shorter than `minNight` is forgotten, as a stopped one would be.
 */
export async function finishUnfinishedNights(
  store: UnfinishedNightStore,
  minNight: Duration,
  clips: NightClips | null = null,
): Promise<FinishedNight[]> {
  const finished: FinishedNight[] = [];
  for (const journal of await store.openJournals()) {
    if (openedHere.has(journal.id)) continue;
    const start = journal.startedAt;
    const end = journal.lastAt;
    const evidence = replayJournal(journal.batches);
    const short = end - start < minNight;
    let kept: readonly SleepEvent[] = [];
    if (short) await store.dropJournal(journal.id);
    else {
      const { events, missing } = clips
        ? await withClipsOnDisk(clips, evidence.events)
        : { events: evidence.events, missing: 0 };
      const record = aggregateNight(start, end, { ...evidence, events });
      const hypnogram = synthesizeHypnogram(start, end, events, evidence);
      const recordId = await store.persistRecord(record, events, hypnogram, journal.id);
      finished.push({
        recordId,
        record,
        events,
        unreadableBatches: evidence.unreadable,
        clipsMissing: missing,
      });
      kept = events;
    }
    if (clips) await removeUnnamedClips(clips, journal.id, kept);
  }
  return finished;
}

/** The events with their clips as paths to open; a clip whose file is gone is named no more. */
async function withClipsOnDisk(
  clips: NightClips,
  events: readonly SleepEvent[],
): Promise<{ events: SleepEvent[]; missing: number }> {
  const present = new Map<string, string | null>();
  for (const e of events) {
    if (!e.clipPath || present.has(e.clipPath)) continue;
    const path = await clips.opened(e.clipPath);
    present.set(e.clipPath, (await clips.exists(path)) ? path : null);
  }
  let missing = 0;
  for (const path of present.values()) if (path === null) missing++;
  return {
    events: events.map((e) => (e.clipPath ? e.copyWith({ clipPath: present.get(e.clipPath) ?? null }) : e)),
    missing,
  };
}

/** Deletes the clips of a night that none of its kept events names (cut after its last write). */
async function removeUnnamedClips(clips: NightClips, journalId: number, events: readonly SleepEvent[]) {
  const named = new Set(events.map((e) => e.clipPath));
  const ofNight = new RegExp(`_${clipTagOf(journalId)}(_\\d+)?\\.wav$`);
  try {
    for (const path of await clips.list()) {
      if (ofNight.test(path) && !named.has(path)) await clips.delete(path).catch(() => {});
    }
  } catch {
    // The clips stay; they cost space, not data.
  }
}

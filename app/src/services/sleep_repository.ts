/**
 * Domain values to database rows and back: storing a finished night, reading the last and recent
 * nights, the hypnogram and events, and labelling events. Falls back to the demo night when nothing
 * usable is stored. Holds no state besides its database.
 */
import type { JournalRow, LifestyleRow, SleepEventRow, SleepRecordRow } from '../db/database';
import { SleepDatabase } from '../db/database';
import { SleepStage, stageFromName, type HypnogramSegment } from '../models/hypnogram_point';
import { SleepEvent, SleepEventType, typeFromKey, typeKey } from '../models/sleep_event';
import { MIN_NIGHT, SleepRecord } from '../models/sleep_record';
import { inMilliseconds, inMinutes, inSeconds, micros, US_PER_MINUTE, US_PER_SECOND } from '../models/time';
import type { Instant } from '../models/time';
import { openedClipPath, storedClipPath } from './clip_paths';
import { mergeAdjacentEvents, reclassifySleepTalk } from './events_merger';
import { MockData } from './mock_data';
import { decodeTally, encodeTally, tallyEvents, tallyRows, type NightTally } from './night_tally';

const LAST_NIGHT_WINDOW = 20;
const RECENT_WINDOW = 120;
const RECENT_MAX = 60;

/** A stored hypnogram that cannot be read. */
export class HypnogramFormatError extends Error {
  constructor(message: string) {
    super(`睡眠结构数据损坏：${message}`);
    this.name = 'HypnogramFormatError';
  }
}

export { typeFromKey };

/** The hypnogram column's text: compact, three members per segment in fixed order. */
export function encodeHypnogram(segments: readonly HypnogramSegment[]): string {
  return JSON.stringify(
    segments.map((s) => ({
      start_ms: inMilliseconds(s.start),
      duration_ms: inMilliseconds(s.duration),
      stage: s.stage,
    })),
  );
}

/** Throws `HypnogramFormatError` for text that is not JSON or an element without numeric times. */
export function decodeHypnogram(text: string): HypnogramSegment[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new HypnogramFormatError((error as Error).message);
  }
  if (!Array.isArray(value)) return [];
  return value.map((element: unknown, index) => {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new HypnogramFormatError(`第 ${index + 1} 段不是对象`);
    }
    const { start_ms: start, duration_ms: duration, stage } = element as Record<string, unknown>;
    if (typeof start !== 'number' || typeof duration !== 'number') {
      throw new HypnogramFormatError(`第 ${index + 1} 段缺少时间`);
    }
    return {
      start: micros.fromMs(Math.trunc(start)),
      duration: micros.fromMs(Math.trunc(duration)),
      stage: (typeof stage === 'string' ? stageFromName(stage) : null) ?? SleepStage.light,
    };
  });
}

const lastsFiveMinutes = (row: SleepRecordRow): boolean => row.endedAt - row.startedAt >= MIN_NIGHT;

export class SleepRepository {
  /**
   * `owner` is the signed-in account (null when signed out): nights are stored as its own and
   * only its nights, events and labels are read. Nights that belong to nobody (recorded signed out,
   * or stored before nights had owners) are taken over by the next account that reads them, so a
   * phone's own history is never hidden from the person who signs in on it.
   */
  constructor(
    private readonly db: SleepDatabase,
    readonly owner: string | null = null,
  ) {}

  private adoption: Promise<void> | null = null;

  /** Once per repository of an account: the nights of nobody become its own. */
  private ready(): Promise<void> {
    const owner = this.owner;
    if (owner === null) return Promise.resolve();
    this.adoption ??= this.db.adoptUnownedRecords(owner).then(
      () => {},
      (error: unknown) => {
        this.adoption = null;
        throw error;
      },
    );
    return this.adoption;
  }

  /**
   * Stores the night, its events (as collected, unmerged) and its hypnogram in one transaction, so
   * a failure part-way leaves nothing of the night. Returns the night's id.
   */
  async persistRecord(
    record: SleepRecord,
    events: readonly SleepEvent[],
    hypnogram: readonly HypnogramSegment[],
    journalId: number | null = null,
  ): Promise<number> {
    // A night finished from its journal belongs to whoever recorded it, not to who is signed in now.
    const journalOwner = journalId !== null ? await this.db.journalOwner(journalId) : undefined;
    const owner = journalOwner === undefined ? this.owner : journalOwner;
    const documents = await this.db.files.documentsDir();
    return this.db.insertNight(
      {
        startedAt: record.startedAt,
        endedAt: record.endedAt,
        score: record.score,
        snorePercent: record.snorePercent,
        apneaSuspectCount: record.apneaSuspectCount,
        ahiEstimate: record.ahiEstimate,
        movementCount: record.movementCount,
        efficiency: record.efficiency,
        deepSleepMin: inMinutes(record.deepSleep),
        remSleepMin: inMinutes(record.remSleep),
        lightSleepMin: inMinutes(record.lightSleep),
        awakeMin: inMinutes(record.awake),
        awakeCount: record.awakeCount,
        timeToSleepSec: inSeconds(record.timeToSleep),
        longestApneaSec: inSeconds(record.longestApnea),
        hypnogramJson: encodeHypnogram(hypnogram),
        ownerAccount: owner,
        // Counted from the values as stored (whole seconds), as a later recount would see them.
        eventTallyJson: encodeTally(tallyEvents(events)),
        deepSleepSec: inSeconds(record.deepSleep),
        remSleepSec: inSeconds(record.remSleep),
        lightSleepSec: inSeconds(record.lightSleep),
        awakeSec: inSeconds(record.awake),
      },
      events.map((e) => ({
        eventType: typeKey(e.type),
        occurredAt: e.occurredAt,
        durationMs: inMilliseconds(e.duration),
        intensity: e.intensity,
        confidence: e.confidence,
        clipPath: storedClipPath(documents, e.clipPath),
      })),
      journalId,
    );
  }

  // The running night's journal (the night is stored, and its journal closed, by `persistRecord`).

  openJournal(startedAt: Instant, settingsJson: string): Promise<number> {
    return this.db.openJournal(startedAt, settingsJson, this.owner);
  }

  appendJournal(journalId: number, batchJson: string | null, lastAt: Instant): Promise<void> {
    return this.db.appendJournal(journalId, batchJson, lastAt);
  }

  openJournals(): Promise<JournalRow[]> {
    return this.db.openJournals();
  }

  dropJournal(journalId: number): Promise<void> {
    return this.db.dropJournal(journalId);
  }

  /** The newest of the 20 newest nights that lasts at least five minutes, else the demo night. */
  async lastNightRecord(): Promise<SleepRecord> {
    await this.ready();
    const rows = await this.db.recentRecords(LAST_NIGHT_WINDOW, this.owner);
    const row = rows.find(lastsFiveMinutes);
    return row ? this._toRecord(row) : MockData.lastNight();
  }

  /**
   * Up to 60 nights of at least five minutes among the 120 newest, newest first. Their counts are
   * the ones stored with each night; a night stored before them is counted once and keeps the result.
   */
  async recentRecords(): Promise<SleepRecord[]> {
    await this.ready();
    const rows = (await this.db.recentRecords(RECENT_WINDOW, this.owner))
      .filter(lastsFiveMinutes)
      .slice(0, RECENT_MAX);
    return this._recordsOf(rows);
  }

  /** One of this account's nights by id (any length), or null when it is not theirs or gone. */
  async recordById(recordId: number): Promise<SleepRecord | null> {
    await this.ready();
    const row = await this._ownRow(recordId);
    return row ? this._toRecord(row) : null;
  }

  /**
   * A night's hypnogram: the given night's, else the newest night's (whatever its length), else
   * the demo hypnogram.
   */
  async hypnogramFor(recordId: number | null = null): Promise<HypnogramSegment[]> {
    await this.ready();
    if (recordId !== null) {
      const row = await this._ownRow(recordId);
      return row ? decodeHypnogram(row.hypnogramJson) : [];
    }
    const row = await this.db.latestRecord(this.owner);
    return row ? decodeHypnogram(row.hypnogramJson) : MockData.hypnogram();
  }

  /** A night's events merged and reclassified: the given night's, else the newest's, else the demo's. */
  async eventsFor(recordId: number | null = null): Promise<SleepEvent[]> {
    await this.ready();
    if (recordId !== null) {
      const row = await this._ownRow(recordId);
      return row ? [...(await this._condensedEvents(row.id))] : [];
    }
    const row = await this.db.latestRecord(this.owner);
    if (!row) return MockData.clips();
    return [...(await this._condensedEvents(row.id))];
  }

  /** Every confirmed or corrected event of this account's nights, unmerged, newest first. */
  async labeledEvents(): Promise<SleepEvent[]> {
    await this.ready();
    return this._events(await this.db.labeledEvents(this.owner));
  }

  /**
   * `marked` true confirms the detection; a `correctedType` (without `marked`) corrects it; neither
   * clears the label. The night's stored counts follow (a judged voice event is no longer sleep talk).
   */
  async labelEvent(eventId: number, correctedType?: SleepEventType | null, marked?: boolean): Promise<void> {
    await this.labelEvents([eventId], correctedType, marked);
  }

  /** `labelEvent` for every detection of a merged row, the counts of their nights stored once. */
  async labelEvents(
    eventIds: readonly number[],
    correctedType?: SleepEventType | null,
    marked?: boolean,
  ): Promise<void> {
    await this.ready();
    const nights = new Set<number>();
    for (const eventId of eventIds) {
      let correctedKey: string | null = null;
      if (marked === true) {
        await this.db.markEvent(eventId, true);
      } else {
        await this.db.markEvent(eventId, false);
        if (correctedType !== undefined && correctedType !== null) correctedKey = typeKey(correctedType);
      }
      await this.db.setCorrectedType(eventId, correctedKey);
      const night = await this.db.recordIdOfEvent(eventId);
      if (night !== null) nights.add(night);
    }
    await this._storeTallies([...nights]);
  }

  /** Clip files of other accounts' nights (and, signed in, of nights recorded signed out). */
  async clipPathsNotOwn(): Promise<ReadonlySet<string>> {
    await this.ready();
    return new Set(await this.db.clipPathsNotOf(this.owner));
  }

  /**
   * Every night of at least five minutes that started at `since` or later, newest first, with its
   * id and hypnogram (null when the stored one cannot be read), counted as `recentRecords` counts.
   */
  async nightsSince(since: Instant): Promise<StoredNight[]> {
    await this.ready();
    const rows = (await this.db.recordsStartedSince(since, this.owner)).filter(lastsFiveMinutes);
    const records = await this._recordsOf(rows);
    return rows.map((row, i) => ({
      id: row.id,
      record: records[i] as SleepRecord,
      hypnogram: hypnogramOrNull(row.hypnogramJson),
    }));
  }

  /** One of this account's nights' events as stored (unmerged), with their labels, oldest first. */
  async storedEventsOf(recordId: number): Promise<SleepEvent[]> {
    await this.ready();
    if ((await this._ownRow(recordId)) === null) return [];
    return this._events(await this.db.eventsForRecord(recordId));
  }

  /** One night's events merged and reclassified, as the review shows them. */
  async condensedEventsOf(recordId: number): Promise<SleepEvent[]> {
    await this.ready();
    if ((await this._ownRow(recordId)) === null) return [];
    return [...(await this._condensedEvents(recordId))];
  }

  saveLifestyle(
    owner: string,
    nightDate: string,
    answersJson: string,
    note: string,
    at: Instant,
  ): Promise<void> {
    return this.db.saveLifestyle({ owner, nightDate, answersJson, note, updatedAt: at });
  }

  lifestyleRows(owner: string): Promise<LifestyleRow[]> {
    return this.db.lifestyleRows(owner);
  }

  /** Nothing to release: the database belongs to its own holder. */
  dispose(): void {}

  private async _condensedEvents(recordId: number): Promise<readonly SleepEvent[]> {
    const events = await this._events(await this.db.eventsForRecord(recordId));
    return reclassifySleepTalk(mergeAdjacentEvents(events));
  }

  private async _ownRow(recordId: number): Promise<SleepRecordRow | null> {
    const row = await this.db.recordById(recordId);
    return row && row.ownerAccount === this.owner ? row : null;
  }

  /** Rows as events, their clip paths as paths to open. */
  private async _events(rows: readonly SleepEventRow[]): Promise<SleepEvent[]> {
    const files = this.db.files;
    const documents = await files.documentsDir();
    return rows.map((row) => toEvent({ ...row, clipPath: openedClipPath(files, documents, row.clipPath) }));
  }

  /** Counts the nights' events again (one read for all of them) and stores each night's tally. */
  private async _storeTallies(recordIds: readonly number[]): Promise<Map<number, NightTally>> {
    const tallies = new Map<number, NightTally>();
    if (recordIds.length === 0) return tallies;
    const kinds = await this.db.eventKindsForRecords(recordIds);
    for (const id of recordIds) {
      const tally = tallyRows(kinds.get(id) ?? []);
      tallies.set(id, tally);
      await this.db.setEventTally(id, encodeTally(tally));
    }
    return tallies;
  }

  /** The rows as records with their stored tallies; nights stored before tallies are counted once. */
  private async _recordsOf(rows: readonly SleepRecordRow[]): Promise<SleepRecord[]> {
    const counted = await this._storeTallies(
      rows.filter((row) => decodeTally(row.eventTallyJson) === null).map((row) => row.id),
    );
    return rows.map((row) =>
      recordFrom(row, counted.get(row.id) ?? (decodeTally(row.eventTallyJson) as NightTally)),
    );
  }

  private async _toRecord(row: SleepRecordRow): Promise<SleepRecord> {
    return (await this._recordsOf([row]))[0] as SleepRecord;
  }
}

/** A stored night with what screens over several nights need besides its record. */
export interface StoredNight {
  readonly id: number;
  readonly record: SleepRecord;
  readonly hypnogram: readonly HypnogramSegment[] | null;
}

function hypnogramOrNull(text: string): HypnogramSegment[] | null {
  try {
    return decodeHypnogram(text);
  } catch {
    return null;
  }
}

/** Stage lengths in seconds where stored, else the whole minutes older nights kept. */
const stage = (seconds: number | null, minutes: number): number =>
  seconds !== null ? seconds * US_PER_SECOND : minutes * US_PER_MINUTE;

function recordFrom(row: SleepRecordRow, tally: NightTally): SleepRecord {
  return new SleepRecord({
    id: row.id,
    startedAt: row.startedAt,
    endedAt: row.endedAt,
    score: row.score,
    snorePercent: row.snorePercent,
    apneaSuspectCount: row.apneaSuspectCount,
    ahiEstimate: row.ahiEstimate,
    movementCount: row.movementCount,
    awakeCount: row.awakeCount,
    efficiency: row.efficiency,
    timeToSleep: row.timeToSleepSec * US_PER_SECOND,
    deepSleep: stage(row.deepSleepSec, row.deepSleepMin),
    remSleep: stage(row.remSleepSec, row.remSleepMin),
    lightSleep: stage(row.lightSleepSec, row.lightSleepMin),
    awake: stage(row.awakeSec, row.awakeMin),
    longestApnea: row.longestApneaSec * US_PER_SECOND,
    totalEvents: Object.values(tally.counts).reduce((sum, n) => sum + n, 0),
    countsByType: tally.counts,
    segmentsByType: tally.segments,
  });
}

/** A stored event row as a `SleepEvent` (merged count 1). */
export function toEvent(row: SleepEventRow): SleepEvent {
  return new SleepEvent({
    id: row.id,
    type: typeFromKey(row.eventType),
    occurredAt: row.occurredAt,
    duration: micros.fromMs(row.durationMs),
    intensity: row.intensity,
    confidence: row.confidence,
    clipPath: row.clipPath,
    mergedCount: 1,
    marked: row.marked,
    misidentified: row.misidentified,
    correctedType: row.correctedType === null ? null : typeFromKey(row.correctedType),
  });
}

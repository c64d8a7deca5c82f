/**
 * Domain values to database rows and back: storing a finished night, reading the last and recent
 * nights, the hypnogram and events, and labelling events. Falls back to the demo night when nothing
 * usable is stored. Holds no state besides its database.
 */
import type { EventKindRow, JournalRow, LifestyleRow, SleepEventRow, SleepRecordRow } from '../db/database';
import { SleepDatabase } from '../db/database';
import { SleepStage, stageFromName, type HypnogramSegment } from '../models/hypnogram_point';
import { SleepEvent, SleepEventType, typeFromKeyOrNull, typeKey } from '../models/sleep_event';
import type { SleepEventTypeKey } from '../models/sleep_event';
import { SleepRecord } from '../models/sleep_record';
import { inMilliseconds, inMinutes, inSeconds, micros, US_PER_MINUTE, US_PER_SECOND } from '../models/time';
import type { Instant } from '../models/time';
import { mergeAdjacentEvents, reclassifySleepTalk } from './events_merger';
import { MockData } from './mock_data';

/** Nights shorter than this (end minus start) are not listed. */
export const MIN_NIGHT_SECONDS = 300;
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

/** The kind of a stored key; any text that is not a key reads as movement. */
export function typeFromKey(key: string): SleepEventType {
  return typeFromKeyOrNull(key) ?? SleepEventType.movement;
}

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

const lastsFiveMinutes = (row: SleepRecordRow): boolean =>
  row.endedAt - row.startedAt >= MIN_NIGHT_SECONDS * US_PER_SECOND;

export class SleepRepository {
  constructor(private readonly db: SleepDatabase) {}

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
      },
      events.map((e) => ({
        eventType: typeKey(e.type),
        occurredAt: e.occurredAt,
        durationMs: inMilliseconds(e.duration),
        intensity: e.intensity,
        confidence: e.confidence,
        clipPath: e.clipPath,
      })),
      journalId,
    );
  }

  // The running night's journal (the night is stored, and its journal closed, by `persistRecord`).

  openJournal(startedAt: Instant, settingsJson: string): Promise<number> {
    return this.db.openJournal(startedAt, settingsJson);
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
    const rows = await this.db.recentRecords(LAST_NIGHT_WINDOW);
    const row = rows.find(lastsFiveMinutes);
    return row ? this._toRecord(row) : MockData.lastNight();
  }

  /** Up to 60 nights of at least five minutes among the 120 newest, newest first. */
  async recentRecords(): Promise<SleepRecord[]> {
    const rows = (await this.db.recentRecords(RECENT_WINDOW)).filter(lastsFiveMinutes).slice(0, RECENT_MAX);
    // The listed nights' events are read in one statement rather than one query per night.
    const kinds = await this.db.eventKindsForRecords(rows.map((row) => row.id));
    return rows.map((row) => recordFrom(row, countKinds(kinds.get(row.id) ?? [])));
  }

  /** The newest night's hypnogram (whatever its length), else the demo hypnogram. */
  async hypnogramFor(): Promise<HypnogramSegment[]> {
    const row = await this.db.latestRecord();
    return row ? decodeHypnogram(row.hypnogramJson) : MockData.hypnogram();
  }

  /** The newest night's events merged and reclassified, else the demo events. */
  async eventsFor(): Promise<SleepEvent[]> {
    const row = await this.db.latestRecord();
    if (!row) return MockData.clips();
    return [...(await this._condensedEvents(row.id))];
  }

  /** Every confirmed or corrected event of every night, unmerged, newest first. */
  async labeledEvents(): Promise<SleepEvent[]> {
    return (await this.db.labeledEvents()).map(toEvent);
  }

  /**
   * `marked` true confirms the detection; a `correctedType` (without `marked`) corrects it; neither
   * clears the label.
   */
  async labelEvent(eventId: number, correctedType?: SleepEventType | null, marked?: boolean): Promise<void> {
    let correctedKey: string | null = null;
    if (marked === true) {
      await this.db.markEvent(eventId, true);
    } else {
      await this.db.markEvent(eventId, false);
      if (correctedType !== undefined && correctedType !== null) correctedKey = typeKey(correctedType);
    }
    await this.db.setCorrectedType(eventId, correctedKey);
  }

  /**
   * Every night of at least five minutes that started at `since` or later, newest first, with its
   * id and hypnogram (null when the stored one cannot be read), counted as `recentRecords` counts.
   */
  async nightsSince(since: Instant): Promise<StoredNight[]> {
    const rows = (await this.db.recordsStartedSince(since)).filter(lastsFiveMinutes);
    const kinds = await this.db.eventKindsForRecords(rows.map((row) => row.id));
    return rows.map((row) => ({
      id: row.id,
      record: recordFrom(row, countKinds(kinds.get(row.id) ?? [])),
      hypnogram: hypnogramOrNull(row.hypnogramJson),
    }));
  }

  /** One night's events as stored (unmerged), with their labels, oldest first. */
  async storedEventsOf(recordId: number): Promise<SleepEvent[]> {
    return (await this.db.eventsForRecord(recordId)).map(toEvent);
  }

  /** One night's events merged and reclassified, as the review shows them. */
  async condensedEventsOf(recordId: number): Promise<SleepEvent[]> {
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
    const events = (await this.db.eventsForRecord(recordId)).map(toEvent);
    return reclassifySleepTalk(mergeAdjacentEvents(events));
  }

  private async _countsByType(recordId: number): Promise<Counts> {
    const kinds = await this.db.eventKindsForRecords([recordId]);
    return countKinds(kinds.get(recordId) ?? []);
  }

  private async _toRecord(row: SleepRecordRow): Promise<SleepRecord> {
    return recordFrom(row, await this._countsByType(row.id));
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

type Counts = Partial<Record<SleepEventTypeKey, number>>;

/**
 * Detections per kind after merging and reclassification; merged counts are summed, so the counts
 * add up to the night's stored rows.
 */
function countKinds(rows: readonly EventKindRow[]): Counts {
  const events = rows.map(
    (row) =>
      new SleepEvent({
        type: typeFromKey(row.eventType),
        occurredAt: row.occurredAt,
        duration: micros.fromMs(row.durationMs),
        intensity: 1,
        confidence: 0,
        marked: row.marked,
        misidentified: row.misidentified,
      }),
  );
  const counts: Counts = {};
  for (const event of reclassifySleepTalk(mergeAdjacentEvents(events))) {
    const key = typeKey(event.type);
    counts[key] = (counts[key] ?? 0) + event.mergedCount;
  }
  return counts;
}

function recordFrom(row: SleepRecordRow, countsByType: Counts): SleepRecord {
  return new SleepRecord({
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
    deepSleep: row.deepSleepMin * US_PER_MINUTE,
    remSleep: row.remSleepMin * US_PER_MINUTE,
    lightSleep: row.lightSleepMin * US_PER_MINUTE,
    awake: row.awakeMin * US_PER_MINUTE,
    longestApnea: row.longestApneaSec * US_PER_SECOND,
    totalEvents: Object.values(countsByType).reduce((sum, n) => sum + n, 0),
    countsByType,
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

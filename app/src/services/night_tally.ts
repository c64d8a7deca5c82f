/**
 * A night's events counted one way for every screen: per kind, the detections (stored rows, after
 * merging and sleep-talk reclassification) and the segments (rows of the merged list). The figures
 * are stored with the night, so listing nights reads no events; a label that changes how events
 * count stores them again.
 */
import {
  SleepEvent,
  typeFromKey,
  typeKey,
  typesInOrder,
  type SleepEventTypeKey,
} from '../models/sleep_event';
import { inMilliseconds, instantFromEpochSeconds, instantToEpochSeconds, micros } from '../models/time';
import type { SleepRecord } from '../models/sleep_record';
import type { EventKindRow } from '../db/database';
import { mergeAdjacentEvents, reclassifySleepTalk } from './events_merger';

export type KindCounts = Partial<Record<SleepEventTypeKey, number>>;

/** The kinds in the order a night's counts are written out. */
export const COUNT_KEYS: readonly SleepEventTypeKey[] = typesInOrder('counts').map(typeKey);

/** Every kind in that order, 0 for a kind the night does not have. */
export function countsOfEveryKind(counts: KindCounts): Record<SleepEventTypeKey, number> {
  return Object.fromEntries(COUNT_KEYS.map((key) => [key, counts[key] ?? 0])) as Record<
    SleepEventTypeKey,
    number
  >;
}

export interface NightTally {
  /** Detections per kind; a kind that does not occur has no entry. */
  readonly counts: KindCounts;
  /** Rows of the merged list per kind. */
  readonly segments: KindCounts;
}

/** Tally of a night's events as listed (merged and reclassified). */
export function tallyCondensed(events: readonly SleepEvent[]): NightTally {
  const counts: KindCounts = {};
  const segments: KindCounts = {};
  for (const event of events) {
    const key = typeKey(event.type);
    counts[key] = (counts[key] ?? 0) + event.mergedCount;
    segments[key] = (segments[key] ?? 0) + 1;
  }
  return { counts, segments };
}

/** Tally of a night's stored rows (what counting needs of them). */
export function tallyRows(rows: readonly EventKindRow[]): NightTally {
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
  return tallyCondensed(reclassifySleepTalk(mergeAdjacentEvents(events)));
}

/**
 * Tally of a night's events as they are about to be stored: times in whole seconds, as a later
 * recount from the stored rows sees them, so every reader of the night gets the same figures.
 */
export function tallyEvents(events: readonly SleepEvent[]): NightTally {
  return tallyRows(
    events.map((e) => ({
      eventType: typeKey(e.type),
      occurredAt: instantFromEpochSeconds(instantToEpochSeconds(e.occurredAt)),
      durationMs: inMilliseconds(e.duration),
      marked: false,
      misidentified: false,
    })),
  );
}

/** The record with its counts as every screen shows them (the stored night's tally). */
export function withTally(record: SleepRecord, tally: NightTally): SleepRecord {
  return record.copyWith({
    countsByType: tally.counts,
    segmentsByType: tally.segments,
    totalEvents: Object.values(tally.counts).reduce((sum, n) => sum + n, 0),
  });
}

export function encodeTally(tally: NightTally): string {
  return JSON.stringify(tally);
}

/** The stored text's tally, or null when there is none or it cannot be read (it is counted again). */
export function decodeTally(text: string | null): NightTally | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const { counts, segments } = value as Record<string, unknown>;
    const kinds = (v: unknown): KindCounts | null => {
      if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
      const out: KindCounts = {};
      for (const [key, n] of Object.entries(v)) {
        if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) return null;
        out[key as SleepEventTypeKey] = n;
      }
      return out;
    };
    const c = kinds(counts);
    const s = kinds(segments);
    return c && s ? { counts: c, segments: s } : null;
  } catch {
    return null;
  }
}

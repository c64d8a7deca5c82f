/**
 * A night's events counted one way for every screen: per kind, the detections (stored rows, after
 * merging and sleep-talk reclassification) and the segments (rows of the merged list). The figures
 * are stored with the night, so listing nights reads no events; a label that changes how events
 * count stores them again.
 */
import { SleepEvent, typeFromKey, typeKey, type SleepEventTypeKey } from '../models/sleep_event';
import { micros } from '../models/time';
import type { EventKindRow } from '../db/database';
import { mergeAdjacentEvents, reclassifySleepTalk } from './events_merger';

export type KindCounts = Partial<Record<SleepEventTypeKey, number>>;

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

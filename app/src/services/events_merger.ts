/**
 * Condensing a night's raw detections before they are counted or listed: neighbouring events of one
 * kind become one event that remembers how many detections it stands for, and isolated voice events
 * are taken to be sleep talk. Both are pure; neither touches its input.
 */
import { EVENT_KINDS, SleepEvent, SleepEventType } from '../models/sleep_event';
import { micros, type Duration, type Instant } from '../models/time';

/** Events of one kind closer than this (start of the next minus end of the group) are one event. */
const MERGE_GAP: Duration = micros.fromSeconds(180);
/** Voice events closer than this belong to one stretch of talking. */
const VOICE_RUN_GAP: Duration = micros.fromSeconds(3_600);
/** A stretch with at most this many voice events is sparse: sleep talk rather than conversation. */
const SPARSE_RUN_MAX = 3;

const byStart = (a: SleepEvent, b: SleepEvent): number => a.occurredAt - b.occurredAt;

interface Group {
  type: SleepEventType;
  start: Instant;
  end: Instant;
  maxIntensity: number;
  confidenceSum: number;
  parts: number;
  mergedSum: number;
  clipPath: string | null;
  id: number | null;
  marked: boolean;
  misidentified: boolean;
  correctedType: SleepEventType | null;
  detections: SleepEvent[];
}

function openGroup(e: SleepEvent): Group {
  return {
    type: e.type,
    start: e.occurredAt,
    end: e.occurredAt + e.duration,
    maxIntensity: e.intensity,
    confidenceSum: e.confidence,
    parts: 1,
    mergedSum: e.mergedCount,
    clipPath: e.clipPath,
    id: e.id,
    marked: e.marked,
    misidentified: e.misidentified,
    correctedType: e.correctedType,
    detections: [...e.detections],
  };
}

function closeGroup(g: Group): SleepEvent {
  return new SleepEvent({
    id: g.id,
    type: g.type,
    occurredAt: g.start,
    duration: g.end - g.start,
    intensity: g.maxIntensity,
    confidence: g.confidenceSum / g.parts,
    clipPath: g.clipPath,
    mergedCount: g.mergedSum,
    marked: g.marked,
    misidentified: g.misidentified,
    correctedType: g.correctedType,
    parts: g.detections.length > 1 ? g.detections : [],
  });
}

/** Merges runs of same-kind events whose gaps are at most 180 s; the result is in time order. */
export function mergeAdjacentEvents(events: readonly SleepEvent[]): readonly SleepEvent[] {
  if (events.length < 2) return events;
  const sorted = [...events].sort(byStart);
  const merged: SleepEvent[] = [];
  let group = openGroup(sorted[0] as SleepEvent);
  for (let i = 1; i < sorted.length; i++) {
    const f = sorted[i] as SleepEvent;
    if (f.type !== group.type || f.occurredAt - group.end > MERGE_GAP) {
      merged.push(closeGroup(group));
      group = openGroup(f);
      continue;
    }
    // The group ends where the event just added ends, even when an earlier part reached further.
    group.end = f.occurredAt + f.duration;
    group.maxIntensity = Math.max(group.maxIntensity, f.intensity);
    group.confidenceSum += f.confidence;
    group.parts += 1;
    group.mergedSum += f.mergedCount;
    group.detections.push(...f.detections);
    group.clipPath ??= f.clipPath;
    group.id ??= f.id;
    group.correctedType ??= f.correctedType;
    group.marked ||= f.marked;
    group.misidentified ||= f.misidentified;
  }
  merged.push(closeGroup(group));
  return merged;
}

const isVoice = (type: SleepEventType): boolean => EVENT_KINDS[type].voice;

/**
 * Voice events that stand nearly alone in the night (runs of at most three, each within an hour of
 * the previous one) become sleep talk, unless the user has already judged them.
 */
export function reclassifySleepTalk(events: readonly SleepEvent[]): readonly SleepEvent[] {
  if (events.length === 0) return events;
  const sorted = [...events].sort(byStart);

  // Indices (into `sorted`) of the voice events, grouped into runs.
  const runs: number[][] = [];
  let run: number[] | null = null;
  let runEnd: Instant = 0;
  for (let i = 0; i < sorted.length; i++) {
    const e = sorted[i] as SleepEvent;
    if (!isVoice(e.type)) continue;
    if (run !== null && e.occurredAt - runEnd <= VOICE_RUN_GAP) run.push(i);
    else {
      run = [i];
      runs.push(run);
    }
    runEnd = e.occurredAt + e.duration;
  }

  for (const r of runs) {
    if (r.length > SPARSE_RUN_MAX) continue;
    for (const i of r) {
      const e = sorted[i] as SleepEvent;
      if (e.marked || e.misidentified || e.type === SleepEventType.sleeptalk) continue;
      sorted[i] = e.copyWith({ type: SleepEventType.sleeptalk });
    }
  }
  return sorted;
}

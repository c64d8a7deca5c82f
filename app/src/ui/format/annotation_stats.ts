/**
 * What the statistics page shows of the user's labels: the totals, each detector type's precision
 * and the most frequent confusions.
 */
import {
  EVENT_KINDS,
  SLEEP_EVENT_TYPES,
  type SleepEvent,
  type SleepEventType,
} from '../../models/sleep_event';
import { CLIP_TYPE_META } from './clips';
import { percentOf } from './numbers';

/** Short labels of the statistics cards; the colours are the clip pages'. */
const shortLabel = (type: SleepEventType): string => EVENT_KINDS[type].shortName;

export interface LabelSummary {
  readonly total: number;
  readonly correct: number;
  readonly wrong: number;
}

export function labelSummary(events: readonly SleepEvent[]): LabelSummary {
  return {
    total: events.length,
    correct: events.filter((e) => e.marked).length,
    wrong: events.filter((e) => e.misidentified).length,
  };
}

export interface PrecisionRow {
  readonly type: SleepEventType;
  readonly label: string;
  readonly color: string;
  readonly correct: number;
  readonly count: number;
  /** Accurate ÷ labelled, 0 to 1. */
  readonly precision: number;
  /** "67%  2/3". */
  readonly text: string;
}

/** One row per detected type that has labels, in the order of the types. */
export function precisionRows(events: readonly SleepEvent[]): PrecisionRow[] {
  const rows: PrecisionRow[] = [];
  for (const type of SLEEP_EVENT_TYPES) {
    const group = events.filter((e) => e.type === type);
    if (group.length === 0) continue;
    const correct = group.filter((e) => e.marked).length;
    const precision = correct / group.length;
    rows.push({
      type,
      label: shortLabel(type),
      color: CLIP_TYPE_META[type].color,
      correct,
      count: group.length,
      precision,
      text: `${percentOf(precision)}%  ${correct}/${group.length}`,
    });
  }
  return rows;
}

export interface ConfusionPair {
  /** "鼾声 → 咳嗽": detected, then what the user said it was. */
  readonly pair: string;
  readonly count: number;
}

/** The misjudged events with a corrected type, counted by pair, most frequent first, at most `limit`. */
export function confusionPairs(events: readonly SleepEvent[], limit = 8): ConfusionPair[] {
  const counts = new Map<string, number>();
  for (const e of events) {
    if (!e.misidentified || e.correctedType === null) continue;
    const pair = `${shortLabel(e.type)} → ${shortLabel(e.correctedType)}`;
    counts.set(pair, (counts.get(pair) ?? 0) + 1);
  }
  return [...counts]
    .map(([pair, count]) => ({ pair, count }))
    .sort((a, b) => b.count - a.count)
    .slice(0, limit);
}

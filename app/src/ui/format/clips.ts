/**
 * The clip review page's rules that need no screen: the filter chips and their counts, the visible
 * list, which rows collapse, and the texts of rows and of the featured player.
 */
import { LmColors } from '../../core/tokens';
import { tallyText } from '../../models/night_figures';
import {
  EVENT_KINDS,
  SLEEP_EVENT_TYPES,
  typeKey,
  typesInOrder,
  type SleepEvent,
  type SleepEventType,
} from '../../models/sleep_event';
import { inMilliseconds, inMinutes, inSeconds, type Duration } from '../../models/time';
import { pad2, percentOf } from './numbers';

/** Colour and label of each event type on the clip pages (the icons live with the views). */
export const CLIP_TYPE_META: Readonly<
  Record<SleepEventType, { readonly color: string; readonly label: string }>
> = Object.fromEntries(
  SLEEP_EVENT_TYPES.map((type) => [
    type,
    { color: LmColors[EVENT_KINDS[type].look.clip], label: EVENT_KINDS[type].name },
  ]),
) as Record<SleepEventType, { readonly color: string; readonly label: string }>;

export const typeLabel = (type: SleepEventType): string => CLIP_TYPE_META[type].label;

/** The filter chips in their order: all, then one per kind under the kind's one name. */
export const CLIP_FILTERS: readonly { readonly key: string; readonly label: string }[] = [
  { key: 'all', label: '全部' },
  ...typesInOrder('filters').map((type) => ({ key: typeKey(type), label: EVENT_KINDS[type].name })),
];

/** A chip's key, or "all" for none or a key without a chip. */
export function initialFilterKey(filter: string | null | undefined): string {
  return CLIP_FILTERS.some((f) => f.key === filter) ? (filter as string) : 'all';
}

/**
 * Detections per chip over the list as the holder gives it ("all" every detection, a chip its
 * exact kind): the same figures as the report's tiles.
 */
export function filterCounts(events: readonly SleepEvent[]): Readonly<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const { key } of CLIP_FILTERS) counts[key] = 0;
  for (const e of events) {
    const key = typeKey(e.type);
    counts['all'] = (counts['all'] ?? 0) + e.mergedCount;
    if (key in counts) counts[key] = (counts[key] ?? 0) + e.mergedCount;
  }
  return counts;
}

/**
 * The rows shown under a chip: the night's segments of that kind as they are (not merged again
 * across the other kinds' events, so a kind's "段" is the same here as on the report).
 */
export function visibleClips(events: readonly SleepEvent[], filter: string): readonly SleepEvent[] {
  return filter === 'all' ? events : events.filter((e) => typeKey(e.type) === filter);
}

/** "id:<id>" for a stored event, else "ts:<ms since the epoch>". */
export function eventKey(event: SleepEvent): string {
  return event.id !== null ? `id:${event.id}` : `ts:${inMilliseconds(event.occurredAt)}`;
}

/** Labelled rows and confident detections may fold away; unsure, unlabelled ones never do. */
export const isCollapsible = (event: SleepEvent): boolean =>
  event.marked || event.misidentified || event.confidence >= 0.5;

export const isCollapsed = (event: SleepEvent, expandedKeys: ReadonlySet<string>): boolean =>
  isCollapsible(event) && !expandedKeys.has(eventKey(event));

export const confidencePercent = (confidence: number): number => percentOf(confidence);

/** 45s, 2m, 1m15s. */
export function fmtSpan(d: Duration): string {
  const s = inSeconds(d);
  const m = inMinutes(d);
  if (s < 60) return `${s}s`;
  if (s === m * 60) return `${m}m`;
  return `${m}m${s - m * 60}s`;
}

/** 01:05 for 65 s. */
export function fmtPos(d: Duration): string {
  const s = inSeconds(d);
  return `${pad2(Math.trunc(s / 60))}:${pad2(s % 60)}`;
}

/** "共 42 次 · 12 段 · 3m07s": detections and segments of the rows, and their whole seconds. */
export function titleSummary(events: readonly SleepEvent[]): string {
  const total = events.reduce((sum, e) => sum + inSeconds(e.duration), 0);
  const detections = events.reduce((sum, e) => sum + e.mergedCount, 0);
  return `共 ${tallyText(detections, events.length)} · ${Math.trunc(total / 60)}m${pad2(total % 60)}s`;
}

export function intensityWord(intensity: number): string {
  if (intensity === 4) return '严重 · 高';
  if (intensity === 3) return '中度';
  if (intensity === 2) return '轻度';
  return '弱';
}

export const PLAYBACK_SPEEDS: readonly number[] = [0.5, 1.0, 1.5, 2.0];

/** 0.5×, 1×, 1.5×, 2.0×. */
export const speedLabel = (rate: number): string => (rate === 1 ? '1×' : `${rate.toFixed(1)}×`);

/** The status of a labelled event ("已标:准确 ✓", "已标:误判 → 咳嗽"), or null when unlabelled. */
export function labelStatus(event: SleepEvent, noCorrection: string): string | null {
  if (event.marked) return '已标:准确 ✓';
  if (event.misidentified) {
    return event.correctedType !== null
      ? `已标:误判 → ${typeLabel(event.correctedType)}`
      : `已标:误判${noCorrection}`;
  }
  return null;
}

/**
 * What a stored event's row says of its clips when they cannot all be played: it has none, or the
 * files were deleted (all of them, or some of a merged row's, which then plays the rest). Demo
 * events, playable clips and clips not looked up yet say nothing.
 */
export function clipNote(event: SleepEvent, present: ReadonlySet<string> | null): string | null {
  if (event.id === null || present === null) return null;
  const paths = event.detections.map((d) => d.clipPath).filter((p): p is string => !!p);
  if (paths.length === 0) return '无录音片段';
  const gone = paths.filter((p) => !present.has(p)).length;
  if (gone === 0) return null;
  return gone === paths.length ? '录音已删除' : `${gone} 段录音已删除`;
}

/**
 * Painters and readings of the two night charts: the step chart of the stages and the tappable
 * timeline bar. Both scale horizontally to the end of the last segment.
 */
import { clamp } from '../../core/clamp';
import { brandColor, LmColors, stageColors } from '../../core/tokens';
import { SleepStage, type HypnogramSegment } from '../../models/hypnogram_point';
import { inMilliseconds, inSeconds, localFields, micros, type Instant } from '../../models/time';
import { fmtHm, fmtHms } from '../format/dates';
import { withOpacity, type PaintOp, type PathCommand } from './paint';

/** Row of each stage in the step chart, top = 0. */
export const STAGE_ROWS: Readonly<Record<SleepStage, number>> = {
  [SleepStage.awake]: 0,
  [SleepStage.rem]: 1,
  [SleepStage.light]: 2,
  [SleepStage.deep]: 3,
};

export const HYPNO_ROW_LABELS = ['觉醒', 'REM', '浅睡', '深睡'] as const;
export const HYPNO_HOUR_LABELS = ['23', '0', '1', '2', '3', '4', '5', '6'] as const;
const HYPNO_LEFT = 28;
const HYPNO_RIGHT = 4;
const HYPNO_TOP = 6;
const HYPNO_BOTTOM = 14;

const segmentEnd = (s: HypnogramSegment): number => s.start + s.duration;
const stageColour = (stage: SleepStage): string => stageColors[stage] ?? stageColors[SleepStage.light];

/** Geometry of the step chart for a drawing W × H. */
export function hypnoLayout(width: number, height: number) {
  const plot = width - HYPNO_LEFT - HYPNO_RIGHT;
  const band = (height - HYPNO_TOP - HYPNO_BOTTOM) / 4;
  return {
    plot,
    band,
    rowY: (row: number): number => HYPNO_TOP + row * band + band / 2,
    baseline: height - HYPNO_BOTTOM,
  };
}

/**
 * The step chart. Nothing is drawn for an empty list, nor for a night that ends at offset 0 (there
 * is no scale to draw it on).
 */
export function paintHypnogram(
  segments: readonly HypnogramSegment[],
  width: number,
  height: number,
  /** The night's start: the hour labels then follow its real clock; without it, 23 to 6. */
  nightStart?: Instant,
): PaintOp[] {
  if (segments.length === 0) return [];
  const total = inSeconds(segmentEnd(segments[segments.length - 1]!));
  if (total <= 0) return [];
  const { plot, rowY, baseline } = hypnoLayout(width, height);
  const xAt = (t: number): number => HYPNO_LEFT + (inSeconds(t) / total) * plot;
  const ops: PaintOp[] = [];

  HYPNO_ROW_LABELS.forEach((label, row) => {
    const y = rowY(row);
    ops.push({
      kind: 'text',
      text: label,
      x: 0,
      y,
      size: 8,
      color: LmColors.muted,
      align: 'left',
      baseline: 'middle',
    });
    const dashes: PathCommand[] = [];
    for (let x = HYPNO_LEFT; x < HYPNO_LEFT + plot; x += 5) {
      dashes.push(['M', x, y], ['L', x + 3, y]);
    }
    ops.push({ kind: 'path', commands: dashes, stroke: { paint: withOpacity('#FFFFFF', 0.07), width: 0.5 } });
  });

  // A hole (time in which nothing was heard) lifts the line and drops the fill to the baseline.
  const steps: PathCommand[] = [];
  const fillSteps: PathCommand[] = [];
  segments.forEach((s, i) => {
    const y = rowY(STAGE_ROWS[s.stage]);
    const prev = segments[i - 1];
    const afterHole = prev !== undefined && s.start > segmentEnd(prev);
    if (afterHole) fillSteps.push(['L', xAt(segmentEnd(prev)), baseline], ['L', xAt(s.start), baseline]);
    steps.push([i === 0 || afterHole ? 'M' : 'L', xAt(s.start), y], ['L', xAt(segmentEnd(s)), y]);
    fillSteps.push(['L', xAt(s.start), y], ['L', xAt(segmentEnd(s)), y]);
  });
  const firstX = xAt(segments[0]!.start);
  const lastX = xAt(segmentEnd(segments[segments.length - 1]!));
  const fill: PathCommand[] = [['M', firstX, baseline], ...fillSteps, ['L', lastX, baseline], ['Z']];
  ops.push({
    kind: 'path',
    commands: fill,
    fill: {
      kind: 'linear',
      x0: 0,
      y0: HYPNO_TOP,
      x1: 0,
      y1: baseline,
      stops: [
        { offset: 0, color: withOpacity(brandColor, 0.22) },
        { offset: 1, color: withOpacity(brandColor, 0.02) },
      ],
    },
  });
  ops.push({
    kind: 'path',
    commands: steps,
    stroke: { paint: brandColor, width: 1.5, cap: 'round', join: 'round' },
  });

  for (const s of segments) {
    const x0 = xAt(s.start);
    const x1 = xAt(segmentEnd(s)) - 1;
    ops.push({
      kind: 'rect',
      x: x0,
      y: height - 18,
      w: Math.max(0, x1 - x0),
      h: 3,
      radius: 1.5,
      fill: withOpacity(stageColour(s.stage), 0.65),
    });
  }

  const hourLabels =
    nightStart === undefined
      ? HYPNO_HOUR_LABELS.map((text, j) => ({ text, x: HYPNO_LEFT + (plot * j) / 7 }))
      : nightHourLabels(nightStart, total).map(({ text, offsetSec }) => ({
          text,
          x: HYPNO_LEFT + (offsetSec / total) * plot,
        }));
  hourLabels.forEach(({ text: label, x }, j) => {
    // The night's end, written out, would run past the chart's edge: it ends there instead.
    const last = nightStart !== undefined && j === hourLabels.length - 1;
    ops.push({
      kind: 'text',
      text: label,
      x,
      y: height - 9,
      size: 8,
      color: LmColors.faintIcon,
      align: last ? 'right' : 'center',
      baseline: 'top',
    });
  });
  return ops;
}

/**
 * Labels under a night that starts at `start` and lasts `totalSec`: its start and end as HH:MM and
 * the whole hours between them, thinned to at most eight and kept clear of the ends.
 */
export function nightHourLabels(start: Instant, totalSec: number): { text: string; offsetSec: number }[] {
  const hm = (t: Instant) => {
    const f = localFields(t);
    return `${f.hour}:${String(f.minute).padStart(2, '0')}`;
  };
  const first = localFields(start);
  const toNextHour = 3_600 - (first.minute * 60 + first.second);
  const hours: { text: string; offsetSec: number }[] = [];
  for (let at = toNextHour; at < totalSec; at += 3_600)
    hours.push({ text: String(localFields(start + micros.fromSeconds(at)).hour), offsetSec: at });
  const step = Math.ceil(hours.length / 6);
  const clear = totalSec * 0.08;
  const inner = hours.filter(
    (h, i) => i % step === 0 && h.offsetSec > clear && h.offsetSec < totalSec - clear,
  );
  return [
    { text: hm(start), offsetSec: 0 },
    ...inner,
    { text: hm(start + micros.fromSeconds(totalSec)), offsetSec: totalSec },
  ];
}

/** End of the hypnogram in whole milliseconds (the timeline bar's scale). */
const totalMs = (segments: readonly HypnogramSegment[]): number =>
  segments.length === 0 ? 0 : inMilliseconds(segmentEnd(segments[segments.length - 1]!));

/** The timeline bar W × H; a selected position `f` (0..1) adds the cursor. */
export function paintTimelineBar(
  segments: readonly HypnogramSegment[],
  width: number,
  height: number,
  selected: number | null,
): PaintOp[] {
  const total = totalMs(segments);
  if (segments.length === 0 || total <= 0) return [];
  const ops: PaintOp[] = [{ kind: 'clip', x: 0, y: 0, w: width, h: height, radius: 6 }];
  for (const s of segments) {
    const x0 = (inMilliseconds(s.start) / total) * width;
    const x1 = (inMilliseconds(segmentEnd(s)) / total) * width;
    ops.push({ kind: 'rect', x: x0, y: 0, w: x1 - x0, h: height, fill: stageColour(s.stage) });
  }
  ops.push({ kind: 'restore' });
  ops.push({
    kind: 'rect',
    x: 0,
    y: 0,
    w: width,
    h: height,
    radius: 6,
    stroke: { paint: LmColors.hairline, width: 0.5 },
  });
  if (selected !== null) {
    const x = clamp(selected, 0, 1) * width;
    ops.push({
      kind: 'path',
      commands: [
        ['M', x, 0],
        ['L', x, height],
      ],
      stroke: { paint: '#FFFFFF', width: 2 },
    });
    ops.push({
      kind: 'path',
      commands: [
        ['M', x, -2],
        ['L', x, height + 2],
      ],
      stroke: { paint: brandColor, width: 4 },
    });
    ops.push({ kind: 'circle', cx: x, cy: -2, r: 4, fill: brandColor });
    ops.push({ kind: 'circle', cx: x, cy: height + 2, r: 4, fill: brandColor });
  }
  return ops;
}

const STAGE_NAMES: Readonly<Record<SleepStage, string>> = {
  [SleepStage.awake]: '觉醒',
  [SleepStage.rem]: 'REM / 梦',
  [SleepStage.light]: '浅睡',
  [SleepStage.deep]: '深睡',
};

/**
 * The stage at position `f` of the hypnogram's own extent. At a boundary the earlier segment wins.
 */
function _stageAt(segments: readonly HypnogramSegment[], f: number): string {
  if (segments.length === 0) return '未检测到';
  const total = totalMs(segments);
  if (total <= 0) return '未检测到';
  const t = Math.round(f * total);
  const hit = segments.find((s) => inMilliseconds(s.start) <= t && inMilliseconds(segmentEnd(s)) >= t);
  return hit ? STAGE_NAMES[hit.stage] : '未检测到';
}

/** The clock time at position `f` between the night's start and end. */
function _timeAt(start: Instant, end: Instant, f: number): Instant {
  return start + micros.fromMs(Math.round(f * inMilliseconds(end - start)));
}

/** The bar's tick labels: start, the midpoint (to the millisecond, rounded down) and the end. */
export function timelineTickLabels(start: Instant, end: Instant): [string, string, string] {
  const mid = start + micros.fromMs(Math.floor(inMilliseconds(end - start) / 2));
  return [fmtHm(start), fmtHm(mid), fmtHm(end)];
}

/** The cursor chip's text: "HH:mm:ss · stage". */
export function timelineTooltip(
  segments: readonly HypnogramSegment[],
  start: Instant,
  end: Instant,
  f: number,
): string {
  return `${fmtHms(_timeAt(start, end, f))} · ${_stageAt(segments, f)}`;
}

/** Position of a touch at `x` on a bar of width `width`, clamped to the bar. */
export const positionOnBar = (x: number, width: number): number => (width <= 0 ? 0 : clamp(x / width, 0, 1));

export const TIMELINE_LEGEND: ReadonlyArray<{ label: string; color: string }> = [
  { label: '深睡', color: stageColors[SleepStage.deep] },
  { label: 'REM/梦', color: stageColors[SleepStage.rem] },
  { label: '浅睡', color: stageColors[SleepStage.light] },
  { label: '觉醒/翻身', color: stageColors[SleepStage.awake] },
];

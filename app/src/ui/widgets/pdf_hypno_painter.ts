/**
 * The night drawn on the medical report's preview: four stage rows with dashed guides, the stage
 * line and the night's suspected pauses as dots. The sample night (shown while nothing is stored)
 * is a fixed line; a stored night is drawn from its hypnogram and events.
 */
import { SleepStage, type HypnogramSegment } from '../../models/hypnogram_point';
import { makesFigure, type SleepEvent } from '../../models/sleep_event';
import type { Duration, Instant } from '../../models/time';
import { withOpacity, type PaintOp, type PathCommand } from './paint';

export const PDF_HYPNO_HEIGHT = 64;

const ROWS: readonly (readonly [string, number])[] = [
  ['觉醒', 10],
  ['REM', 24],
  ['浅睡', 38],
  ['深睡', 52],
];

/** (fraction of the width, y) of the stage line. */
const STAGE_LINE: readonly (readonly [number, number])[] = [
  [0.08, 38],
  [0.18, 38],
  [0.18, 52],
  [0.3, 52],
  [0.3, 24],
  [0.4, 24],
  [0.4, 38],
  [0.52, 38],
  [0.52, 10],
  [0.54, 10],
  [0.54, 52],
  [0.68, 52],
  [0.68, 24],
  [0.8, 24],
  [0.8, 38],
  [0.98, 38],
];

const EVENT_DOTS = [0.2, 0.35, 0.55, 0.69, 0.84];

function paintRows(width: number): PaintOp[] {
  const ops: PaintOp[] = [];
  const guide = withOpacity('#000000', 0.06);
  for (const [label, y] of ROWS) {
    ops.push({
      kind: 'text',
      text: label,
      x: 0,
      y: y - 4,
      size: 7,
      color: '#888888',
      align: 'left',
      baseline: 'top',
    });
    const dashes: PathCommand[] = [];
    for (let x = 26; x < width - 4; x += 4) dashes.push(['M', x, y], ['L', x + 2, y]);
    ops.push({ kind: 'path', commands: dashes, stroke: { paint: guide, width: 0.5 } });
  }
  return ops;
}

const STAGE_LINE_STROKE = { paint: '#4338CA', width: 1.5, cap: 'round', join: 'round' } as const;

/** The sample night. */
export function paintPdfHypnogram(width: number): PaintOp[] {
  const ops = paintRows(width);
  ops.push({
    kind: 'path',
    commands: STAGE_LINE.map(([fx, y], i) => [i === 0 ? 'M' : 'L', fx * width, y] as const),
    stroke: STAGE_LINE_STROKE,
  });
  for (const fx of EVENT_DOTS) ops.push({ kind: 'circle', cx: fx * width, cy: 60, r: 2.5, fill: '#DC2626' });
  return ops;
}

const STAGE_Y: Readonly<Record<SleepStage, number>> = {
  [SleepStage.awake]: 10,
  [SleepStage.rem]: 24,
  [SleepStage.light]: 38,
  [SleepStage.deep]: 52,
};

/**
 * A stored night: the stage line steps through its segments from x = 26 to w − 4 over the night's
 * length, and each suspected pause is a red dot under the moment it began.
 */
export function paintNightHypnogram(
  width: number,
  night: {
    readonly startedAt: Instant;
    readonly length: Duration;
    readonly segments: readonly HypnogramSegment[];
    readonly events: readonly SleepEvent[];
  },
): PaintOp[] {
  const ops = paintRows(width);
  const left = 26;
  const span = Math.max(0, width - 4 - left);
  const length = night.length > 0 ? night.length : 1;
  const xAt = (offset: Duration) => left + (Math.min(Math.max(offset, 0), length) / length) * span;
  const commands: PathCommand[] = [];
  for (const segment of night.segments) {
    const y = STAGE_Y[segment.stage];
    commands.push([commands.length === 0 ? 'M' : 'L', xAt(segment.start), y]);
    commands.push(['L', xAt(segment.start + segment.duration), y]);
  }
  if (commands.length > 0) ops.push({ kind: 'path', commands, stroke: STAGE_LINE_STROKE });
  for (const event of night.events) {
    if (!makesFigure(event.type, 'pause')) continue;
    ops.push({
      kind: 'circle',
      cx: xAt(event.occurredAt - night.startedAt),
      cy: 60,
      r: 2.5,
      fill: '#DC2626',
    });
  }
  return ops;
}

/**
 * The sample night drawn on the medical report's preview: four stage rows with dashed guides, one
 * fixed stage line and five event dots. It shows a typical night, not the user's, so it depends on
 * the width alone.
 */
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

export function paintPdfHypnogram(width: number): PaintOp[] {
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
  ops.push({
    kind: 'path',
    commands: STAGE_LINE.map(([fx, y], i) => [i === 0 ? 'M' : 'L', fx * width, y] as const),
    stroke: { paint: '#4338CA', width: 1.5, cap: 'round', join: 'round' },
  });
  for (const fx of EVENT_DOTS) ops.push({ kind: 'circle', cx: fx * width, cy: 60, r: 2.5, fill: '#DC2626' });
  return ops;
}

/**
 * The trends page's drawings: the week's score bars and the geometry of one factor's influence bar.
 */
import { clamp } from '../../core/clamp';
import { withOpacity, type PaintOp } from './paint';

export const WEEKDAY_LABELS = ['一', '二', '三', '四', '五', '六', '日'] as const;

const BAR_GAP = 12;
const TOP_ROOM = 8;
const BOTTOM_ROOM = 22;

/** The colour of a score's band: 80 and above, 65 to 79, 50 to 64, below 50. */
export function scoreBandColor(score: number): string {
  if (score >= 80) return '#6BA585';
  if (score >= 65) return '#4A7359';
  if (score >= 50) return '#D9A55B';
  return '#EA580C';
}

/** One bar of a trend chart: its label and score, or no bar (only the label) for a null score. */
export interface TrendBarSpec {
  readonly label: string;
  readonly score: number | null;
}

/** One bar per score, Monday first, each with its score above and its weekday under it. */
export function paintWeekBars(scores: readonly number[], width: number, height: number): PaintOp[] {
  return paintTrendBars(
    scores.map((score, i) => ({ label: WEEKDAY_LABELS[i] ?? '', score })),
    width,
    height,
  );
}

/** One slot per bar, left to right; a slot without a score keeps its label and draws no bar. */
export function paintTrendBars(bars: readonly TrendBarSpec[], width: number, height: number): PaintOp[] {
  const n = bars.length;
  if (n === 0) return [];
  const w = (width - (n - 1) * BAR_GAP) / n;
  const h = height - TOP_ROOM - BOTTOM_ROOM;
  const bottom = TOP_ROOM + h;
  const ops: PaintOp[] = [];
  bars.forEach(({ label, score: s }, i) => {
    const x = i * (w + BAR_GAP);
    if (s !== null) {
      const top = TOP_ROOM + h - (s / 100) * h;
      const color = scoreBandColor(s);
      ops.push({
        kind: 'rect',
        x,
        y: top,
        w,
        h: bottom - top,
        radius: 8,
        fill: {
          kind: 'linear',
          x0: 0,
          y0: top,
          x1: 0,
          y1: bottom,
          stops: [
            { offset: 0, color },
            { offset: 1, color: withOpacity(color, 0.35) },
          ],
        },
      });
      ops.push({
        kind: 'text',
        text: String(s),
        x: x + w / 2,
        y: top - 13,
        size: 10,
        weight: 600,
        color: '#4A554C',
        align: 'center',
        baseline: 'top',
      });
    }
    ops.push({
      kind: 'text',
      text: label,
      x: x + w / 2,
      y: height - 16,
      size: 11,
      color: '#7D8A7E',
      align: 'center',
      baseline: 'top',
    });
  });
  return ops;
}

/**
 * Where a factor's bar lies on its track, as fractions of the whole track width: its length is
 * clamp(|influence| / 60, 0.05, 1) of the half width, to the right of the centre for a positive
 * influence and to the left otherwise.
 */
export function influenceBarSpan(influence: number): { left: number; width: number } {
  const width = clamp(Math.abs(influence) / 60, 0.05, 1) * 0.5;
  return { left: influence > 0 ? 0.5 : 0.5 - width, width };
}

/** "+27%" for a positive influence, "-22%" or "0%" otherwise. */
export const influenceText = (influence: number): string => `${influence > 0 ? '+' : ''}${influence}%`;

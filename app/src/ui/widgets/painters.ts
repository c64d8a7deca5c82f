/**
 * Painters of the shared drawings: pure functions from their inputs to display lists.
 */
import { scoreVerdict } from '../../models/night_figures';
import { primaryGradient } from '../../core/tokens';
import { clamp } from '../../core/clamp';
import { seededRandom } from '../../core/seeded_random';
import { withOpacity, type PaintOp, type PathCommand } from './paint';

const TOP = -Math.PI / 2;
const FULL_TURN = Math.PI * 2;

export interface RingLabel {
  readonly text: string;
  readonly size: number;
  readonly weight: number;
  readonly color: string;
}

/** The score ring's arcs (its centre texts are laid out by `sleepRingLabels`). */
export function paintSleepRing(score: number, size: number): PaintOp[] {
  const c = size / 2;
  const r = size / 2 - 7;
  const width = size * 0.05;
  const ops: PaintOp[] = [
    {
      kind: 'arc',
      cx: c,
      cy: c,
      r,
      start: 0,
      sweep: FULL_TURN,
      stroke: { paint: withOpacity('#FFFFFF', 0.08), width },
    },
  ];
  const fraction = clamp(score, 0, 100) / 100;
  if (fraction > 0) {
    ops.push({
      kind: 'arc',
      cx: c,
      cy: c,
      r,
      start: TOP,
      sweep: fraction * FULL_TURN,
      stroke: {
        paint: {
          kind: 'sweep',
          cx: c,
          cy: c,
          startAngle: TOP,
          stops: [
            { offset: 0, color: '#A8D5B4' },
            { offset: 0.5, color: '#6BA585' },
            { offset: 1, color: '#14B8A6' },
          ],
        },
        width,
        cap: 'round',
      },
    });
  }
  return ops;
}

/** The ring's centre stack: the score, its verdict word and the subtitle. */
export function sleepRingLabels(score: number, subtitle: string, size: number): RingLabel[] {
  return [
    { text: String(Math.round(score)), size: size * 0.34, weight: 300, color: '#1A1F1B' },
    { text: scoreVerdict(score), size: size * 0.085, weight: 700, color: primaryGradient.colors[2] },
    { text: subtitle, size: size * 0.072, weight: 400, color: '#7D8A7E' },
  ];
}

/** A plain arc over a track, from the top clockwise over `fraction` of the circle. */
export function paintScoreArc(fraction: number, color: string, size: number): PaintOp[] {
  const c = size / 2;
  const r = size / 2 - 5;
  const f = clamp(fraction, 0, 1);
  const ops: PaintOp[] = [
    {
      kind: 'arc',
      cx: c,
      cy: c,
      r,
      start: 0,
      sweep: FULL_TURN,
      stroke: { paint: withOpacity('#FFFFFF', 0.06), width: 7 },
    },
  ];
  if (f > 0) {
    ops.push({
      kind: 'arc',
      cx: c,
      cy: c,
      r,
      start: TOP,
      sweep: f * FULL_TURN,
      stroke: { paint: color, width: 7, cap: 'round' },
    });
  }
  return ops;
}

/** White dots over the top 85 % of the area; the same seed and size give the same field. */
export function paintStars(count: number, seed: number, width: number, height: number): PaintOp[] {
  const next = seededRandom(seed);
  const ops: PaintOp[] = [];
  for (let i = 0; i < count; i++) {
    const u1 = next();
    const u2 = next();
    const u3 = next();
    const u4 = next();
    ops.push({
      kind: 'circle',
      cx: u1 * width,
      cy: u2 * height * 0.85,
      r: u3 * 1.4 + 0.5,
      fill: withOpacity('#FFFFFF', u4 * 0.65 + 0.25),
    });
  }
  return ops;
}

export const WAVEFORM_HEIGHT = 44;
const WAVEFORM_BARS = 56;

/** A clip's waveform: 56 seeded bars, played part opaque, and a playhead while playing. */
export function paintWaveform(
  width: number,
  seed: number,
  color: string,
  active: boolean,
  progress: number,
): PaintOp[] {
  const next = seededRandom(seed);
  const slot = width / WAVEFORM_BARS;
  const barWidth = slot * 0.6;
  const playing = progress > 0.001;
  const head = progress * width;
  const ops: PaintOp[] = [];
  for (let i = 0; i < WAVEFORM_BARS; i++) {
    const u = next();
    const amplitude = clamp(Math.sin((i / WAVEFORM_BARS) * Math.PI) * (u * 0.6 + 0.4), 0.05, 1);
    const x = i * slot + barWidth / 2;
    const opacity = playing ? (x <= head ? 1 : 0.3) : active ? 1 : 0.85;
    ops.push({
      kind: 'path',
      commands: [
        ['M', x, 22 - 20 * amplitude],
        ['L', x, 22 + 20 * amplitude],
      ],
      stroke: { paint: withOpacity(color, opacity), width: barWidth, cap: 'round' },
    });
  }
  if (playing) {
    ops.push({
      kind: 'path',
      commands: [
        ['M', head, 2],
        ['L', head, 42],
      ],
      stroke: { paint: color, width: 1.6, cap: 'round' },
    });
    ops.push({ kind: 'circle', cx: head, cy: 22, r: 3.5, fill: color });
  }
  return ops;
}

export const SPARKLINE_SERIES: readonly number[] = [2, 5, 3, 8, 9, 11, 9, 8, 6, 4, 7, 3];
export const SPARKLINE_WIDTH = 52;
export const SPARKLINE_HEIGHT = 18;

/** The fixed mini trend line (it does not depend on any data). */
export function paintSparkline(color: string): PaintOp[] {
  const min = Math.min(...SPARKLINE_SERIES);
  const max = Math.max(...SPARKLINE_SERIES);
  const range = max - min < 0.001 ? 1 : max - min;
  const step = SPARKLINE_WIDTH / (SPARKLINE_SERIES.length - 1);
  return [
    {
      kind: 'path',
      commands: SPARKLINE_SERIES.map((v, i): PathCommand => [
        i === 0 ? 'M' : 'L',
        step * i,
        SPARKLINE_HEIGHT - ((v - min) / range) * SPARKLINE_HEIGHT,
      ]),
      stroke: { paint: color, width: 1.4, cap: 'round', join: 'round' },
    },
  ];
}

/**
 * The aurora's glow as a CSS background for a box `width` × `height`: a radial gradient centred
 * horizontally a little above the top edge, its radius the box's shorter side.
 */
export function auroraGradientCss(width: number, height: number, strength: number): string {
  const radius = Math.max(1, Math.min(width, height));
  const centreY = height / 2 - 1.2 * (height / 2);
  const glow = withOpacity('#6BA585', clamp(strength, 0, 1) * 0.5);
  const teal = withOpacity('#14B8A6', 0.06);
  return `radial-gradient(circle ${radius}px at 50% ${centreY}px, ${glow} 0%, ${teal} 35%, rgba(20, 184, 166, 0) 70%)`;
}

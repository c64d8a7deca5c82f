/*
 * Checks the ring, star field, waveform and sparkline painters by inspecting the lists of
 * operations they return, without a canvas. Each case fixes the size, and the seed where there is
 * one, so the expected counts and coordinates can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import type { PaintOp } from './paint';
import { paintSleepRing, paintSparkline, paintStars, paintWaveform } from './painters';

/**
 * Returns the whole rgba() string, whose last part is the opacity. Anything but a path stroked in
 * a plain colour gives undefined, which then fails the comparisons below.
 */
const strokeOpacity = (op: PaintOp): string | undefined =>
  op.kind === 'path' && typeof op.stroke?.paint === 'string' ? op.stroke.paint : undefined;

// A score of 0 leaves only the track. Otherwise a second arc starts at −π/2, the top of the ring,
// and sweeps score / 100 of a full turn, so 25 gives π/2.
describe('score ring', () => {
  it.each([
    { score: 0, arcs: 1, sweep: undefined },
    { score: 25, arcs: 2, sweep: Math.PI / 2 },
    { score: 100, arcs: 2, sweep: Math.PI * 2 },
  ])('score $score draws $arcs arc(s)', ({ score, arcs, sweep }) => {
    const ops = paintSleepRing(score, 200);
    expect(ops).toHaveLength(arcs);
    expect(ops[0]).toMatchObject({ kind: 'arc', r: 93, stroke: { width: 10 } });
    if (sweep !== undefined) expect(ops[1]).toMatchObject({ start: -Math.PI / 2, sweep });
  });
});

describe('star field', () => {
  it('is the same for the same seed and size, and keeps the bottom 15 % empty', () => {
    const a = paintStars(80, 7, 390, 844);
    expect(paintStars(80, 7, 390, 844)).toEqual(a);
    expect(paintStars(80, 8, 390, 844)).not.toEqual(a);
    expect(a).toHaveLength(80);
    for (const star of a) {
      if (star.kind !== 'circle') throw new Error('stars are dots');
      // The lowest allowed centre is 844 × 0.85 = 717.4.
      expect(star.cy).toBeLessThan(844 * 0.85);
      expect(star.r).toBeGreaterThanOrEqual(0.5);
      expect(star.r).toBeLessThan(1.9);
    }
  });
});

describe('waveform', () => {
  it.each([
    { active: true, opacity: 'rgba(74, 115, 89, 1)' },
    { active: false, opacity: 'rgba(74, 115, 89, 0.85)' },
  ])(
    'below 0.001 of progress: no playhead, opacity from the active flag ($active)',
    ({ active, opacity }) => {
      const ops = paintWaveform(280, 3, '#4A7359', active, 0.0005);
      // Slots of 5 over a width of 280 make 56 bars, and an exact count also proves that no
      // playhead was added.
      expect(ops).toHaveLength(56);
      // A set with a single member shows that all bars share one opacity.
      expect(new Set(ops.map(strokeOpacity))).toEqual(new Set([opacity]));
    },
  );

  it('while playing, bars up to the playhead are opaque and the rest faint', () => {
    // The inactive flag is passed on purpose: once there is progress, the playhead decides the
    // opacity. Bar 27 at 136.5 lies before the head at 140, and bar 28 at 141.5 lies after it.
    const ops = paintWaveform(280, 3, '#4A7359', false, 0.5);
    const bars = ops.slice(0, 56);
    // Slot 5, bar width 3: bar i at x = 5i + 1.5; the head at 140 covers bars 0..27.
    expect(bars.slice(0, 28).every((b) => strokeOpacity(b) === 'rgba(74, 115, 89, 1)')).toBe(true);
    expect(bars.slice(28).every((b) => strokeOpacity(b) === 'rgba(74, 115, 89, 0.3)')).toBe(true);
    expect(ops.slice(56)).toMatchObject([
      {
        kind: 'path',
        commands: [
          ['M', 140, 2],
          ['L', 140, 42],
        ],
        stroke: { width: 1.6 },
      },
      { kind: 'circle', cx: 140, cy: 22, r: 3.5 },
    ]);
    // Each bar is mirrored around the middle at 22 and reaches between 1 and 20 from it. The 1e-9
    // allows for floating-point rounding.
    for (const bar of bars) {
      if (bar.kind !== 'path') throw new Error('bars are lines');
      const [[, , top], [, , bottom]] = bar.commands as [[string, number, number], [string, number, number]];
      expect(top).toBeGreaterThanOrEqual(2 - 1e-9);
      expect(bottom - 22).toBeCloseTo(22 - top);
      expect(22 - top).toBeGreaterThanOrEqual(1 - 1e-9);
    }
  });
});

describe('sparkline', () => {
  it('spans 52 × 18 from the series minimum at the bottom to its maximum at the top', () => {
    const [line] = paintSparkline('#6BA585');
    if (line?.kind !== 'path') throw new Error('a line');
    // A closing command has no coordinates; the NaN it gives would make the minimum below NaN and
    // fail the test.
    const ys = line.commands.map((c) => (c[0] === 'Z' ? NaN : c[2]));
    // Canvas y grows downwards, so 18 is the bottom, where the series minimum belongs, and 0 is
    // the top, reached by the sixth point.
    expect(line.commands[0]).toEqual(['M', 0, 18]);
    expect(line.commands[11]![1]).toBeCloseTo(52);
    expect(Math.min(...ys)).toBe(0);
    expect(ys[5]).toBe(0);
  });
});

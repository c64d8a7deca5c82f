/*
 * Checks the trend page's drawing functions without a canvas: they return plain lists of paint
 * operations, so positions, colours and texts are read straight from the result. The week's bars
 * go through the general trend painter, so both chart suites exercise the same layout code. The
 * influence bar is checked as fractions of its track together with its signed text.
 */
import { describe, expect, it } from 'vitest';
import type { PaintOp } from './paint';
import {
  influenceBarSpan,
  influenceText,
  scoreBandColor,
  paintTrendBars,
  paintWeekBars,
} from './trend_painters';

type RectOp = Extract<PaintOp, { kind: 'rect' }>;
/**
 * Filtering keeps paint order, so with no null scores the index of a rect is also the index of its
 * score.
 */
const bars = (ops: PaintOp[]): RectOp[] => ops.filter((op): op is RectOp => op.kind === 'rect');

describe('week bars', () => {
  // Scores come in pairs around each threshold (80/79, 65/64, 50/49), so a shifted or exclusive
  // bound fails.
  it.each([
    [91, '#6BA585'],
    [82, '#6BA585'],
    [80, '#6BA585'],
    [79, '#4A7359'],
    [65, '#4A7359'],
    [64, '#D9A55B'],
    [50, '#D9A55B'],
    [49, '#EA580C'],
  ])('a score of %i is drawn in %s', (score, colour) => {
    expect(scoreBandColor(score)).toBe(colour);
    const [bar] = bars(paintWeekBars([score], 100, 160));
    expect(bar?.fill).toMatchObject({ stops: [{ color: colour }, { offset: 1 }] });
  });

  it('lays seven bars 12 apart over the plot between 8 from the top and 22 from the bottom', () => {
    const ops = paintWeekBars([62, 71, 65, 82, 54, 91, 84], 342, 160);
    const rects = bars(ops);
    // (342 − 6 × 12) / 7 = 38.57… wide; the plot is 160 − 30 = 130 high.
    const w = (342 - 72) / 7;
    // Exact equality on fractions holds because the painter computes the same `i * (w + 12)` from
    // the same width.
    expect(rects.map((r) => r.x)).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => i * (w + 12)));
    rects.forEach((r) => {
      expect(r.w).toBeCloseTo(w);
      expect(r.y + r.h).toBeCloseTo(138);
      expect(r.radius).toBe(8);
    });
    // Score 91 fills 118.3 of the 130, putting its top at 19.7.
    expect(rects[5]!.y).toBeCloseTo(8 + 130 - 0.91 * 130);
    const texts = ops.filter((op) => op.kind === 'text');
    // Each slot pushes its score before its label, so slot i owns texts 2i and 2i + 1.
    expect(texts.map((t) => t.text)).toEqual([
      '62',
      '一',
      '71',
      '二',
      '65',
      '三',
      '82',
      '四',
      '54',
      '五',
      '91',
      '六',
      '84',
      '日',
    ]);
    // The score's top sits 13 above its bar, the weekday's top 16 above the bottom.
    expect(texts[10]).toMatchObject({ y: rects[5]!.y - 13, baseline: 'top', size: 10 });
    expect(texts[11]).toMatchObject({ y: 144, baseline: 'top' });
  });
});

describe('trend bars', () => {
  it('keeps the slot and label of a period without nights but draws no bar or score there', () => {
    const ops = paintTrendBars(
      [
        { label: '1/1', score: 70 },
        { label: '1/7', score: null },
        { label: '1/13', score: 90 },
      ],
      324,
      160,
    );
    // Slots of (324 − 24) / 3 = 100: bars at 0 and 224.
    expect(bars(ops).map((b) => b.x)).toEqual([0, 224]);
    const texts = ops.flatMap((op) => (op.kind === 'text' ? [op.text] : []));
    expect(texts).toEqual(['70', '1/1', '1/7', '90', '1/13']);
  });
});

describe('factor influence bar', () => {
  // 27 gives 27 / 60 × 0.5 = 0.225; 95 is capped at the half width, while 2 and 0 are raised to
  // the 0.025 minimum. Zero counts as not positive, so it lies left of the centre, from 0.475.
  it.each([
    { influence: 27, left: 0.5, width: 0.225, text: '+27%' },
    { influence: 60, left: 0.5, width: 0.5, text: '+60%' },
    { influence: 95, left: 0.5, width: 0.5, text: '+95%' },
    { influence: 2, left: 0.5, width: 0.025, text: '+2%' },
    { influence: -22, left: 0.5 - 0.22 / 1.2, width: 0.22 / 1.2, text: '-22%' },
    { influence: 0, left: 0.475, width: 0.025, text: '0%' },
  ])('$text spans from $left over $width of the track', ({ influence, left, width, text }) => {
    const span = influenceBarSpan(influence);
    expect(span.left).toBeCloseTo(left);
    expect(span.width).toBeCloseTo(width);
    expect(influenceText(influence)).toBe(text);
  });
});

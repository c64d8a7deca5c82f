/*
 * Checks the chart painters without a canvas: they return lists of paint operations, and the tests
 * compare the coordinates, colours and texts in those lists with values worked out by hand. Nights
 * are built from short segments given in minutes, and the operations are then sorted out by kind,
 * with stroke width, fill or text baseline telling apart those of one kind. The readings that turn
 * a position into a clock time and a stage are tested directly as strings.
 */
import { describe, expect, it } from 'vitest';
import { SleepStage, type HypnogramSegment } from '../../models/hypnogram_point';
import { localInstant, micros } from '../../models/time';
import {
  paintHypnogram,
  paintTimelineBar,
  HYPNO_HOUR_LABELS,
  positionOnBar,
  timelineTickLabels,
  timelineTooltip,
} from './chart_painters';
import type { PaintOp } from './paint';

/**
 * `startMin` is an offset from the night's start, not a clock time.
 */
const seg = (startMin: number, minutes: number, stage: SleepStage): HypnogramSegment => ({
  start: micros.fromMinutes(startMin),
  duration: micros.fromMinutes(minutes),
  stage,
});

/**
 * The boundary lies at 10 of 20 minutes, so f = 0.5 falls exactly on it.
 */
const awakeThenLight = [seg(0, 10, SleepStage.awake), seg(10, 10, SleepStage.light)];

/**
 * Returning `[op]` or `[]` keeps the type narrowed to one kind, so fields such as `text` can be
 * read without a cast.
 */
const texts = (ops: PaintOp[]) => ops.flatMap((op) => (op.kind === 'text' ? [op] : []));
const paths = (ops: PaintOp[]) => ops.flatMap((op) => (op.kind === 'path' ? [op] : []));
const rects = (ops: PaintOp[]) => ops.flatMap((op) => (op.kind === 'rect' ? [op] : []));

describe('stage and time at a position', () => {
  // In the gap case f = 0.5 of 30 minutes is minute 15, after the first segment's end at 10 and
  // before the next start at 20.
  it.each([
    { name: 'empty list', segments: [], f: 0.5, stage: '未检测到' },
    { name: 'night ending at offset 0', segments: [seg(0, 0, SleepStage.deep)], f: 0.5, stage: '未检测到' },
    { name: 'a boundary goes to the earlier segment', segments: awakeThenLight, f: 0.5, stage: '觉醒' },
    { name: 'inside the second segment', segments: awakeThenLight, f: 0.75, stage: '浅睡' },
    { name: 'the very end', segments: awakeThenLight, f: 1, stage: '浅睡' },
    {
      name: 'a gap between segments',
      segments: [seg(0, 10, SleepStage.rem), seg(20, 10, SleepStage.deep)],
      f: 0.5,
      stage: '未检测到',
    },
    { name: 'REM', segments: [seg(0, 10, SleepStage.rem)], f: 0.2, stage: 'REM / 梦' },
  ])('$name → $stage', ({ segments, f, stage }) => {
    // The one-hour night is arbitrary: the stage depends on the segments' own extent, and the
    // split drops the clock part.
    const start = localInstant(2026, 3, 3, 23, 0, 0);
    expect(timelineTooltip(segments, start, start + micros.fromHours(1), f).split(' · ')[1]).toBe(stage);
  });

  it('reads the clock from the night, the stage from the hypnogram', () => {
    const start = localInstant(2026, 3, 3, 23, 0, 0);
    const end = localInstant(2026, 3, 4, 1, 0, 0);
    // The hypnogram covers only 20 minutes of the two-hour night.
    expect(timelineTooltip(awakeThenLight, start, end, 0.5)).toBe('00:00:00 · 觉醒');
    // The same fraction is applied to two lengths: a quarter of two hours gives 23:30, a quarter
    // of 20 minutes gives minute 5, still awake.
    expect(timelineTooltip(awakeThenLight, start, end, 0.25)).toBe('23:30:00 · 觉醒');
    expect(timelineTooltip(awakeThenLight, start, end, 1)).toBe('01:00:00 · 浅睡');
  });

  it('labels start, midpoint (rounded down to the millisecond) and end', () => {
    // The night lasts 388 minutes; half of that, 3 h 14 min after 23:34, is 02:48.
    expect(timelineTickLabels(localInstant(2026, 3, 3, 23, 34), localInstant(2026, 3, 4, 6, 2))).toEqual([
      '23:34',
      '02:48',
      '06:02',
    ]);
  });

  it.each([
    { x: -40, f: 0 },
    { x: 150, f: 0.5 },
    { x: 900, f: 1 },
  ])('a touch at x=$x on a 300-wide bar selects $f', ({ x, f }) => {
    expect(positionOnBar(x, 300)).toBe(f);
  });
});

describe('step chart', () => {
  it('draws nothing without segments or without length', () => {
    expect(paintHypnogram([], 300, 128)).toEqual([]);
    // With a total of 0 the horizontal scale would divide by zero, so the painter has to return
    // before using it.
    expect(paintHypnogram([seg(0, 0, SleepStage.light)], 300, 128)).toEqual([]);
  });

  it('steps through the rows on the night scale, with stage ticks under it', () => {
    // W 300 → plot 268 from x 28; H 128 → band 27, rows centred at 19.5, 46.5, 73.5, 100.5.
    const night = [seg(0, 60, SleepStage.light), seg(60, 30, SleepStage.deep), seg(90, 30, SleepStage.awake)];
    // 120 minutes share 268 units: minute 60 lands at 28 + 134 = 162, minute 90 at 28 + 201 = 229
    // and the end at 296.
    const ops = paintHypnogram(night, 300, 128);
    // Width 1.5 singles out the stage line: the dashed row guides are 0.5 wide and the fill has no
    // stroke.
    const line = paths(ops).find((p) => p.stroke?.width === 1.5)!;
    expect(line.commands).toEqual([
      ['M', 28, 73.5],
      ['L', 162, 73.5],
      ['L', 162, 100.5],
      ['L', 229, 100.5],
      ['L', 229, 19.5],
      ['L', 296, 19.5],
    ]);
    // The fill starts and ends on the baseline, 128 - 14 = 114, so that closing it runs along the
    // bottom.
    const fill = paths(ops).find((p) => p.fill !== undefined)!;
    expect(fill.commands[0]).toEqual(['M', 28, 114]);
    expect(fill.commands.at(-2)).toEqual(['L', 296, 114]);
    expect(fill.commands.at(-1)).toEqual(['Z']);

    const ticks = rects(ops);
    // Each tick is one unit shorter than its segment (134 - 1 = 133), which leaves a visible gap
    // between neighbours.
    expect(ticks.map((r) => [r.x, r.w, r.y, r.h])).toEqual([
      [28, 133, 110, 3],
      [162, 66, 110, 3],
      [229, 66, 110, 3],
    ]);
    expect(ticks.map((r) => r.fill)).toEqual([
      'rgba(96, 165, 250, 0.65)',
      'rgba(47, 90, 71, 0.65)',
      'rgba(208, 94, 85, 0.65)',
    ]);
  });

  it('lifts the line over a stretch that was not heard, and drops the fill to the baseline there', () => {
    // Nothing covers minutes 60 to 90, so a second 'M' at 229 has to break the line that stopped
    // at 162.
    const night = [seg(0, 60, SleepStage.light), seg(90, 30, SleepStage.deep)];
    const ops = paintHypnogram(night, 300, 128);
    const line = paths(ops).find((p) => p.stroke?.width === 1.5)!;
    expect(line.commands).toEqual([
      ['M', 28, 73.5],
      ['L', 162, 73.5],
      ['M', 229, 100.5],
      ['L', 296, 100.5],
    ]);
    const fill = paths(ops).find((p) => p.fill !== undefined)!;
    // Skips the opening move and the rise at the first segment; the four left are its end, the
    // drop to the baseline, the run along the hole and the rise into deep sleep.
    expect(fill.commands.slice(2, 6)).toEqual([
      ['L', 162, 73.5],
      ['L', 162, 114],
      ['L', 229, 114],
      ['L', 229, 100.5],
    ]);
  });

  it('always labels the rows and the hours 23 to 6, whatever the night', () => {
    const ops = paintHypnogram([seg(0, 240, SleepStage.deep)], 300, 128);
    const labels = texts(ops);
    // Only the row labels stand at x = 0; the first hour label is at 28.
    expect(labels.filter((t) => t.x === 0).map((t) => [t.text, t.y])).toEqual([
      ['觉醒', 19.5],
      ['REM', 46.5],
      ['浅睡', 73.5],
      ['深睡', 100.5],
    ]);
    const hours = labels.filter((t) => t.baseline === 'top');
    expect(hours.map((t) => t.text)).toEqual([...HYPNO_HOUR_LABELS]);
    expect(hours[0]!.x).toBe(28);
    // Eight labels make seven equal steps; the fraction may not come out exact, hence the
    // tolerance.
    expect(hours[7]!.x).toBeCloseTo(296);
    expect(hours.every((t) => t.y === 119)).toBe(true);
  });
});

describe('hour labels of a real night', () => {
  // The last night holds nine whole hours, 23 to 7. Every second one is kept (23, 1, 3, 5, 7),
  // then 23 and 7 drop out for lying within 8 % of an end, about 41 minutes here. The nap contains
  // no whole hour, so only its ends remain.
  it.each([
    ['a night from 01:20 to 03:50', localInstant(2026, 3, 2, 1, 20), 150, ['1:20', '2', '3', '3:50']],
    ['a 25 min nap', localInstant(2026, 3, 2, 14, 5), 25, ['14:05', '14:30']],
    ['22:45 to 07:15', localInstant(2026, 3, 1, 22, 45), 510, ['22:45', '1', '3', '5', '7:15']],
  ])('%s', (_name, start, minutes, expected) => {
    const ops = paintHypnogram([seg(0, minutes, SleepStage.light)], 300, 128, start);
    const hours = texts(ops).filter((t) => t.baseline === 'top');
    expect(hours.map((t) => t.text)).toEqual(expected);
    expect(hours[0]!.x).toBe(28);
    expect(hours.at(-1)!.x).toBeCloseTo(296);
  });
});

describe('timeline bar', () => {
  it('paints one band per segment on the hypnogram scale and nothing when it has no length', () => {
    // The outline is a rect too, but has only a stroke, so the filter on `fill` leaves just the
    // bands.
    const ops = paintTimelineBar(awakeThenLight, 200, 30, null);
    expect(
      rects(ops)
        .filter((r) => r.fill)
        .map((r) => [r.x, r.w, r.fill]),
    ).toEqual([
      [0, 100, '#D05E55'],
      [100, 100, '#60A5FA'],
    ]);
    // The cursor's lines are the bar's only paths, so none may appear while nothing is selected.
    expect(paths(ops)).toEqual([]);
    expect(paintTimelineBar([seg(0, 0, SleepStage.awake)], 200, 30, 0.5)).toEqual([]);
  });

  it('draws the cursor at the selected position, clamped to the bar', () => {
    // The cursor is two strokes on top of each other, hence two equal x values for one position.
    const cursor = (f: number) =>
      paths(paintTimelineBar(awakeThenLight, 200, 30, f)).map((p) => p.commands[0]![1]);
    expect(cursor(0.25)).toEqual([50, 50]);
    expect(cursor(1.4)).toEqual([200, 200]);
    // The dots sit 2 units outside the 30-high bar, at -2 and 32.
    const dots = paintTimelineBar(awakeThenLight, 200, 30, 0.25).filter((op) => op.kind === 'circle');
    expect(dots).toMatchObject([
      { cx: 50, cy: -2, r: 4 },
      { cx: 50, cy: 32, r: 4 },
    ]);
  });
});

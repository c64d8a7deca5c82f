/*
 * Checks the two report hypnogram painters by inspecting the display lists they return, so no
 * canvas is needed. One suite pins the fixed sample night at width 300, the other a small stored
 * night whose width makes the expected positions easy to work out. Both pick operations by kind
 * and rely on their order: the four row guides are the first paths and the stage line is the
 * fifth.
 */
import { describe, expect, it } from 'vitest';
import type { PaintOp } from './paint';
import { SleepStage } from '../../models/hypnogram_point';
import { SleepEvent, SleepEventType } from '../../models/sleep_event';
import { localInstant, micros } from '../../models/time';
import { paintNightHypnogram, paintPdfHypnogram } from './pdf_hypno_painter';

/**
 * The type predicate narrows the union to the requested kind, so fields such as `commands` or `cx`
 * can be read without casts.
 */
const ofKind = <K extends PaintOp['kind']>(ops: PaintOp[], kind: K) =>
  ops.filter((op): op is Extract<PaintOp, { kind: K }> => op.kind === kind);

describe('sample hypnogram of the medical report preview', () => {
  const ops = paintPdfHypnogram(300);

  it('labels four rows 4 above their guides, with 2-long dashes every 4 from x = 26 below w − 4', () => {
    expect(ofKind(ops, 'text').map((t) => [t.text, t.x, t.y, t.size, t.color])).toEqual([
      ['觉醒', 0, 6, 7, '#888888'],
      ['REM', 0, 20, 7, '#888888'],
      ['浅睡', 0, 34, 7, '#888888'],
      ['深睡', 0, 48, 7, '#888888'],
    ]);
    const guides = ofKind(ops, 'path').slice(0, 4);
    for (const [i, guide] of guides.entries()) {
      expect(guide.stroke).toEqual({ paint: 'rgba(0, 0, 0, 0.06)', width: 0.5 });
      const y = [10, 24, 38, 52][i];
      expect(guide.commands.slice(0, 2)).toEqual([
        ['M', 26, y],
        ['L', 28, y],
      ]);
      // Starts 26, 30, … 294: the last below 296.
      expect(guide.commands).toHaveLength(2 * 68);
      // The second to last command is the start of the last dash, which ends at 296. From 26 to
      // 294 in steps of 4 makes 68 dashes of two commands each.
      expect(guide.commands.at(-2)).toEqual(['M', 294, y]);
    }
  });

  it('draws the stage line across the width in indigo and five red dots at y = 60', () => {
    const line = ofKind(ops, 'path')[4]!;
    expect(line.stroke).toEqual({ paint: '#4338CA', width: 1.5, cap: 'round', join: 'round' });
    // (fraction of the width, row): light, deep, REM, light, a short wake, deep, REM, light.
    // prettier-ignore
    const points = [
      [0.08, 38], [0.18, 38], [0.18, 52], [0.3, 52], [0.3, 24], [0.4, 24], [0.4, 38], [0.52, 38],
      [0.52, 10], [0.54, 10], [0.54, 52], [0.68, 52], [0.68, 24], [0.8, 24], [0.8, 38], [0.98, 38],
    ];
    // Exact equality holds because the painter does the same multiplication, fraction times 300.
    // The dots below are compared with literal positions, hence the tolerance for rounding.
    expect(line.commands).toEqual(points.map(([fx, y], i) => [i === 0 ? 'M' : 'L', fx! * 300, y]));
    const dots = ofKind(ops, 'circle');
    expect(dots.map((c) => [c.cy, c.r, c.fill])).toEqual(Array(5).fill([60, 2.5, '#DC2626']));
    [60, 105, 165, 207, 252].forEach((x, i) => expect(dots[i]!.cx).toBeCloseTo(x, 9));
  });
});

describe('a stored night on the medical report preview', () => {
  it('steps through its segments over the night and puts a red dot under each suspected pause only', () => {
    const start = localInstant(2026, 4, 1, 23);
    const at = (minutes: number, type: SleepEventType) =>
      new SleepEvent({
        type,
        occurredAt: start + micros.fromMinutes(minutes),
        duration: 0,
        intensity: 1,
        confidence: 1,
      });
    // Width 130 leaves a span of 130 − 4 − 26 = 100 for the 100 minutes.
    const ops = paintNightHypnogram(130, {
      startedAt: start,
      length: micros.fromMinutes(100),
      segments: [
        { start: 0, duration: micros.fromMinutes(50), stage: SleepStage.deep },
        { start: micros.fromMinutes(50), duration: micros.fromMinutes(50), stage: SleepStage.rem },
      ],
      events: [
        at(25, SleepEventType.apneaSuspect),
        at(30, SleepEventType.snore),
        at(75, SleepEventType.apneaSuspect),
      ],
    });
    // From x = 26 to 126 (w − 4): 1 unit per minute.
    const line = ofKind(ops, 'path')[4]!;
    // Both segments meet at minute 50, so x = 76 appears twice and the line drops vertically
    // between the rows instead of slanting.
    expect(line.commands).toEqual([
      ['M', 26, 52],
      ['L', 76, 52],
      ['L', 76, 24],
      ['L', 126, 24],
    ]);
    // The pauses at minutes 25 and 75 land at 26 + 25 and 26 + 75; the snore at minute 30 would
    // have been at 56 and must be absent.
    expect(ofKind(ops, 'circle').map((c) => [c.cx, c.cy, c.fill])).toEqual([
      [51, 60, '#DC2626'],
      [101, 60, '#DC2626'],
    ]);
  });
});

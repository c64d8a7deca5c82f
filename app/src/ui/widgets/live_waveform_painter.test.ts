/*
 * Checks the live loudness bars through the paint operations they produce, so no canvas is needed.
 * A helper turns each operation back into plain bar geometry, and the cases compare that with
 * hand-computed numbers for slots, reach and colour. The history function is checked separately.
 */
import { describe, expect, it } from 'vitest';
import { paintLiveWaveform, pushLoudness } from './live_waveform_painter';

type Bar = { x: number; top: number; bottom: number; width: number; colour: unknown };

/**
 * The default height of 36 puts the middle line at 18, which the reach cases below rely on.
 */
function bars(values: number[], width = 96, height = 36): Bar[] {
  return paintLiveWaveform(values, width, height, 'active', 'idle').map((op) => {
    if (op.kind !== 'path' || !op.stroke) throw new Error('a bar is a stroked line');
    const [move, line] = op.commands as [readonly ['M', number, number], readonly ['L', number, number]];
    expect(move[1]).toBe(line[1]);
    expect(op.stroke.cap).toBe('round');
    return { x: move[1], top: move[2], bottom: line[2], width: op.stroke.width, colour: op.stroke.paint };
  });
}

describe('live waveform painter', () => {
  it('places one bar per value in equal slots, 0.6 of a slot wide, starting 0.3 of a slot in', () => {
    // 48 values over a width of 96 give slots of 2, hence a first bar at 0.6 and a width of 1.2.
    const drawn = bars(new Array<number>(48).fill(0.5));
    expect(drawn).toHaveLength(48);
    expect(drawn[0]!.x).toBeCloseTo(0.6, 9);
    expect(drawn[47]!.x).toBeCloseTo(47 * 2 + 0.6, 9);
    expect(drawn[5]!.width).toBeCloseTo(1.2, 9);
  });

  // The reach is (18 − 2) × loudness, held between 1 and 18: 0.5 gives 8, 0.03 gives 0.48 and is
  // raised to 1, and 3 gives 48 and is cut to 18. A loudness of exactly 0.02 is still idle,
  // because the comparison is strict.
  it.each([
    // value, half height of the bar, colour
    [0, 1, 'idle'],
    [0.02, 1, 'idle'],
    [0.03, 1, 'active'],
    [0.5, 8, 'active'],
    [1, 16, 'active'],
    [3, 18, 'active'],
  ])('loudness %s reaches %s above and below the middle, in the %s colour', (v, reach, colour) => {
    const [bar] = bars([v]);
    expect(bar!.top).toBeCloseTo(18 - reach, 9);
    expect(bar!.bottom).toBeCloseTo(18 + reach, 9);
    expect(bar!.colour).toBe(colour);
  });

  it('draws nothing without values', () => {
    expect(paintLiveWaveform([], 96, 36, 'a', 'b')).toEqual([]);
  });

  it('keeps the newest values: the oldest drops out at the left', () => {
    expect(pushLoudness([0.1, 0.2, 0.3], 0.4)).toEqual([0.2, 0.3, 0.4]);
  });
});

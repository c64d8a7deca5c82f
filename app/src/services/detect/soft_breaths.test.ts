/*
 * Drives the soft-sound detector with synthetic windows and checks which bursts it hands on. A
 * helper asks for each window's timbre, feeds the window and settles on one shared clock; the
 * cases vary level, timbre and loudness after a stretch of steady room that sets the floor.
 */
import { describe, expect, it } from 'vitest';
import type { Burst } from './sound_shapes';
import { SoftBreaths } from './soft_breaths';

/** Plays windows of `rms` (with the given timbre) 100 ms apart and returns the sounds handed on. */
function play(windows: readonly { rms: number; low: number; voicing: number; loud?: boolean }[]) {
  const sounds: Burst[] = [];
  const soft = new SoftBreaths(40, { began: () => {}, sound: (b) => sounds.push(b) });
  let now = 0;
  const step = (w: (typeof windows)[number]) => {
    // Instants count microseconds, so this is one 100 ms window.
    now += 100_000;
    const timbre = soft.wants(w.rms) ? { low: w.low, voicing: w.voicing, lag: 0 } : null;
    soft.window(now, w.rms, 0.1, 0.8, w.loud ?? false, timbre);
    soft.settle(now, false);
  };
  for (const w of windows) step(w);
  // The quiet tail ends a sound still in progress (40 is under 1.6 × 40 = 64) and runs the clock 3
  // s on, since settling holds an ended sound back for a while.
  for (let k = 0; k < 30; k++) step({ rms: 40, low: 0.9, voicing: 0.8 });
  return sounds;
}

const room = (n: number) => Array.from({ length: n }, () => ({ rms: 40, low: 0.9, voicing: 0.8 }));
const sound = (n: number, rms: number, low: number, loud = false) =>
  Array.from({ length: n }, () => ({ rms, low, voicing: 0.2, loud }));

describe('soft sounds above the room', () => {
  it('a rise of 8 dB or more over the room is a soft sound; less is the room', () => {
    // With the floor at 40 the level is 2.5 × 40 = 100, so 110 starts a sound and 90 does not.
    expect(play([...room(200), ...sound(6, 110, 0.3)])).toHaveLength(1);
    expect(play([...room(200), ...sound(6, 90, 0.3)])).toHaveLength(0);
  });

  it('its low share and voicing are its own, the room’s part taken out', () => {
    // A room of low rumble (low share 0.9) is 1/6.25 of the window's energy at 2.5 × its level.
    const [s] = play([...room(200), ...sound(6, 100, 0.3)]) as [Burst];
    expect(s.low).toBeCloseTo((0.3 - 0.9 * 0.16) / 0.84, 2);
    expect(s.voicing).toBeCloseTo(Math.max(0, (0.2 - 0.8 * 0.16) / 0.84), 2);
  });

  it('one that reaches the loud level is a burst’s, not a soft sound', () => {
    expect(
      play([...room(200), ...sound(3, 110, 0.3), ...sound(2, 300, 0.3, true), ...sound(3, 110, 0.3)]),
    ).toEqual([]);
  });

  it('the floor follows the room: a room grown louder raises the level', () => {
    // After 400 windows at 80 the last 300 levels are all 80, so the level is 200 and 110 stays
    // below it.
    expect(
      play([
        ...room(200),
        ...Array.from({ length: 400 }, () => ({ rms: 80, low: 0.9, voicing: 0.8 })),
        ...sound(6, 110, 0.3),
      ]),
    ).toHaveLength(0);
  });
});

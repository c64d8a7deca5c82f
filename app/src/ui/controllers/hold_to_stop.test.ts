/*
 * Runs a hold on a virtual clock, so seconds pass at once and the progress can be read at exact
 * moments. Each test gets its own clock and stop counter from `setup()`, then mixes presses,
 * releases and time steps to check the fill, the run back and how often the stop fires.
 */
import { describe, expect, it } from 'vitest';
import { micros } from '../../models/time';
import { VirtualClock } from '../../platform/virtual_clock';
import { HoldProgress } from './hold_to_stop';

function setup() {
  const clock = new VirtualClock(micros.fromSeconds(1_000));
  let stops = 0;
  const hold = new HoldProgress(clock, () => stops++);
  return { clock, hold, stops: () => stops };
}

describe('hold to stop', () => {
  it('stops nothing when let go after 1.9 s, and the fill runs back to empty at the same pace', () => {
    const { clock, hold, stops } = setup();
    hold.start();
    clock.advance(micros.fromMs(1_900));
    // 1 900 ms of the 2 000 ms length is 0.95; after 950 ms of running back, 0.95 - 0.475 leaves
    // 0.475.
    expect(hold.value).toBeCloseTo(0.95, 6);
    hold.cancel();
    expect(hold.holding).toBe(false);
    clock.advance(micros.fromMs(950));
    expect(hold.value).toBeCloseTo(0.475, 6);
    clock.advance(micros.fromMs(1_000));
    expect(hold.value).toBe(0);
    expect(hold.motion).toBe('idle');
    clock.advance(micros.fromSeconds(10));
    expect(stops()).toBe(0);
  });

  it('stops once after a 2 s hold, however long the finger stays', () => {
    const { clock, hold, stops } = setup();
    hold.start();
    // One millisecond short of the length the timer has not fired; the next step reaches exactly 2
    // 000 ms and fires it.
    clock.advance(micros.fromMs(1_999));
    expect(stops()).toBe(0);
    clock.advance(micros.fromMs(1));
    expect(stops()).toBe(1);
    clock.advance(micros.fromSeconds(30));
    // A release after completion finds the value at 1 and settles there, so the fill does not run
    // back.
    hold.cancel();
    clock.advance(micros.fromSeconds(5));
    expect(stops()).toBe(1);
    expect(hold.value).toBe(1);
  });

  it('starts a new hold from empty, even while an early release is still running back', () => {
    const { clock, hold, stops } = setup();
    hold.start();
    clock.advance(micros.fromMs(1_500));
    hold.cancel();
    clock.advance(micros.fromMs(500));
    hold.start();
    expect(hold.value).toBe(0);
    // The old run-back timer must not settle the new hold.
    clock.advance(micros.fromMs(1_500));
    // The release at 0.75 set a 1 500 ms run-back timer, due 1 000 ms into this hold; had
    // `start()` not cancelled it, the value would be 0 here.
    expect(hold.value).toBeCloseTo(0.75, 6);
    expect(stops()).toBe(0);
    clock.advance(micros.fromMs(500));
    expect(stops()).toBe(1);
  });

  it('never stops after dispose', () => {
    const { clock, hold, stops } = setup();
    hold.start();
    hold.dispose();
    clock.advance(micros.fromSeconds(5));
    expect(stops()).toBe(0);
  });
});

import { describe, expect, it } from 'vitest';
import { inMilliseconds, micros } from '../../models/time';
import { VirtualClock } from '../../platform/virtual_clock';
import { DIM_AFTER, NightScreenPacing } from './night_screen_pacing';

const DIM_MS = inMilliseconds(DIM_AFTER);

function setup() {
  const clock = new VirtualClock(micros.fromSeconds(1_000));
  let draws = 0;
  const pacing = new NightScreenPacing(clock, () => draws++);
  pacing.start();
  /** Draws over `ms` of night, with `each` (a change, a touch) every 100 ms. */
  const drawsOver = (ms: number, each?: () => void): number => {
    const before = draws;
    for (let t = 0; t < ms; t += 100) {
      each?.();
      clock.advance(micros.fromMs(100));
    }
    return draws - before;
  };
  return { pacing, drawsOver, draws: () => draws };
}

describe('the sleeping screen draws', () => {
  it('lit: every change at once and the clock each second; dimmed after 15 s: once a minute whatever changes', () => {
    // The clock starts 40 s into a minute (at 1 000 s).
    const { pacing, drawsOver } = setup();
    expect([pacing.dimmed, pacing.barsMoving]).toEqual([false, true]);
    // Ten changes a second for 10 s, and the ten ticks of the clock.
    expect(drawsOver(10_000, () => pacing.changed())).toBe(110);
    // Four more ticks, then the dim is drawn (the tick of that moment finds the page dimmed).
    expect(drawsOver(DIM_MS - 10_000)).toBe(5);
    expect([pacing.dimmed, pacing.barsMoving]).toEqual([true, false]);
    // Ten changes a second from 1 015 s to 1 135 s: drawn only as the minute turns, at 1 020 and 1 080 s.
    expect(drawsOver(120_000, () => pacing.changed())).toBe(2);
  });

  it('a touch lights it at once and for another 15 s', () => {
    const { pacing, drawsOver, draws } = setup();
    drawsOver(DIM_MS);
    const before = draws();
    pacing.touch();
    expect(draws() - before).toBe(1);
    expect(pacing.dimmed).toBe(false);
    drawsOver(DIM_MS - 100);
    expect(pacing.dimmed).toBe(false);
    drawsOver(100);
    expect(pacing.dimmed).toBe(true);
  });

  it('hidden, draws only the dim (it stops the animations) and catches up at once when shown; disposed, no more timers', () => {
    const { pacing, drawsOver, draws } = setup();
    pacing.setShown(false);
    expect(pacing.barsMoving).toBe(false);
    expect(drawsOver(DIM_MS + 30_000, () => pacing.changed())).toBe(1);
    expect(pacing.dimmed).toBe(true);
    const before = draws();
    pacing.setShown(true);
    expect(draws() - before).toBe(1);
    expect(pacing.barsMoving).toBe(false);

    pacing.touch();
    pacing.dispose();
    expect(drawsOver(DIM_MS + 30_000)).toBe(0);
    expect(pacing.dimmed).toBe(false);
  });
});

/*
 * Runs one shared list of contract cases against the real and the virtual clock, with a fresh
 * subject for each case. Real time passes by itself, so its settle just hands the promise back;
 * virtual time has to be stepped until the promise settles.
 */
import { describe, it } from 'vitest';
import { clockContract, type ClockSubject } from '../../test/contracts/clock_contract';
import { micros, localInstant } from '../models/time';
import { VirtualClock } from './virtual_clock';
import { WallClock } from './wall_clock';

const wall = (): ClockSubject => ({ clock: new WallClock(), settle: (done) => done });

/** Moves the clock a millisecond at a time, letting promise callbacks run between steps. */
function virtual(): ClockSubject {
  const clock = new VirtualClock(localInstant(2026, 3, 1, 23, 0));
  return {
    clock,
    async settle(done) {
      let settled = false;
      void done.finally(() => (settled = true));
      for (let step = 0; !settled; step++) {
        // Stops a promise that never settles from looping forever.
        if (step === 60_000) throw new Error('nothing settled within a virtual minute');
        clock.advance(micros.fromMs(1));
        // Without this yield the finally callback could not run and settled would stay false.
        await Promise.resolve();
      }
      return done;
    },
  };
}

describe.each([
  ['WallClock', wall],
  ['VirtualClock', virtual],
])('%s keeps the Clock contract', (_name, subject) => {
  for (const c of clockContract) it(c.name, () => c.run(subject()));
});

/**
 * What every `Clock` promises, written once: the wall clock (browser and Node) and the virtual clock
 * of the analyser and the tests both run it. Each case waits for the timers it set, never for a
 * guessed stretch of time, so a busy machine only makes the wall clock's cases slower.
 */
import { micros, type Duration } from '../../src/models/time';
import type { Clock } from '../../src/platform/ports';
import { checkEqual, type ContractCase } from './check';

export interface ClockSubject {
  readonly clock: Clock;
  /** Lets time pass until `done` settles: real waiting, or a virtual clock moved forward. */
  settle<T>(done: Promise<T>): Promise<T>;
}

const ms = micros.fromMs;
/** A wall clock's timer may fire up to a millisecond before its delay reads on `monotonic`. */
const EARLY = ms(1);

/** A promise, and the function that settles it. */
function signal<T = void>(): { promise: Promise<T>; fire: (value: T) => void } {
  let fire!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (fire = resolve));
  return { promise, fire };
}

export const clockContract: readonly ContractCase<ClockSubject>[] = [
  {
    name: 'now is whole microseconds, and monotonic never runs back',
    async run({ clock }) {
      const now = clock.now();
      checkEqual(Number.isInteger(now), true, 'now is an integer');
      const readings = Array.from({ length: 1_000 }, () => clock.monotonic());
      checkEqual(
        readings.every((r, i) => i === 0 || r >= (readings[i - 1] as number)),
        true,
        'monotonic order',
      );
    },
  },
  {
    name: 'a timeout fires once, not before its delay, and in the order of the delays',
    async run({ clock, settle }) {
      const fired: string[] = [];
      const last = signal();
      const start = clock.monotonic();
      const late: Duration[] = [];
      const at = (name: string, delay: Duration, then?: () => void) =>
        clock.setTimeout(() => {
          fired.push(name);
          late.push(clock.monotonic() - start - delay);
          then?.();
        }, delay);
      at('30', ms(30), () => last.fire());
      at('10', ms(10));
      at('20', ms(20));
      await settle(last.promise);
      // Anything fired twice would have done so by a later timer's turn.
      const after = signal();
      clock.setTimeout(() => after.fire(), ms(40));
      await settle(after.promise);
      checkEqual(fired, ['10', '20', '30'], 'order');
      checkEqual(
        late.every((d) => d >= -EARLY),
        true,
        `none early (${late.join(', ')} µs)`,
      );
    },
  },
  {
    name: 'a cancelled timeout never fires; cancelling again, or after it fired, is harmless',
    async run({ clock, settle }) {
      let cancelledFired = false;
      const cancelled = clock.setTimeout(() => (cancelledFired = true), ms(10));
      const done = signal();
      const fired = clock.setTimeout(() => done.fire(), ms(30));
      clock.cancel(cancelled);
      clock.cancel(cancelled);
      await settle(done.promise);
      clock.cancel(fired);
      checkEqual(cancelledFired, false, 'cancelled timeout fired');
    },
  },
  {
    name: 'an interval repeats, each beat at least a period after the start, until cancelled',
    async run({ clock, settle }) {
      const start = clock.monotonic();
      const beats: Duration[] = [];
      const third = signal();
      const interval = clock.setInterval(() => {
        beats.push(clock.monotonic() - start);
        if (beats.length === 3) {
          clock.cancel(interval);
          third.fire();
        }
      }, ms(10));
      await settle(third.promise);
      // Three more periods later, a beat still running would have come in.
      const after = signal();
      clock.setTimeout(() => after.fire(), ms(30));
      await settle(after.promise);
      checkEqual(beats.length, 3, 'beats');
      checkEqual(
        beats.every((b, i) => b >= ms(10) * (i + 1) - EARLY),
        true,
        `beats on time or late (${beats.join(', ')} µs)`,
      );
    },
  },
  {
    name: 'a timeout of zero fires after the code that set it, not inside it',
    async run({ clock, settle }) {
      const order: string[] = [];
      const done = signal();
      clock.setTimeout(() => {
        order.push('timer');
        done.fire();
      }, 0);
      order.push('caller');
      await settle(done.promise);
      checkEqual(order, ['caller', 'timer'], 'order');
    },
  },
];

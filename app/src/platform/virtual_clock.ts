import type { Duration, Instant } from '../models/time';
import type { Clock, TimerHandle } from './ports';

interface Timer {
  id: number;
  due: Instant;
  period: Duration | null;
  seq: number;
  callback: () => void;
}

/**
 * A clock that moves only when told to. The analyser and tests advance it by the audio they feed
 * (n samples move it n / 16 000 s); due timers fire in time order (ties in the order they were set),
 * each seeing `now()` equal to its due time.
 */
export class VirtualClock implements Clock {
  private current: Instant;
  private timers: Timer[] = [];
  private nextId = 1;
  private seq = 0;

  constructor(start: Instant) {
    this.current = start;
  }

  now(): Instant {
    return this.current;
  }

  monotonic(): Duration {
    return this.current;
  }

  setTimeout(callback: () => void, delay: Duration): TimerHandle {
    return this.add(callback, Math.max(0, delay), null);
  }

  setInterval(callback: () => void, period: Duration): TimerHandle {
    return this.add(callback, Math.max(1, period), Math.max(1, period));
  }

  cancel(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.id !== handle.id);
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves time forward by `by`, firing every timer that falls due on the way. */
  advance(by: Duration): void {
    this.advanceTo(this.current + Math.max(0, by));
  }

  advanceTo(target: Instant): void {
    for (;;) {
      const next = this.earliest();
      if (!next || next.due > target) break;
      this.current = Math.max(this.current, next.due);
      if (next.period === null) this.timers = this.timers.filter((t) => t !== next);
      else {
        next.due += next.period;
        next.seq = this.seq++;
      }
      next.callback();
    }
    this.current = Math.max(this.current, target);
  }

  private add(callback: () => void, delay: Duration, period: Duration | null): TimerHandle {
    const timer: Timer = { id: this.nextId++, due: this.current + delay, period, seq: this.seq++, callback };
    this.timers.push(timer);
    return { id: timer.id };
  }

  private earliest(): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers)
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    return best;
  }
}

/*
 * Reads the host's time and timers in the app's own units, and maps its own numeric handles to the
 * host's timers so they can be cancelled.
 */
import { US_PER_MS, type Duration, type Instant } from '../models/time';
import type { Clock, TimerHandle } from './ports';

/** The real clock, in the browser and in Node. */
export class WallClock implements Clock {
  /**
   * One-shot timers remove their entry when they fire; intervals stay until cancelled.
   */
  private readonly handles = new Map<number, ReturnType<typeof setTimeout>>();
  private nextId = 1;

  now(): Instant {
    return Date.now() * US_PER_MS;
  }

  monotonic(): Duration {
    // `performance.now()` can be fractional, hence the rounding.
    return Math.round(performance.now() * US_PER_MS);
  }

  setTimeout(callback: () => void, delay: Duration): TimerHandle {
    const id = this.nextId++;
    this.handles.set(
      id,
      setTimeout(() => {
        this.handles.delete(id);
        callback();
      }, delay / US_PER_MS),
    );
    return { id };
  }

  setInterval(callback: () => void, period: Duration): TimerHandle {
    const id = this.nextId++;
    this.handles.set(id, setInterval(callback, period / US_PER_MS));
    return { id };
  }

  cancel(handle: TimerHandle): void {
    const h = this.handles.get(handle.id);
    if (h !== undefined) {
      // The map doesn't record which kind a timer is, so both clears run.
      clearTimeout(h);
      clearInterval(h);
      this.handles.delete(handle.id);
    }
  }
}

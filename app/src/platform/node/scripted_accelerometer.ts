/**
 * An accelerometer that replays scripted samples on the clock: one sample per requested period,
 * taken from a list or computed on the fly (a whole night need not be held in memory).
 */
import type { Duration, Instant } from '../../models/time';
import type { Accelerometer, AccelerometerSample, Clock, TimerHandle } from '../ports';

/** The sample at `index` (0 = the first after start), or null when the script is over. */
export type AccelerometerScript =
  readonly AccelerometerSample[] | ((index: number, time: Instant) => AccelerometerSample | null);

export interface ScriptedAccelerometerOptions {
  /** False plays a phone without an accelerometer: `start` resolves false. */
  readonly available?: boolean;
}

export class ScriptedAccelerometer implements Accelerometer {
  private timer: TimerHandle | null = null;
  private index = 0;
  private readonly available: boolean;

  constructor(
    private readonly clock: Clock,
    private readonly script: AccelerometerScript,
    options: ScriptedAccelerometerOptions = {},
  ) {
    this.available = options.available ?? true;
  }

  /** Samples delivered so far (over all starts). */
  get delivered(): number {
    return this.index;
  }

  async start(period: Duration, onSample: (sample: AccelerometerSample) => void): Promise<boolean> {
    if (!this.available) return false;
    this.stop();
    const timer = this.clock.setInterval(() => {
      const sample = this.next();
      if (sample) onSample(sample);
      else if (this.timer === timer) this.stop();
    }, period);
    this.timer = timer;
    return true;
  }

  stop(): void {
    if (this.timer) this.clock.cancel(this.timer);
    this.timer = null;
  }

  private next(): AccelerometerSample | null {
    const i = this.index;
    const sample =
      typeof this.script === 'function' ? this.script(i, this.clock.now()) : (this.script[i] ?? null);
    if (sample) this.index++;
    return sample;
  }
}

/**
 * Motion sensing: with the phone on the mattress, body movements shake it. The accelerometer is read
 * ten times a second and, about once a second, the restlessness of the last minute is reported.
 */
import { EventMap } from '../core/event_map';
import { inSeconds, micros, type Instant } from '../models/time';
import type { Accelerometer, AccelerometerSample, Clock, Platform } from '../platform/ports';

export interface MotionEvent {
  /** When the sample that produced it arrived. */
  readonly time: Instant;
  /** RMS deviation (m/s²) of the acceleration magnitude from the resting level over the window. */
  readonly magnitude: number;
  readonly isMovement: boolean;
  /** The magnitude has stayed above the restless level for at least 30 s. */
  readonly sustained: boolean;
}

export type AccelerometerPorts = Pick<Platform, 'accelerometer' | 'clock'>;

const SAMPLE_PERIOD = micros.fromMs(100);
/** 60 s at 10 Hz. */
const WINDOW = 600;
/** The first 5 s after a start fix the resting level. */
const RESTING_SAMPLES = 50;
const MOVEMENT_LEVEL = 0.35;
const RESTLESS_LEVEL = 0.18;
const SUSTAINED_SECONDS = 30;
const GRAVITY = 9.81;

/** What the accelerometer tells: each sample's motion, every 100 ms while it runs. */
export interface AccelerometerEvents {
  motion: MotionEvent;
}

export class AccelerometerService {
  readonly events = new EventMap<AccelerometerEvents>();
  /** True while subscribed to the platform accelerometer. */
  subscription = false;
  resting: number | null = null;
  restlessSince: Instant | null = null;

  private readonly accelerometer: Accelerometer;
  private readonly clock: Clock;
  /** The stored magnitudes as a circular window, oldest at `head`. */
  private readonly window = new Float64Array(WINDOW);
  private head = 0;
  private count = 0;
  /** Bumped on every start/stop so that a late subscription of an earlier start is undone. */
  private generation = 0;

  constructor(ports: AccelerometerPorts) {
    this.accelerometer = ports.accelerometer;
    this.clock = ports.clock;
  }

  /** Acceleration magnitudes held, oldest first (at most 600). */
  get magnitudes(): number[] {
    const out: number[] = [];
    for (let i = 0; i < this.count; i++) out.push(this.window[(this.head + i) % WINDOW] as number);
    return out;
  }

  async start(): Promise<void> {
    if (this.subscription) return;
    this.subscription = true;
    this._clear();
    this.resting = null;
    const generation = ++this.generation;
    const onSample = (s: AccelerometerSample) => {
      if (this.generation === generation) this._onSample(s.x, s.y, s.z);
    };
    try {
      const started = await this.accelerometer.start(SAMPLE_PERIOD, onSample);
      if (!started && this.generation === generation) this.subscription = false;
    } catch {
      // No accelerometer: the night goes on without motion events.
      if (this.generation === generation) this.subscription = false;
    }
  }

  async stop(): Promise<void> {
    if (this.subscription) {
      this.generation++;
      this.subscription = false;
      try {
        this.accelerometer.stop();
      } catch {
        // Nothing to release on a failing sensor.
      }
    }
    this._clear();
  }

  private _onSample(x: number, y: number, z: number): void {
    const m = Math.sqrt(x * x + y * y + z * z);
    if (this.count < WINDOW) {
      this.window[(this.head + this.count) % WINDOW] = m;
      this.count++;
    } else {
      this.window[this.head] = m;
      this.head = (this.head + 1) % WINDOW;
    }
    const n = this.count;
    if (n < RESTING_SAMPLES) return;
    if (this.resting === null && n === RESTING_SAMPLES) {
      let sum = 0;
      for (let i = 0; i < n; i++) sum += this.window[(this.head + i) % WINDOW] as number;
      this.resting = sum / n;
    }
    if (n % 10 !== 0) return;

    const ref = this.resting ?? GRAVITY;
    let sumSq = 0;
    for (let i = 0; i < n; i++) {
      const d = (this.window[(this.head + i) % WINDOW] as number) - ref;
      sumSq += d * d;
    }
    const magnitude = Math.sqrt(sumSq / n);
    const now = this.clock.now();
    let sustained = false;
    if (magnitude > RESTLESS_LEVEL) {
      this.restlessSince ??= now;
      sustained = inSeconds(now - this.restlessSince) >= SUSTAINED_SECONDS;
    } else {
      this.restlessSince = null;
    }
    this.events.emit('motion', { time: now, magnitude, isMovement: magnitude > MOVEMENT_LEVEL, sustained });
  }

  /** Ends its events (tests, end of the run). */
  dispose(): void {
    void this.stop();
    this.events.dispose();
  }

  private _clear(): void {
    this.head = 0;
    this.count = 0;
    this.restlessSince = null;
  }
}

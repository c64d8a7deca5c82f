/**
 * The loud stretch in progress: its features summed window by window, made into a `Burst` when a
 * quiet window ends it. Beside loudness and timbre it keeps how the sound moves: how much its
 * loudness changes from window to window (syllables make speech rise and fall, a horn or an engine
 * holds steady) and how far its pitch wanders over its voiced windows (speech has a melody, a
 * resonance or a hum keeps one pitch).
 */
import { clamp } from '../../core/clamp';
import type { Instant } from '../../models/time';
import { Burst, VOICED } from './sound_shapes';
import type { Timbre } from './window_features';

export class BurstBuilder {
  /** Start of the burst in progress; null between bursts. */
  start: Instant | null = null;
  private peak = 0;
  private first = 0;
  private count = 0;
  private zcr = 0;
  private lfr = 0;
  private low = 0;
  private voicing = 0;
  private voiced = 0;
  private pitch = 0;
  private pitchSquares = 0;
  private lastDb = 0;
  private change = 0;
  private steps = 0;

  get open(): boolean {
    return this.start !== null;
  }

  /** A loud window starts a burst at `now`. */
  begin(now: Instant, rms: number, zcr: number, lfr: number, timbre: Timbre): void {
    this.start = now;
    this.peak = this.first = rms;
    this.count = this.voiced = this.steps = 0;
    this.zcr = this.lfr = this.low = this.voicing = this.pitch = this.pitchSquares = this.change = 0;
    this.lastDb = dbOf(rms);
    this._add(zcr, lfr, timbre);
  }

  /** A loud window inside the burst. */
  loud(rms: number, zcr: number, lfr: number, timbre: Timbre): void {
    if (rms > this.peak) this.peak = rms;
    this._step(rms);
    this._add(zcr, lfr, timbre);
  }

  /** A window between the quiet and the loud level inside the burst: it moves the loudness only. */
  between(rms: number): void {
    this._step(rms);
  }

  /** The quiet window at `now` ends the burst. */
  finish(now: Instant): Burst {
    const n = this.count;
    const peak = this.peak;
    const spread =
      this.voiced < 2
        ? 0
        : Math.sqrt(Math.max(0, this.pitchSquares / this.voiced - (this.pitch / this.voiced) ** 2));
    const burst = new Burst(
      this.start ?? now,
      now,
      peak,
      peak <= 0 ? 1 : clamp(this.first / peak, 0, 1),
      n < 1 ? 0 : this.zcr / n,
      n < 1 ? 0.5 : this.lfr / n,
      n < 1 ? 0 : this.low / n,
      n < 1 ? 0 : this.voicing / n,
      undefined,
      undefined,
      this.steps < 1 ? 0 : this.change / this.steps,
      spread,
    );
    this.start = null;
    return burst;
  }

  private _step(rms: number): void {
    const db = dbOf(rms);
    this.change += Math.abs(db - this.lastDb);
    this.steps++;
    this.lastDb = db;
  }

  private _add(zcr: number, lfr: number, timbre: Timbre): void {
    this.count++;
    this.zcr += zcr;
    this.lfr += lfr;
    this.low += timbre.low;
    this.voicing += timbre.voicing;
    if (timbre.voicing >= VOICED && timbre.lag > 0) {
      // Pitch in semitones.
      const p = -12 * Math.log2(timbre.lag);
      this.voiced++;
      this.pitch += p;
      this.pitchSquares += p * p;
    }
  }
}

const dbOf = (rms: number) => 20 * Math.log10(Math.max(1, rms));

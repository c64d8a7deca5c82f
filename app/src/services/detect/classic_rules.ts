/**
 * The burst rules of the classic split of work: each loud stretch judged by its loudness, length,
 * zero-crossing rate and low-frequency ratio, snoring as two similar snore-like single bursts at
 * breathing intervals, any cluster of bursts as talk or a cough pair. Kept as they were for the
 * `classic` mode; the default mode judges whole sounds and trains of breaths instead.
 */
import { SleepEventType } from '../../models/sleep_event';
import { inMilliseconds, type Duration, type Instant } from '../../models/time';
import type { Burst } from './sound_shapes';

const RHYTHM_LENGTH = 8;

/** What the rules read of the detector and how they report. */
export interface ClassicRulesHost {
  readonly baseline: number;
  rhythmActive: boolean;
  rhythmStart: Instant | null;
  emit(type: SleepEventType, start: Instant, duration: Duration, intensity: number, confidence: number): void;
}

export const snoreIntensity = (peak: number): number =>
  peak > 3000 ? 4 : peak > 2000 ? 3 : peak > 1000 ? 2 : 1;

/** True when no value lies more than 75 % of the mean away from the mean. */
function lowVariation(values: readonly number[]): boolean {
  if (values.length === 0) return false;
  let sum = 0;
  for (const v of values) sum += v;
  const mean = sum / values.length;
  if (mean <= 0) return false;
  for (const v of values) if (Math.abs(v - mean) / mean > 0.75) return false;
  return true;
}

export class ClassicBurstRules {
  /** Recent consecutive snore-like single bursts. */
  private rhythm: Burst[] = [];

  constructor(private readonly host: ClassicRulesHost) {}

  /** The rhythm faded (no breathing sound for long). */
  clear(): void {
    this.rhythm = [];
  }

  /** `singlesOff`: the classifier owns single bursts; only clusters are judged here. */
  classify(bursts: readonly Burst[], singlesOff: boolean): void {
    if (bursts.length >= 2) {
      this._classifyMultiBurstCluster(bursts);
      return;
    }
    const b = bursts[0] as Burst;
    if (singlesOff) return;
    if (this._couldBeSnore(b)) {
      this.rhythm.push(b);
      if (this.rhythm.length > RHYTHM_LENGTH) this.rhythm.shift();
      if (this._isSnoreRhythm()) {
        this._emitSnoreRhythm();
        return;
      }
    } else {
      this.rhythm = [];
    }
    const ms = b.ms;
    const baseline = this.host.baseline;
    const loudOverBaseline = baseline <= 0 ? Infinity : b.peak / baseline;
    if (
      ms >= 150 &&
      ms <= 900 &&
      b.peak > 1500 &&
      loudOverBaseline >= 6 &&
      b.attack >= 0.45 &&
      b.lfr >= 0.4 &&
      b.lfr <= 0.8 &&
      b.zcr < 0.28
    ) {
      this.host.emit(SleepEventType.cough, b.start, b.duration, b.peak > 3000 ? 3 : 2, 0.72);
      return;
    }
    if (b.lfr < 0.45 && b.zcr >= 0.15 && ms >= 200 && ms <= 3000) {
      this.host.emit(SleepEventType.talk, b.start, b.duration, b.peak > 2500 ? 3 : 2, 0.62);
    }
  }

  private _classifyMultiBurstCluster(bursts: readonly Burst[]): void {
    this.rhythm = [];
    const first = bursts[0] as Burst;
    const last = bursts[bursts.length - 1] as Burst;
    const span = last.end - first.start;
    let maxPeak = 0;
    let fastGaps = 0;
    for (let i = 0; i < bursts.length; i++) {
      const b = bursts[i] as Burst;
      if (b.peak > maxPeak) maxPeak = b.peak;
      if (i > 0) {
        const gap = inMilliseconds(b.start - (bursts[i - 1] as Burst).end);
        if (gap >= 60 && gap <= 500) fastGaps++;
      }
    }
    const talkIntensity = maxPeak > 2500 ? 3 : 2;
    if (fastGaps >= 1 || bursts.length >= 3) {
      this.host.emit(SleepEventType.talk, first.start, span, talkIntensity, 0.74);
      return;
    }
    const coughLike = (b: Burst): boolean =>
      b.attack >= 0.45 && b.lfr >= 0.4 && b.lfr <= 0.8 && b.zcr < 0.28 && b.peak > 1500;
    if (coughLike(first) && coughLike(last) && inMilliseconds(span) <= 1500) {
      this.host.emit(SleepEventType.cough, first.start, span, maxPeak > 3000 ? 3 : 2, 0.66);
    } else {
      this.host.emit(SleepEventType.talk, first.start, span, talkIntensity, 0.6);
    }
  }

  private _couldBeSnore(b: Burst): boolean {
    const ms = b.ms;
    return b.zcr <= 0.18 && b.lfr >= 0.5 && ms >= 400 && ms <= 3000;
  }

  private _isSnoreRhythm(): boolean {
    const count = this.rhythm.length;
    if (count < 2) return false;
    const a = this.rhythm[count - 2] as Burst;
    const b = this.rhythm[count - 1] as Burst;
    const gap = inMilliseconds(b.start - a.end);
    if (gap < 1300 || gap > 5500) return false;
    if (!lowVariation([gap])) return false;
    return lowVariation([a.ms, b.ms]);
  }

  private _emitSnoreRhythm(): void {
    const host = this.host;
    if (host.rhythmActive) {
      const b = this.rhythm[this.rhythm.length - 1] as Burst;
      host.emit(SleepEventType.snore, b.start, b.duration, snoreIntensity(b.peak), 0.85);
      return;
    }
    host.rhythmActive = true;
    host.rhythmStart = (this.rhythm[0] as Burst).start;
    for (const b of this.rhythm)
      host.emit(SleepEventType.snore, b.start, b.duration, snoreIntensity(b.peak), 0.8);
  }
}

/**
 * Where captured audio lies in time: the first chunk's arrival plus the samples received since, so a
 * late or jittery chunk bends nothing. Audio that arrives much later than the samples so far account
 * for (the page was suspended, capture stopped behind the app's back, the clock jumped) starts a new
 * stretch; the time between the two is a capture gap, in which nothing was heard.
 */
import { US_PER_SECOND, type Duration, type Instant } from '../../models/time';
import { SAMPLE_RATE } from '../../core/wav';

/** Audio this much later than its predecessors' length says starts a new stretch of time. */
export const CAPTURE_GAP_MIN: Duration = 5 * US_PER_SECOND;

/** A stretch of the night in which no audio was captured. */
export interface CaptureGap {
  readonly from: Instant;
  readonly to: Instant;
}

/** Time of `n` samples, rounded to the microsecond. */
export const audioTime = (n: number): Duration => Math.round((n * US_PER_SECOND) / SAMPLE_RATE);

export class AudioTimeline {
  private anchor: Instant | null = null;
  private samples = 0;

  /** Where the audio placed so far ends; null before the first chunk. */
  get end(): Instant | null {
    return this.anchor === null ? null : this.anchor + audioTime(this.samples);
  }

  /**
   * Places a chunk of `n` samples that ends `now` (it has just arrived): where its first sample
   * lies, and the gap before it when it starts a new stretch (none for the very first chunk).
   */
  place(now: Instant, n: number): { at: Instant; gap: CaptureGap | null } {
    let gap: CaptureGap | null = null;
    const expectedEnd = this.anchor === null ? null : this.anchor + audioTime(this.samples + n);
    if (expectedEnd === null || now - expectedEnd > CAPTURE_GAP_MIN) {
      const previousEnd = this.end;
      this.anchor = now - audioTime(this.samples + n);
      if (previousEnd !== null) gap = { from: previousEnd, to: this.anchor + audioTime(this.samples) };
    }
    const at = (this.anchor as Instant) + audioTime(this.samples);
    this.samples += n;
    return { at, gap };
  }
}

/** The intervals sorted and merged where they overlap or touch; empty ones left out. */
export function mergeGaps(gaps: readonly CaptureGap[]): CaptureGap[] {
  const sorted = gaps.filter((g) => g.to > g.from).sort((a, b) => a.from - b.from);
  const merged: CaptureGap[] = [];
  for (const g of sorted) {
    const last = merged[merged.length - 1];
    if (last && last.to >= g.from)
      merged[merged.length - 1] = { from: last.from, to: Math.max(last.to, g.to) };
    else merged.push(g);
  }
  return merged;
}

/** Total time the intervals cover, each moment once. */
export function gapTime(gaps: readonly CaptureGap[]): Duration {
  return mergeGaps(gaps).reduce((sum, g) => sum + (g.to - g.from), 0);
}

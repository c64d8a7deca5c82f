/**
 * What one night loses and where it went unheard: clips that could not be cut, kept or found, and
 * the stretches in which no audio arrived, whether the audio's own timing shows them or the
 * platform reported capture stalled.
 */
import type { NightLosses } from '../models/sleep_record';
import type { Duration, Instant } from '../models/time';
import { AudioTimeline, CAPTURE_GAP_MIN, gapTime, mergeGaps, type CaptureGap } from './audio/audio_timeline';
import type { NightJournal } from './night_journal';

export class NightLossLog {
  clipFailures = 0;
  clipsDropped = 0;
  clipsForSpace = 0;
  clipsMissing = 0;
  /** The recorder was asked to give clips away for space: its drops count as such. */
  spaceYielded = false;

  /**
   * Stretches the audio itself skipped (found from its timing), and stretches the platform
   * reported capture stalled (still open while `stalledSince` is set).
   */
  private readonly audioGaps: CaptureGap[] = [];
  private readonly stalls: CaptureGap[] = [];
  private stalledSince: Instant | null = null;
  private readonly timeline = new AudioTimeline();

  /** `journal` is the night's journal at the moment a gap is found. */
  constructor(private readonly journal: () => NightJournal | null) {}

  /** A clip given up while the night runs: for space once the recorder was asked for it, else for the budget. */
  clipDropped(): void {
    if (this.spaceYielded) this.clipsForSpace++;
    else this.clipsDropped++;
  }

  /** The night's losses so far, a stall still open counted up to `now`. */
  losses(now: Instant, journalFailures: number): NightLosses {
    const open = this.stalledSince === null ? [] : [{ from: this.stalledSince, to: now }];
    return {
      clipFailures: this.clipFailures,
      clipsDropped: this.clipsDropped,
      clipsForSpace: this.clipsForSpace,
      clipsMissing: this.clipsMissing,
      journalFailures,
      captureGap: gapTime([...this.captureGaps, ...open]),
    };
  }

  /** The night's unheard stretches, sorted and merged: neither sleep nor snoring is counted in them. */
  get captureGaps(): CaptureGap[] {
    return mergeGaps([...this.audioGaps, ...this.stalls]);
  }

  captureStalled(stalled: boolean, now: Instant): void {
    if (stalled && this.stalledSince === null) this.stalledSince = now;
    else if (!stalled && this.stalledSince !== null) {
      this.addGap(this.stalls, this.stalledSince, now);
      this.stalledSince = null;
    }
  }

  /** Whether capture was stalled or skipped at some moment between `from` and `to`. */
  unheardWithin(from: Instant, to: Instant): boolean {
    if (this.stalledSince !== null && this.stalledSince < to) return true;
    return this.captureGaps.some((g) => g.from < to && g.to > from);
  }

  /**
   * Time between `from` and `to` in which nothing was heard: gaps, stalls, and the stretch since the
   * last audio when that is longer than a chunk's lateness (the clock jumped, capture stopped).
   */
  unheardTime(from: Instant, to: Instant): Duration {
    const gaps = [...this.captureGaps];
    if (this.stalledSince !== null) gaps.push({ from: this.stalledSince, to });
    const heardUntil = this.timeline.end;
    if (heardUntil !== null && to - heardUntil > CAPTURE_GAP_MIN) gaps.push({ from: heardUntil, to });
    return gapTime(gaps.map((g) => ({ from: Math.max(g.from, from), to: Math.min(g.to, to) })));
  }

  /**
   * Times each chunk of `n` samples as it reaches the detector at `now`. A chunk that comes much
   * later than the audio so far accounts for leaves a gap behind it; so does a late first chunk.
   */
  placeChunk(now: Instant, n: number, startedAt: Instant | null): void {
    const first = this.timeline.end === null;
    const { at, gap } = this.timeline.place(now, n);
    if (gap) this.addGap(this.audioGaps, gap.from, gap.to);
    if (first && startedAt !== null && at - startedAt > CAPTURE_GAP_MIN)
      this.addGap(this.audioGaps, startedAt, at);
  }

  /** At the stop: a stall still open, or audio that ended long before, leaves the night unheard. */
  closeGaps(end: Instant): void {
    if (this.stalledSince !== null) {
      this.addGap(this.stalls, this.stalledSince, end);
      this.stalledSince = null;
    }
    // A night that never delivered audio is left as it is; its stalls say what is known.
    const heardUntil = this.timeline.end;
    if (heardUntil !== null && end - heardUntil > CAPTURE_GAP_MIN)
      this.addGap(this.audioGaps, heardUntil, end);
  }

  private addGap(into: CaptureGap[], from: Instant, to: Instant): void {
    into.push({ from, to });
    this.journal()?.addGap(from, to);
  }
}

/**
 * Events that wait for what follows them before they are given: a voice (the rest of the
 * utterance may come), a cough (a breath of a snoring train heard as a cough may still claim it)
 * and a suspected pause (it counts only when snoring resumes after it). Times are audio positions.
 */
import type { DetectedEvent } from '../../models/sleep_event';
import { US_PER_SECOND, type Duration, type Instant } from '../../models/time';

/** Voice this soon after the last is the same utterance. */
const UTTERANCE_GAP: Duration = 2 * US_PER_SECOND;
/** A voice or a cough is given once the audio is this far past its end (sounds wait for frames). */
const SETTLED: Duration = 6 * US_PER_SECOND;
/** A pause counts when breathing resumes this soon after it (or this little before its end). */
const PAUSE_RESUMES_WITHIN: Duration = 10 * US_PER_SECOND;
const PAUSE_RESUME_SLACK: Duration = US_PER_SECOND;
/** Snores are reported this late at the most (a train's first breaths wait for the next ones). */
const SNORE_REPORT_DELAY: Duration = 20 * US_PER_SECOND;

const endOf = (e: DetectedEvent): Instant => e.start + e.duration;

export class HeldEvents {
  private utterance: DetectedEvent | null = null;
  private coughs: DetectedEvent[] = [];
  private pause: DetectedEvent | null = null;
  /** Start of the earliest sound still waiting to be named, whose naming may claim what is held. */
  private unnamedSince: () => Instant | null = () => null;

  constructor(private readonly give: (e: DetectedEvent) => void) {}

  /** Voices and coughs that reach into the sound from `since()` on wait until it is named. */
  holdFor(since: () => Instant | null): void {
    this.unnamedSince = since;
  }

  /** Voice heard again within a short breath of the last joins it: one event per utterance. */
  voice(e: DetectedEvent): void {
    const open = this.utterance;
    if (open && e.start - endOf(open) <= UTTERANCE_GAP) {
      const start = Math.min(open.start, e.start);
      this.utterance = {
        ...open,
        start,
        duration: Math.max(endOf(open), endOf(e)) - start,
        intensity: Math.max(open.intensity, e.intensity),
        confidence: Math.max(open.confidence, e.confidence),
      };
      return;
    }
    this._endUtterance();
    this.utterance = e;
  }

  cough(e: DetectedEvent): void {
    this.coughs.push(e);
  }

  /** A silence after snoring: given once breathing resumes (`breathingResumes`), else dropped. */
  pauseSuspected(e: DetectedEvent): void {
    this.pause = e;
  }

  /** A snore or a breath-like sound starts at `start`. */
  breathingResumes(start: Instant): void {
    const pause = this.pause;
    if (!pause) return;
    const end = endOf(pause);
    if (start >= end - PAUSE_RESUME_SLACK && start <= end + PAUSE_RESUMES_WITHIN) {
      this.pause = null;
      this.give(pause);
    }
  }

  /**
   * The voice or cough heard between `from` and `to` was something else (a breath, or the one
   * sound the caller reports instead): dropped, and returned. `coughsFrom` drops coughs only from
   * there.
   */
  dropWithin(from: Instant, to: Instant, coughsFrom: Instant = from): DetectedEvent[] {
    const within = (e: DetectedEvent, start: Instant) => e.start >= start && endOf(e) <= to;
    const dropped = this.coughs.filter((c) => within(c, coughsFrom));
    if (this.utterance && within(this.utterance, from)) {
      dropped.push(this.utterance);
      this.utterance = null;
    }
    this.coughs = this.coughs.filter((c) => !dropped.includes(c));
    return dropped;
  }

  /** The audio has reached `now`: gives what has settled, drops a pause nothing resumed. */
  advance(now: Instant): void {
    const unnamed = this.unnamedSince();
    const settled = unnamed === null ? now - SETTLED : Math.min(now - SETTLED, unnamed);
    if (this.utterance && endOf(this.utterance) < settled) this._endUtterance();
    if (this.coughs.length > 0) this._giveCoughs(settled);
    if (this.pause && now - endOf(this.pause) > PAUSE_RESUMES_WITHIN + SNORE_REPORT_DELAY) this.pause = null;
  }

  /** The night ends: gives every voice and cough; an unconfirmed pause is none. */
  flush(): void {
    this._endUtterance();
    this._giveCoughs(Number.POSITIVE_INFINITY);
    this.pause = null;
  }

  private _giveCoughs(until: Instant): void {
    const due = this.coughs.filter((c) => endOf(c) < until);
    if (due.length === 0) return;
    this.coughs = this.coughs.filter((c) => !due.includes(c));
    for (const c of due) this.give(c);
  }

  private _endUtterance(): void {
    const open = this.utterance;
    this.utterance = null;
    if (open) this.give(open);
  }
}

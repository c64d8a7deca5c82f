/**
 * The classifier's own events (cough, voice, household noise and, in the classic split of work,
 * snoring), each kind after a cool-down of its own. Times are audio positions.
 */
import { clamp } from '../../core/clamp';
import type { SleepEventType } from '../../models/sleep_event';
import { inMilliseconds, type Duration, type Instant } from '../../models/time';
import {
  rankCandidates,
  type ClassifierCandidates,
  type ClassifierKindType,
  type ClassifierScores,
} from './classifier_kinds';
import { scoresOf } from './sound_evidence';
import type { YamnetEvents } from './yamnet_snore_detector';

/** What the classifier's events read of the detector and how they report. */
export interface ClassifierEventsHost {
  rhythmActive: boolean;
  rhythmStart: Instant | null;
  isEarly(t: Instant): boolean;
  emit(type: SleepEventType, start: Instant, duration: Duration, intensity: number, confidence: number): void;
}

export class ClassifierEvents {
  private coughStreak = 0;
  private voiceStreak = 0;
  /** When each kind of the classifier's own events was last emitted (for its cool-down). */
  private readonly lastEventAt = new Map<ClassifierKindType, Instant>();

  constructor(private readonly host: ClassifierEventsHost) {}

  /** A capture gap: the streaks start over. */
  breakStreaks(): void {
    this.coughStreak = 0;
    this.voiceStreak = 0;
  }

  /** One result of the classic split of work, where each result may become an event of its own. */
  onClassicResult(r: YamnetEvents): void {
    const host = this.host;
    const scores = scoresOf(r);
    this.coughStreak = scores.cough >= 0.55 ? this.coughStreak + 1 : 0;
    this.voiceStreak = scores.voice >= 0.4 ? this.voiceStreak + 1 : 0;
    const envHigh = r.environment >= 0.5;

    const voiced = !envHigh && this.voiceStreak >= 2;
    const early = host.isEarly(r.time);
    const snore = r.snoring >= 0.45;

    // Snoring heard by the classifier keeps pauses detectable while it owns single bursts.
    if (snore && !host.rhythmActive) {
      host.rhythmActive = true;
      host.rhythmStart = r.time;
    }

    this.emit(r.time, scores, {
      snore,
      cough: !envHigh && this.coughStreak >= 2,
      talk: voiced && !early,
      speech: voiced && early,
      environment: r.environment >= 0.45,
    });
  }

  /** The best-ranked candidate of one result as an event, unless its kind's cool-down has not passed. */
  emit(at: Instant, scores: ClassifierScores, candidates: ClassifierCandidates): void {
    const kind = rankCandidates(candidates, scores);
    if (kind === null) return;
    const last = this.lastEventAt.get(kind.type);
    if (last !== undefined && inMilliseconds(at - last) < kind.coolDownMs) return;
    this.lastEventAt.set(kind.type, at);
    const score = kind.score(scores);
    this.host.emit(kind.type, at, kind.duration, kind.intensity(score), clamp(score, 0, 1));
  }
}

/**
 * What the classifier said about one stretch of audio: the recent frames, and the strongest score
 * of each family of sounds among the frames that describe a stretch.
 */
import type { Duration, Instant } from '../../models/time';
import type { ClassifierScores } from './classifier_kinds';
import { FRAME_DURATION, type YamnetEvents } from './yamnet_snore_detector';

/** The strongest score per family over a stretch's frames (all 0 when no frame describes it). */
export interface SoundEvidence {
  readonly frames: number;
  readonly snore: number;
  readonly cough: number;
  readonly voice: number;
  readonly environment: number;
  readonly breathing: number;
  /** Panting and gasping: heard beside snoring less than snoring itself, unlike plain breathing. */
  readonly panting: number;
}

export const coughScoreOf = (r: YamnetEvents): number => r.cough + 0.3 * r.throatClearing + 0.2 * r.sneeze;
export const voiceScoreOf = (r: YamnetEvents): number => r.speech + 0.5 * r.conversation + 0.3 * r.laughter;
export const pantingScoreOf = (r: YamnetEvents): number => r.pant + r.gasp;
export const snoreScoreOf = (r: YamnetEvents): number => r.snoring + 0.5 * r.snort;

/** What the classifier's own events are judged by. */
export const scoresOf = (r: YamnetEvents): ClassifierScores => ({
  snoring: r.snoring,
  cough: coughScoreOf(r),
  voice: voiceScoreOf(r),
  environment: r.environment,
});

/** Centre of a frame in the audio. */
export const frameCentre = (r: YamnetEvents): Instant => r.time + FRAME_DURATION / 2;

/** The classifier's results of the last `keep` of audio, oldest first. */
export class ClassifierFrames {
  private readonly frames: YamnetEvents[] = [];

  constructor(private readonly keep: Duration) {}

  add(r: YamnetEvents): void {
    this.frames.push(r);
    const oldest = r.time - this.keep;
    let drop = 0;
    while (drop < this.frames.length && (this.frames[drop] as YamnetEvents).time < oldest) drop++;
    if (drop > 0) this.frames.splice(0, drop);
  }

  /** Frames that hear `at` with at least `before` of audio before it and `after` after it. */
  around(at: Instant, before: Duration, after: Duration): YamnetEvents[] {
    return this.frames.filter((r) => r.time <= at - before && r.time + FRAME_DURATION >= at + after);
  }

  /** Frames whose centre lies in [from, to]; when none does, the one nearest to the stretch. */
  describing(from: Instant, to: Instant): YamnetEvents[] {
    const inside = this.frames.filter((r) => frameCentre(r) >= from && frameCentre(r) <= to);
    if (inside.length > 0 || this.frames.length === 0) return inside;
    const mid = (from + to) / 2;
    let best: YamnetEvents | null = null;
    for (const r of this.frames)
      if (!best || Math.abs(frameCentre(r) - mid) < Math.abs(frameCentre(best) - mid)) best = r;
    return best && Math.abs(frameCentre(best) - mid) <= FRAME_DURATION ? [best] : [];
  }
}

export function frameEvidence(frames: readonly YamnetEvents[]): SoundEvidence {
  let snore = 0;
  let cough = 0;
  let voice = 0;
  let environment = 0;
  let breathing = 0;
  let panting = 0;
  for (const r of frames) {
    snore = Math.max(snore, snoreScoreOf(r));
    cough = Math.max(cough, coughScoreOf(r));
    voice = Math.max(voice, voiceScoreOf(r));
    environment = Math.max(environment, r.environment);
    breathing = Math.max(breathing, r.breathing);
    panting = Math.max(panting, pantingScoreOf(r));
  }
  return { frames: frames.length, snore, cough, voice, environment, breathing, panting };
}

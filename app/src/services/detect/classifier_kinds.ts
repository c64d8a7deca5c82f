/**
 * How one classifier result becomes at most one event: the five kinds it can name, in the order
 * that settles equal rankings, each with the score it is judged by, the weight it is ranked with,
 * its cool-down, its event's length and its intensity steps.
 */
import { SleepEventType } from '../../models/sleep_event';
import { micros, type Duration } from '../../models/time';

/** The scores of one result the kinds are judged by. */
export interface ClassifierScores {
  readonly snoring: number;
  readonly cough: number;
  readonly voice: number;
  readonly environment: number;
}

export type ClassifierKindType =
  | SleepEventType.snore
  | SleepEventType.cough
  | SleepEventType.talk
  | SleepEventType.speech
  | SleepEventType.environment;

/** Which kinds a result speaks for (the streak and surroundings rules decide). */
export type ClassifierCandidates = Readonly<Record<ClassifierKindType, boolean>>;

export interface ClassifierKind {
  readonly type: ClassifierKindType;
  /** The kind's own score: the event's confidence (clamped) and what its intensity steps read. */
  readonly score: (s: ClassifierScores) => number;
  /** The ranking is the score times this. */
  readonly weight: number;
  /** Whole milliseconds that must pass since this kind's last event. */
  readonly coolDownMs: number;
  readonly duration: Duration;
  readonly intensity: (score: number) => number;
}

const SHORT = micros.fromMs(950);

/** In the order that wins on equal ranking. */
export const CLASSIFIER_KINDS: readonly ClassifierKind[] = [
  {
    type: SleepEventType.snore,
    score: (s) => s.snoring,
    weight: 1,
    coolDownMs: 1_500,
    duration: SHORT,
    intensity: (s) => (s > 0.8 ? 3 : s > 0.6 ? 2 : 1),
  },
  {
    type: SleepEventType.cough,
    score: (s) => s.cough,
    weight: 1,
    coolDownMs: 1_500,
    duration: micros.fromMs(700),
    intensity: (s) => (s > 0.7 ? 3 : s > 0.5 ? 2 : 1),
  },
  {
    type: SleepEventType.talk,
    score: (s) => s.voice,
    weight: 1.25,
    coolDownMs: 1_500,
    duration: SHORT,
    intensity: (s) => (s > 0.55 ? 2 : 1),
  },
  {
    type: SleepEventType.speech,
    score: (s) => s.voice,
    weight: 1.25,
    coolDownMs: 1_500,
    duration: SHORT,
    intensity: (s) => (s > 0.8 ? 3 : 2),
  },
  {
    type: SleepEventType.environment,
    score: (s) => s.environment,
    weight: 1.4,
    coolDownMs: 3_000,
    duration: SHORT,
    intensity: (s) => (s > 0.7 ? 2 : 1),
  },
];

const KIND_OF = new Map(CLASSIFIER_KINDS.map((k) => [k.type, k]));

export function classifierKind(type: ClassifierKindType): ClassifierKind {
  return KIND_OF.get(type) as ClassifierKind;
}

/** The candidate with the highest ranking; on equal ranking the earlier kind wins. */
export function rankCandidates(
  candidates: ClassifierCandidates,
  scores: ClassifierScores,
): ClassifierKind | null {
  let winner: ClassifierKind | null = null;
  let best = -Infinity;
  for (const kind of CLASSIFIER_KINDS) {
    if (!candidates[kind.type]) continue;
    const ranking = kind.score(scores) * kind.weight;
    if (ranking > best) {
      winner = kind;
      best = ranking;
    }
  }
  return winner;
}

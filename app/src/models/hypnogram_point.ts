import type { Duration } from './time';

export enum SleepStage {
  awake = 'awake',
  rem = 'rem',
  light = 'light',
  deep = 'deep',
}

export const SLEEP_STAGES: readonly SleepStage[] = [
  SleepStage.awake,
  SleepStage.rem,
  SleepStage.light,
  SleepStage.deep,
];

/** The stage of a stored member name, or null for an unknown name. */
export function stageFromName(name: string): SleepStage | null {
  return (SLEEP_STAGES as readonly string[]).includes(name) ? (name as SleepStage) : null;
}

/** One stretch of the hypnogram, as an offset from the start of the night. */
export interface HypnogramSegment {
  readonly start: Duration;
  readonly duration: Duration;
  readonly stage: SleepStage;
}

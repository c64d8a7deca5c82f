/** The demo night the screens show before a night has been stored. Every call builds new values. */
import type { HypnogramSegment } from '../models/hypnogram_point';
import { SleepStage } from '../models/hypnogram_point';
import { SleepEvent, SleepEventType } from '../models/sleep_event';
import { SleepRecord } from '../models/sleep_record';
import { localInstant, micros } from '../models/time';

/**
 * Each row is start second, length in seconds and stage, counted from the beginning of the night.
 * The rows join without a gap or overlap: the light stretch begins at 840 and lasts 2280, so deep
 * sleep begins at 3120. Changing one length means moving the starts of the rows after it.
 */
const HYPNOGRAM: readonly (readonly [number, number, SleepStage])[] = [
  [0, 840, SleepStage.awake],
  [840, 2280, SleepStage.light],
  [3120, 3360, SleepStage.deep],
  [6480, 1320, SleepStage.light],
  [7800, 1920, SleepStage.rem],
  [9720, 2700, SleepStage.light],
  [12420, 1680, SleepStage.deep],
  [14100, 240, SleepStage.awake],
  [14340, 2280, SleepStage.rem],
  [16620, 2100, SleepStage.light],
  [18720, 1560, SleepStage.rem],
  [20280, 2160, SleepStage.light],
  [22440, 240, SleepStage.awake],
];

// occurredAt on 2026-11-22 (hour, minute, second), type, duration s, intensity, confidence.
const CLIPS: readonly (readonly [number, number, number, SleepEventType, number, number, number])[] = [
  [1, 23, 15, SleepEventType.apneaSuspect, 18, 4, 0.91],
  [1, 45, 0, SleepEventType.snore, 42, 3, 0.88],
  [2, 15, 0, SleepEventType.apneaSuspect, 14, 3, 0.78],
  [3, 12, 0, SleepEventType.talk, 8, 2, 0.7],
  [4, 5, 18, SleepEventType.apneaSuspect, 22, 4, 0.94],
  [5, 14, 0, SleepEventType.cough, 6, 2, 0.6],
];

export const MockData = {
  // Several figures have to agree with each other and with the tables above. `totalEvents` is the
  // sum of `countsByType` (12 + 13 + 2 + 1 = 28), `segmentsByType` counts the rows of `CLIPS` by
  // type, `timeToSleep` is the length of the first awake stretch, and `longestApnea` is the 22 s
  // pause at 04:05:18.
  lastNight(): SleepRecord {
    return new SleepRecord({
      startedAt: localInstant(2026, 11, 21, 23, 34),
      endedAt: localInstant(2026, 11, 22, 6, 2),
      score: 72,
      snorePercent: 0.34,
      apneaSuspectCount: 12,
      ahiEstimate: 7.5,
      movementCount: 17,
      awakeCount: 3,
      efficiency: 0.92,
      timeToSleep: micros.fromSeconds(840),
      deepSleep: micros.fromSeconds(6120),
      remSleep: micros.fromSeconds(5160),
      lightSleep: micros.fromSeconds(10980),
      awake: micros.fromSeconds(1140),
      longestApnea: micros.fromSeconds(22),
      totalEvents: 28,
      countsByType: { apnea: 12, snore: 13, talk: 2, cough: 1 },
      segmentsByType: { apnea: 3, snore: 1, talk: 1, cough: 1 },
    });
  },

  // Starts stay offsets from the beginning of the night; they are not turned into instants.
  hypnogram(): HypnogramSegment[] {
    return HYPNOGRAM.map(([start, duration, stage]) => ({
      start: micros.fromSeconds(start),
      duration: micros.fromSeconds(duration),
      stage,
    }));
  },

  // The date is fixed to the 22nd, so a row of `CLIPS` can only name a time after midnight.
  clips(): SleepEvent[] {
    return CLIPS.map(
      ([hour, minute, second, type, duration, intensity, confidence]) =>
        new SleepEvent({
          type,
          occurredAt: localInstant(2026, 11, 22, hour, minute, second),
          duration: micros.fromSeconds(duration),
          intensity,
          confidence,
        }),
    );
  },

  /** Monday to Sunday. */
  weekScores(): number[] {
    return [62, 71, 65, 82, 54, 91, 84];
  },
} as const;

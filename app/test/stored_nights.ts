/** A night's record for tests over several stored nights: 8 h in bed unless told otherwise. */
import { SleepRecord } from '../src/models/sleep_record';
import { micros, type Instant } from '../src/models/time';

/**
 * Fields in `changes` replace the defaults as given and nothing is recomputed: a different
 * `endedAt` leaves the stage durations at their shares of `lengthSeconds`.
 */
export function night(
  startedAt: Instant,
  lengthSeconds: number,
  changes: Partial<SleepRecord> = {},
): SleepRecord {
  const length = micros.fromSeconds(lengthSeconds);
  // The stages split the whole night, and 10% awake matches the 0.9 efficiency: 28,800 s gives
  // 5,760 deep, 5,760 REM, 14,400 light and 2,880 awake. Truncation can leave their sum a few
  // units short.
  return new SleepRecord({
    startedAt,
    endedAt: startedAt + length,
    score: 75,
    snorePercent: 0.1,
    apneaSuspectCount: 0,
    ahiEstimate: 0,
    movementCount: 0,
    awakeCount: 0,
    efficiency: 0.9,
    timeToSleep: 0,
    deepSleep: Math.trunc(length * 0.2),
    remSleep: Math.trunc(length * 0.2),
    lightSleep: Math.trunc(length * 0.5),
    awake: Math.trunc(length * 0.1),
    longestApnea: 0,
    totalEvents: 0,
    countsByType: {},
    ...changes,
  });
}

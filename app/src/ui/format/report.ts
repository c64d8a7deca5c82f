import type { SleepRecord } from '../../models/sleep_record';
import { inSeconds } from '../../models/time';
import { roundHalfAway } from './numbers';

export type StageKey = 'deep' | 'rem' | 'light' | 'awake';

export interface StageShare {
  readonly key: StageKey;
  readonly label: string;
  /** Whole percent. */
  readonly share: number;
  readonly good: boolean;
}

/**
 * Stage shares of a night: deep, REM and light relative to total sleep, awake relative to time in
 * bed, so the four need not add up to 100.
 */
export function stageShares(record: SleepRecord): StageShare[] {
  const totalSleepSec = inSeconds(record.totalSleep);
  const sleepBase = totalSleepSec <= 0 ? 1 : totalSleepSec;
  const inBedSec = inSeconds(record.inBed);
  const bedBase = inBedSec <= 0 ? sleepBase : inBedSec;
  const share = (sec: number, base: number): number => roundHalfAway((sec / base) * 100);
  const deep = share(inSeconds(record.deepSleep), sleepBase);
  const rem = share(inSeconds(record.remSleep), sleepBase);
  const light = share(inSeconds(record.lightSleep), sleepBase);
  const awake = share(inSeconds(record.awake), bedBase);
  return [
    { key: 'deep', label: '深睡', share: deep, good: deep >= 13 },
    { key: 'rem', label: 'REM', share: rem, good: rem >= 18 },
    { key: 'light', label: '浅睡', share: light, good: light <= 65 },
    { key: 'awake', label: '觉醒', share: awake, good: awake < 8 },
  ];
}

/**
 * Widths of the stage bar's parts as fractions of the bar: (share × 100) integer-divided by the sum
 * of the shares, in hundredths. With no shares at all the bar shows one empty track (all zero).
 */
export function stageBarFractions(shares: readonly StageShare[]): number[] {
  const sum = shares.reduce((acc, s) => acc + s.share, 0);
  if (sum <= 0) return shares.map(() => 0);
  return shares.map((s) => Math.trunc((s.share * 100) / sum) / 100);
}

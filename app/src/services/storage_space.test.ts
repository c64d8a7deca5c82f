/*
 * Checks the room a night needs and the warning built from it, with free sizes on both sides of
 * the limit.
 */
import { describe, expect, it } from 'vitest';
import { micros } from '../models/time';
import { bytesForNight, spaceWarning } from './storage_space';

const MB = 1 << 20;

describe('free space before a night', () => {
  // Eight hours need 8 × 2 MB + 10 MB = 26 MB, so 20 MB warns; 25 minutes need about 10.83 MB,
  // which the text rounds up to 11.
  it.each([
    ['unknown', null, micros.fromHours(8), null],
    ['enough for eight hours', 40 * MB, micros.fromHours(8), null],
    ['short of eight hours', 20 * MB, micros.fromHours(8), '只剩 20.0 MB'],
    ['enough for a 25-minute night', 12 * MB, micros.fromMinutes(25), null],
    ['a 5 MB disk for a 25-minute night', 5 * MB, micros.fromMinutes(25), '约需 11 MB'],
  ])('%s', (_name, free, night, warning) => {
    const text = spaceWarning(free, night, '磁盘');
    if (warning === null) expect(text).toBeNull();
    else expect(text).toContain(warning);
  });

  it('grows with the night, from the least room for clips', () => {
    expect(bytesForNight(0)).toBe(10 * MB);
    expect(bytesForNight(micros.fromHours(8))).toBe(26 * MB);
  });
});

/*
 * Checks the display helpers of this folder against exact strings and numbers, mostly as tables of
 * inputs picked on either side of a threshold. Durations go in as seconds converted to the app's
 * time unit, and loudness cases go through the dB conversion or start from dB directly. The report
 * cases share one builder of sleep records, in which only the four stage lengths vary. The
 * loudness readout is the one stateful subject, so the offers in its test depend on their order
 * and timestamps.
 */
import { describe, expect, it } from 'vitest';
import { SleepRecord } from '../../models/sleep_record';
import { localInstant, micros } from '../../models/time';
import { fmtMonthDayWeekday } from './dates';
import { fmtCountdown, fmtElapsed, fmtHomeDuration, fmtReportDuration } from './durations';
import { greetingFor } from './home';
import { LoudnessReadout, loudnessColour, loudnessToDb, loudnessWord } from './loudness';
import { percentOf } from './numbers';
import { stageShares } from './report';

/**
 * Takes stage lengths in minutes. The clock span stays at 7 h whatever the stages add up to, so
 * the two can disagree.
 */
const record = (deepMin: number, remMin: number, lightMin: number, awakeMin: number): SleepRecord =>
  new SleepRecord({
    startedAt: localInstant(2026, 11, 21, 23, 0),
    endedAt: localInstant(2026, 11, 22, 6, 0),
    score: 80,
    snorePercent: 0,
    apneaSuspectCount: 0,
    ahiEstimate: 0,
    movementCount: 0,
    awakeCount: 0,
    efficiency: 0.9,
    timeToSleep: 0,
    deepSleep: micros.fromMinutes(deepMin),
    remSleep: micros.fromMinutes(remMin),
    lightSleep: micros.fromMinutes(lightMin),
    awake: micros.fromMinutes(awakeMin),
    longestApnea: 0,
    totalEvents: 0,
    countsByType: {},
  });

describe('duration formats', () => {
  // Seconds are padded but minutes after an hour are not, and from one hour on the seconds are
  // dropped: 3700 s is 1 h, 1 min and 40 s, shown as "1h 1m".
  it.each([
    [59, '59s'],
    [61, '1m 01s'],
    [3700, '1h 1m'],
    [45, '45s'],
    [7500, '2h 5m'],
  ])('elapsed %i s reads %s', (sec, text) => expect(fmtElapsed(micros.fromSeconds(sec))).toBe(text));

  it.each([
    [45 * 60, '45m'],
    [2 * 3600 + 3 * 60, '2h 3m'],
    [45, '0m'],
  ])('home %i s reads %s', (sec, text) => expect(fmtHomeDuration(micros.fromSeconds(sec))).toBe(text));

  // Minutes are padded only behind an hour, and seconds appear only below one minute. The titles
  // use %s because %i would print 0.5 as 0.
  it.each([
    [0.5, '0m'],
    [59, '59s'],
    [60, '1m'],
    [3600, '1h 00m'],
    [10 * 3600 + 9 * 60, '10h 09m'],
  ])('report %s s reads %s', (sec, text) => expect(fmtReportDuration(micros.fromSeconds(sec))).toBe(text));

  // Fractions of a second are cut, not rounded: 1799.9 s still reads 29:59.
  it.each([
    [29 * 60 + 59.9, '29:59'],
    [300, '05:00'],
    [2 * 3600 - 1, '1:59:59'],
    [12 * 3600, '12:00:00'],
  ])('countdown %s s reads %s', (sec, text) => expect(fmtCountdown(micros.fromSeconds(sec))).toBe(text));
});

describe('loudness readout', () => {
  // 32, 52 and 78 dB each sit where the word has already moved up a step (at 30, 50 and 75) while
  // the colour has not (at 35, 55 and 80).
  it.each([
    [32, 0xff14b8a6, '正常'],
    [52, 0xff6ba585, '偏响'],
    [78, 0xffea580c, '极响'],
    [0, 0xff14b8a6, '安静'],
  ])('%i dB: colour and word follow their own scales', (db, colour, word) => {
    expect(loudnessColour(db)).toBe(colour);
    expect(loudnessWord(db)).toBe(word);
  });

  it('reads 0 dB for silence and for loudness below one sample unit', () => {
    expect(loudnessToDb(0)).toBe(0);
    expect(loudnessToDb(0.9 / 4000)).toBe(0);
    expect(loudnessToDb(1)).toBeCloseTo(72.04, 2);
  });

  it('ignores changes under 0.8 dB and shows a 10 dB jump after the 1 s gate', () => {
    const r = new LoudnessReadout();
    // Inverse of loudnessToDb for levels above 0 and up to 90 dB: 40 dB gives an RMS of 100, so v
    // is 0.025.
    const v = (db: number) => 10 ** (db / 20) / 4000;
    expect(r.offer(v(40), micros.fromMs(1000))).toBe(true);
    // The first three offers fall inside the 1 s gate; from 2200 ms on, the 0.5 dB difference
    // alone rejects them.
    for (let i = 1; i <= 20; i++)
      expect(r.offer(v(40 + (i % 2) * 0.5), micros.fromMs(1000 + i * 300))).toBe(false);
    expect(r.offer(v(50), micros.fromMs(8100))).toBe(true);
    expect(r.db).toBeCloseTo(50, 6);
    // The gate now counts from 8100 ms, so a 10 dB jump is refused after 100 and 950 ms and
    // accepted at exactly 1000 ms.
    expect(r.offer(v(60), micros.fromMs(8200))).toBe(false);
    expect(r.offer(v(60), micros.fromMs(9050))).toBe(false);
    expect(r.offer(v(60), micros.fromMs(9100))).toBe(true);
  });
});

describe('report figures', () => {
  it('splits stages relative to sleep and awake relative to time in bed', () => {
    // Sleep totals 359 min, so 90 min of deep sleep is 25.07 %, shown as 25.
    const shares = stageShares(record(90, 86, 183, 19));
    expect(shares.map((s) => [s.share, s.good])).toEqual([
      [25, true],
      [24, true],
      [51, true],
      [5, true],
    ]);
  });

  it('gives zero sleep shares and a full awake share for a night without sleep', () => {
    // Awake reaches 100 only if time in bed is the 20 recorded minutes, not the 7 h between start
    // and end.
    expect(stageShares(record(0, 0, 0, 20)).map((s) => s.share)).toEqual([0, 0, 0, 100]);
    expect(stageShares(record(0, 0, 0, 20))[3]?.good).toBe(false);
  });

  // Halves round up: 90.5 gives 91 and 34.5 gives 35, where rounding half to even would give 90
  // and 34.
  it.each([
    [0.915, 92],
    [0.905, 91],
    [0.345, 35],
  ])('efficiency %s shows %i%%', (fraction, percent) => expect(percentOf(fraction)).toBe(percent));

  it('formats the night date in Chinese', () => {
    expect(fmtMonthDayWeekday(localInstant(2026, 11, 21, 23, 0))).toBe('11月 21日 星期六');
    expect(fmtMonthDayWeekday(localInstant(2026, 11, 21, 23, 0), true)).toBe('11月 21日 · 星期六');
  });
});

describe('greeting', () => {
  // Upper bounds are inclusive, so 4 and 13 still belong to the earlier greeting, and hour 0
  // counts as night rather than evening.
  it.each([
    [4, '夜深了'],
    [5, '早安'],
    [13, '中午好'],
    [14, '下午好'],
    [19, '晚上好'],
    [0, '夜深了'],
  ])('at %i:00 reads %s', (hour, text) => expect(greetingFor(hour)).toBe(text));
});

/**
 * The night summary's boundaries, one table per rule: each case sits just below, at or just above a
 * limit, so moving a limit, flipping a comparison or reordering the stage rules fails a case. The
 * awake stretches are read back as counted and timed (the record's awake time is the hypnogram's,
 * in whole slots), the windows from the stage of the slot whose midpoint they end at.
 */
import { describe, expect, it } from 'vitest';
import { SleepStage, type HypnogramSegment } from '../models/hypnogram_point';
import { SleepEvent, SleepEventType } from '../models/sleep_event';
import { localInstant, micros, type Instant } from '../models/time';
import { aggregateNight, awakeStretches, synthesizeHypnogram, type NightEvidence } from './night_aggregation';

const START = localInstant(2026, 3, 1, 23, 0);
const s = (seconds: number): Instant => START + Math.round(seconds * 1e6);
const { deep, light, rem, awake } = SleepStage;

const event = (type: SleepEventType, at: Instant): SleepEvent =>
  new SleepEvent({ type, occurredAt: at, duration: micros.fromSeconds(1), intensity: 2, confidence: 0.8 });
const cough = (at: Instant) => event(SleepEventType.cough, at);

function night(parts: Partial<NightEvidence> = {}): NightEvidence {
  return { events: [], envTimes: [], snoreScores: [], remHints: [], sustainedMotionTimes: [], ...parts };
}

/** The night's awake stretches: how many, and their whole seconds. */
const awakeOf = (end: Instant, e: NightEvidence): [number, number] => {
  const { count, seconds } = awakeStretches(START, end, e);
  return [count, seconds];
};

/** The stage of every slot, read back from the joined segments. */
function slotStages(segments: readonly HypnogramSegment[], slotUs: number): SleepStage[] {
  return segments.flatMap((g) => Array<SleepStage>(g.duration / slotUs).fill(g.stage));
}

const MIN = micros.fromMinutes(1);
// Events near both edges keep the head and tail awake, so only the rules under test apply.
const hypnogram = (seconds: number, parts: Partial<NightEvidence> = {}) => {
  const end = s(seconds);
  const events = [cough(s(10)), cough(end - micros.fromSeconds(10))];
  return slotStages(synthesizeHypnogram(START, end, events, night({ events, ...parts })), MIN);
};
// A 100-minute night: slot i has its midpoint at 60 i + 30 s, x = (60 i + 30) / 6 000.
const mid = (i: number): Instant => s(60 * i + 30);

describe('awake interval limits', () => {
  it.each([
    ['head 299.999 s', 299.999, [0, 0]],
    ['head 300 s', 300, [1, 300]],
    ['head 570 s is not cut', 570, [1, 570]],
    ['head 600 s', 600, [1, 600]],
    ['head 601 s is cut to 600 s', 601, [1, 600]],
  ])('%s', (_name, d, expected) => {
    const at = s(d);
    expect(awakeOf(at + micros.fromSeconds(60), night({ events: [cough(at)] }))).toEqual(expected);
  });

  it.each([
    ['tail 299.999 s', 299.999, [0, 0]],
    ['tail 300 s', 300, [1, 300]],
    ['tail 570 s is not cut', 570, [1, 570]],
    ['tail 600 s', 600, [1, 600]],
    ['tail 601 s is cut to 600 s', 601, [1, 600]],
  ])('%s', (_name, t, expected) => {
    expect(awakeOf(s(60 + t), night({ events: [cough(s(60))] }))).toEqual(expected);
  });

  const edges = [cough(s(60)), cough(s(3_540))];
  it.each([
    ['noise 300 s apart is one run, widened by 60 s each side', 300, [1, 420]],
    ['noise 300.001 s apart is none', 300.001, [0, 0]],
  ])('%s', (_name, gap, expected) => {
    const evidence = night({ events: edges, envTimes: [s(1_800), s(1_800 + gap)] });
    expect(awakeOf(s(3_600), evidence)).toEqual(expected);
  });

  it.each([
    ['restlessness, 300 s apart, is waking evidence', 300, [1, 420]],
    ['restlessness 300.001 s apart is not', 300.001, [0, 0]],
  ])('%s', (_name, gap, expected) => {
    const evidence = night({ events: edges, sustainedMotionTimes: [s(1_800), s(1_800 + gap)] });
    expect(awakeOf(s(3_600), evidence)).toEqual(expected);
  });

  it.each([
    ['speech at 1 800 s is waking evidence', SleepEventType.speech, 1_800, [1, 180]],
    ['talk at 1 800 s is waking evidence', SleepEventType.talk, 1_800, [1, 180]],
    ['talk at 1 800.001 s is not', SleepEventType.talk, 1_800.001, [0, 0]],
    ['a cough is not', SleepEventType.cough, 1_800, [0, 0]],
  ])('%s', (_name, type, at, expected) => {
    const events = [...edges, event(type, s(at))];
    const evidence = night({ events, envTimes: [s(1_860)] });
    expect(awakeOf(s(3_600), evidence)).toEqual(expected);
  });

  it.each([
    ['a night of 600 s with nothing has 8 % awake', 600, [1, 48]],
    ['a night of 599.999 s has none', 599.999, [0, 0]],
    ['a night of 1 h has 288 s', 3_600, [1, 288]],
  ])('%s', (_name, length, expected) => {
    expect(awakeOf(s(length), night())).toEqual(expected);
  });

  it.each([
    // 8 % of 600 s ends at 48 s: past slot 0's midpoint (30 s), before slot 1's (90 s).
    ['600 s', 600, 1],
    ['599.999 s', 599.999, 0],
    // 8 % of 6 360 s rounds to 509 s, a second before slot 8's midpoint.
    ['106 min', 6_360, 8],
    // 8 % of 7 140 s rounds to 571 s, a second after slot 9's midpoint.
    ['119 min', 7_140, 10],
  ])('the hypnogram of a %s night with nothing begins with %i awake slots', (_name, seconds, slots) => {
    const [first] = synthesizeHypnogram(START, s(seconds), [], night());
    const slot = micros.fromMs(Math.trunc((seconds * 1_000) / Math.trunc(seconds / 60)));
    expect(first?.stage === awake ? first.duration / slot : 0).toBe(slots);
  });

  it('stretches that touch merge; a gap of a microsecond keeps them apart', () => {
    // Head (0, 600); noise run (600, 720) touches it, (600.000001, …) does not.
    const events = [cough(s(900)), cough(s(3_540))];
    expect(awakeOf(s(3_600), night({ events, envTimes: [s(660), s(660)] }))).toEqual([1, 720]);
    expect(awakeOf(s(3_600), night({ events, envTimes: [s(660.000001), s(660.000001)] }))).toEqual([2, 720]);
  });
});

describe('time to fall asleep', () => {
  it.each([
    [3_599, 3_599],
    [3_600, 3_600],
    [3_601, 3_600],
  ])('first event at %i s: %i s', (at, expected) => {
    const record = aggregateNight(START, s(7_200), night({ events: [cough(s(at))] }));
    expect(record.timeToSleep).toBe(micros.fromSeconds(expected));
  });
});

describe('snoring and REM windows', () => {
  // Each window ends at slot 12's midpoint (snoring there reads as deep, else light) or at slot 41's
  // (a REM hint there reads as REM, else light).
  const T = mid(12);
  // `count` results a second apart, the last at T + lastAt seconds.
  const scores = (count: number, score: number, lastAt = 0): [Instant, number][] =>
    Array.from({ length: count }, (_, k) => [T + micros.fromSeconds(lastAt - k), score]);

  it.each([
    ['60 results, mean 0.41', scores(60, 0.41), true],
    ['59 results', scores(59, 0.9), false],
    ['60 results, mean 0.39', scores(60, 0.39), false],
    [
      'the oldest exactly 300 s back falls out',
      [...scores(59, 0.9), [T - micros.fromSeconds(300), 0.9]],
      false,
    ],
    ['the oldest 299.999 s back counts', [...scores(59, 0.9), [T - micros.fromMs(299_999), 0.9]], true],
    ['one a millisecond after t does not count', [...scores(59, 0.9), [T + micros.fromMs(1), 0.9]], false],
  ] as [string, [Instant, number][], boolean][])('%s', (_name, snoreScores, snoring) => {
    expect(hypnogram(6_000, { snoreScores })[12]).toBe(snoring ? deep : light);
  });

  it.each([
    ['at t', 0, true],
    ['179.999 s back', -179.999, true],
    ['180 s back', -180, false],
    ['a millisecond after t', 0.001, false],
  ])('a REM hint %s', (_name, offset, near) => {
    const remHints = [mid(41) + Math.round(offset * 1e6)];
    expect(hypnogram(6_000, { remHints })[41]).toBe(near ? rem : light);
  });
});

describe('hypnogram stage rules', () => {
  it('with no evidence, the stages follow the night’s thirds and the slot index', () => {
    // 10 slots of 60 s; slot 3's midpoint is exactly 35 % into the night.
    expect(hypnogram(600)).toEqual([light, deep, deep, light, rem, light, light, light, rem, light]);
  });

  it('slots just before and after 35 % of a long night', () => {
    // 100 slots of 60 s: midpoints at 32.5 %, 33.5 %, 34.5 % and 35.5 %.
    expect(hypnogram(6_000).slice(32, 36)).toEqual([light, deep, deep, light]);
  });

  it('a midpoint exactly 70 % into the night takes the late rule', () => {
    // 35 slots of 60 s; slot 24's midpoint (1 470 s of 2 100 s) is exactly at 0.7.
    expect(hypnogram(2_100).slice(22, 27)).toEqual([rem, light, rem, light, rem]);
  });

  // 60 results 5 s apart ending at slot i's midpoint: that slot alone, and only at its midpoint,
  // sees a full snoring window.
  const snoringAt = (i: number): [Instant, number][] =>
    Array.from({ length: 60 }, (_, k) => [mid(i) - micros.fromSeconds(5 * k), 0.5]);

  it.each([
    ['snoring early is deep (default light)', 12, { snoring: true }, deep],
    ['snoring just before 60 % is deep', 59, { snoring: true }, deep],
    ['snoring after 60 % is light (default REM)', 61, { snoring: true }, light],
    ['snoring late is light (default REM)', 80, { snoring: true }, light],
    ['a REM hint just after 40 % is REM (default light)', 41, { hint: true }, rem],
    ['a REM hint just before 40 % is not', 39, { hint: true }, light],
    ['a REM hint late is REM (default light)', 71, { hint: true }, rem],
    ['snoring before 60 % wins over a REM hint', 50, { snoring: true, hint: true }, deep],
    ['a REM hint after 60 % wins over snoring', 61, { snoring: true, hint: true }, rem],
  ])('%s', (_name, i, { snoring = false, hint = false }: { snoring?: boolean; hint?: boolean }, expected) => {
    const stages = hypnogram(6_000, {
      snoreScores: snoring ? snoringAt(i) : [],
      remHints: hint ? [mid(i)] : [],
    });
    const quiet = hypnogram(6_000);
    expect(stages[i]).toBe(expected);
    // The slot before keeps its ordinary stage: the windows look back, never ahead.
    expect(stages[i - 1]).toBe(quiet[i - 1]);
    // Snoring needs the whole window at the midpoint, so the next slot does not see it either.
    if (!hint) expect(stages[i + 1]).toBe(quiet[i + 1]);
  });

  it('an awake stretch covers the slots whose midpoint lies in it, over snoring', () => {
    // Noise twice at slot 12's midpoint + 60 s: awake from that midpoint to slot 14's.
    const stages = hypnogram(6_000, { envTimes: [mid(13), mid(13)], snoreScores: snoringAt(12) });
    expect(stages.slice(11, 15)).toEqual([deep, awake, awake, deep]);
  });
});

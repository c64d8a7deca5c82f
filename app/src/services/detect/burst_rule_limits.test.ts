/*
 * Pins the numeric limits of the classic burst rules with synthetic sounds that sit on them or
 * just to either side. `summary` builds a fresh calibrated rig, puts 2 s of silence around the
 * sound and returns the events as tuples, so its cases share no detector state. The tables go from
 * single bursts to where a burst ends, how bursts group into clusters, which pairs count as
 * snoring, and when a quiet after a rhythm is a pause.
 */
import { describe, expect, it } from 'vitest';
import { SleepEventType } from '../../models/sleep_event';
import { ms, rig as detectorRig } from '../../../test/detector_rig';
import {
  concatSamples,
  noise,
  render,
  seededRandom,
  silence,
  tone,
  TONES,
  WINDOW,
  type Piece,
} from '../../../test/signals';

/**
 * These cases pin the classic burst rules (each loud stretch judged on its own features); the
 * default mode judges whole sounds and trains of breaths, tested in sound_rules.test.ts.
 */
const rig = (options: Parameters<typeof detectorRig>[0] = {}) => detectorRig({ mode: 'classic', ...options });

/** Samples alternating `dc + a` and `dc − a` every `halfPeriod`: no zero crossing while dc > a. */
const ripple = (length: number, dc: number, a: number, halfPeriod = 1): Int16Array =>
  Int16Array.from({ length: (length * 16_000) / 1000 }, (_, i) =>
    Math.floor(i / halfPeriod) % 2 === 0 ? dc + a : dc - a,
  );
/** Pieces and raw samples played one after another. */
const join = (...parts: (Piece | Int16Array)[]): Int16Array =>
  concatSamples(...parts.map((p) => (p instanceof Int16Array ? p : render([p]))));

describe('limits of the burst rules', () => {
  type Part = Piece | Int16Array;
  // The trailing silence is as necessary as the leading one: a burst is finished by a quiet
  // window, and its cluster is judged once no further burst joins it.
  const summary = async (room: number, parts: Part[]) => {
    const { calibrate, feedSamples, seen } = rig();
    calibrate(room);
    feedSamples(join(silence(2000), ...parts, silence(2000)));
    return (await seen()).map((e) => [e.type, e.at, e.duration, e.intensity, e.confidence]);
  };
  // Expected start of a sound: 15,100 ms of calibration, 2,000 ms of leading silence, and 100 ms
  // because a burst is dated from the end of its first loud window.
  const AT = 15_100 + 2000 + 100;

  // Each row changes one feature of a burst against a neighbour on the other side of its limit.
  it.each<{ name: string; room?: number; burst: Part[]; expected: [string, number, number, number] | null }>([
    { name: 'a cough of 900 ms', burst: [tone(900, 4000, TONES.cough)], expected: ['cough', 900, 3, 0.72] },
    {
      name: 'a cough of peak 1 501',
      burst: [tone(300, 1501, TONES.cough)],
      expected: ['cough', 300, 2, 0.72],
    },
    {
      name: 'a cough of peak 3 000 is not strong',
      burst: [tone(300, 3000, TONES.cough)],
      expected: ['cough', 300, 2, 0.72],
    },
    {
      name: 'a cough of peak 3 001 is',
      burst: [tone(300, 3001, TONES.cough)],
      expected: ['cough', 300, 3, 0.72],
    },
    {
      name: 'a cough that fades keeps its loudest window as its peak',
      burst: [tone(100, 4000, TONES.cough), tone(200, 2000, TONES.cough)],
      expected: ['cough', 300, 3, 0.72],
    },
    {
      name: 'a cough whose first window is just below 0.45 of its peak',
      burst: [tone(100, 1799, TONES.cough), tone(200, 4000, TONES.cough)],
      expected: null,
    },
    {
      name: 'a cough-like burst of lfr 0.754',
      burst: [tone(300, 4000, 12)],
      expected: ['cough', 300, 3, 0.72],
    },
    { name: 'lfr 0.804 is too low-pitched for a cough', burst: [tone(300, 4000, 16)], expected: null },
    {
      name: 'lfr 0.417 without crossings is a cough',
      burst: [ripple(300, 2000, 1500)],
      expected: ['cough', 300, 2, 0.72],
    },
    {
      name: 'lfr 0.365 is too high-pitched for a cough, too still for talk',
      burst: [ripple(300, 2000, 1800)],
      expected: null,
    },
    {
      name: 'zcr 0.33 is too many crossings for a cough: talk',
      burst: [tone(300, 4000, 3)],
      expected: ['talk', 300, 3, 0.62],
    },
    { name: 'lfr 0.51 is too low-pitched for talk', burst: [tone(300, 1500, 4)], expected: null },
    { name: 'lfr 0.44 is talk', burst: [tone(300, 1500, 3)], expected: ['talk', 300, 2, 0.62] },
    { name: 'talk of 200 ms', burst: [tone(200, 3000, TONES.talk)], expected: ['talk', 200, 3, 0.62] },
    { name: 'talk of 3 000 ms', burst: [tone(3000, 3000, TONES.talk)], expected: ['talk', 3000, 3, 0.62] },
    {
      name: 'talk of peak 2 500 is quieter',
      burst: [tone(500, 2500, TONES.talk)],
      expected: ['talk', 500, 2, 0.62],
    },
    {
      name: 'white noise is talk',
      burst: [noise(8000, 1000, seededRandom(5))],
      expected: ['talk', 500, 2, 0.62],
    },
    {
      name: 'a burst at the loud level',
      burst: [tone(500, 200, TONES.talk)],
      expected: ['talk', 500, 2, 0.62],
    },
    { name: 'a sound just below it is none', burst: [tone(500, 199, TONES.talk)], expected: null },
    {
      name: 'a cough exactly six times the room',
      room: 300,
      burst: [tone(300, 1800, TONES.cough)],
      expected: ['cough', 300, 2, 0.72],
    },
    {
      name: 'a cough just under six times the room',
      room: 300,
      burst: [tone(300, 1799, TONES.cough)],
      expected: null,
    },
    {
      name: 'a silent room makes any loud cough loud enough',
      room: 0,
      burst: [tone(300, 1600, TONES.cough)],
      expected: ['cough', 300, 2, 0.72],
    },
  ])('$name', async ({ room, burst, expected }) => {
    // `??` keeps a room of 0, which `||` would turn into 20; the rules then take the loudness
    // ratio as infinite. With a room of 300 the ratio decides: 1,800 / 300 = 6 passes, 1,799 / 300
    // ≈ 5.997 fails.
    const events = await summary(room ?? 20, burst);
    expect(events).toEqual(
      expected ? [[expected[0], ms(AT), ms(expected[1]), expected[2], expected[3]]] : [],
    );
  });

  // A window at 120 is neither quiet nor loud here. It stretches the burst from 500 to 1,100 ms
  // but adds nothing to the averaged crossing rate and low-frequency ratio, so the verdict stays
  // talk.
  it.each([
    { name: 'a quiet of exactly the quiet level goes on with the burst', level: 120, duration: 1100 },
    { name: 'just below it ends the burst', level: 119, duration: 500 },
  ])('$name', async ({ level, duration }) => {
    const events = await summary(20, [tone(500, 4000, TONES.talk), tone(600, level, TONES.talk)]);
    expect(events.map((e) => [e[0], e[2]])).toEqual([['talk', ms(duration)]]);
  });

  // The level that ends a burst rises with the room: 599 ends it here, though it lies far above
  // the 120 that was enough to go on in a room of 20.
  it.each([
    {
      name: 'with a room of 600 the quiet level is 0.4 × 1 500: 600 goes on',
      room: 700,
      level: 600,
      duration: 1100,
    },
    { name: '599 ends the burst', room: 700, level: 599, duration: 500 },
  ])('$name', async ({ room, level, duration }) => {
    const events = await summary(room, [tone(500, 4000, TONES.talk), tone(600, level, TONES.talk)]);
    expect(events.map((e) => [e[0], e[2]])).toEqual([['talk', ms(duration)]]);
  });

  // The second cough starts 300 + 700 ms after the first and is judged alone, at 0.72. The 600 ms
  // of silence in the pair cases below still joins two bursts into one event.
  it('a burst starting 700 ms after the last one begins a cluster of its own', async () => {
    const cough = tone(300, 4000, TONES.cough);
    expect((await summary(20, [cough, silence(700), cough])).map((e) => [e[0], e[1], e[4]])).toEqual([
      ['cough', ms(AT), 0.72],
      ['cough', ms(AT + 1000), 0.72],
    ]);
  });

  const cough = tone(300, 4000, TONES.cough);
  // Each entry breaks one limit of a cough-like burst: attack 1,000 / 4,000 = 0.25 is under 0.45,
  // ratios 0.804 and 0.365 lie outside 0.4 to 0.8, a crossing rate of 0.33 is not below 0.28, and
  // a peak of 1,500 is not above 1,500.
  const notCoughLike: [string, Part[]][] = [
    ['a slow attack', [tone(100, 1000, TONES.cough), tone(200, 4000, TONES.cough)]],
    ['a low-pitched burst', [tone(300, 4000, 16)]],
    ['a still, high-pitched burst', [ripple(300, 2000, 1800)]],
    ['a burst with many crossings', [tone(300, 4000, 3)]],
    ['a burst of peak 1 500', [tone(300, 1500, TONES.cough)]],
  ];
  // Both orders are tried because the rule tests the first and the last burst separately. The gap
  // must exceed 500 ms: a fast gap would give talk at 0.74 before the cough test is reached.
  it.each([
    ...notCoughLike.map(([name, burst]) => ({
      name: `${name}, then a cough`,
      cluster: [...burst, silence(600), cough],
    })),
    ...notCoughLike.map(([name, burst]) => ({
      name: `a cough, then ${name}`,
      cluster: [cough, silence(600), ...burst],
    })),
  ])('a pair is talk when one burst is not cough-like: $name', async ({ cluster }) => {
    const events = await summary(20, cluster);
    expect(events.map((e) => [e[0], e[4]])).toEqual([['talk', 0.6]]);
  });

  // The span runs from the first start to the last end, and its limit is inclusive: 400 + 600 +
  // 500 = 1,500 ms is still a cough. The peak limits are exclusive, so 3,000 for a cough and 2,500
  // for talk keep intensity 2.
  it.each([
    {
      name: 'a pair spanning 1 500 ms is a cough',
      cluster: [tone(400, 3000, TONES.cough), silence(600), tone(500, 4000, TONES.cough)],
      expected: ['cough', 1500, 3, 0.66],
    },
    {
      name: 'a pair of peak 3 000 is a weaker cough',
      cluster: [tone(300, 3000, TONES.cough), silence(600), tone(300, 3000, TONES.cough)],
      expected: ['cough', 1200, 2, 0.66],
    },
    {
      name: 'talk of peak 2 500 is quieter',
      cluster: [tone(300, 2500, TONES.talk), silence(300), tone(300, 2500, TONES.talk)],
      expected: ['talk', 900, 2, 0.74],
    },
  ])('$name', async ({ cluster, expected }) => {
    const [type, span, intensity, confidence] = expected as [string, number, number, number];
    expect(await summary(20, cluster)).toEqual([[type, ms(AT), ms(span), intensity, confidence]]);
  });

  const pair = (first: Part, gap: number, second: Part): Part[] => [first, silence(gap), second];
  // The 3 s gap lies within the 1,300 to 5,500 ms of breathing, so shape and length decide. A
  // length may lie 75 % of the mean away from it: 2,800 and 400 give 1,200 / 1,600 = 0.75 and
  // pass, 2,900 and 400 give 1,250 / 1,650 ≈ 0.758 and fail.
  it.each<{ name: string; bursts: Part[]; rhythm: boolean }>([
    {
      name: 'zcr 0.166 is snore-like',
      bursts: pair(tone(1000, 2500, 6), 3000, tone(1000, 2500, 6)),
      rhythm: true,
    },
    { name: 'zcr 0.199 is not', bursts: pair(tone(1000, 2500, 5), 3000, tone(1000, 2500, 5)), rhythm: false },
    {
      name: 'lfr 0.535 is snore-like',
      bursts: pair(ripple(1000, 2000, 1800, 2), 3000, ripple(1000, 2000, 1800, 2)),
      rhythm: true,
    },
    {
      name: 'lfr 0.417 is not',
      bursts: pair(ripple(1000, 2000, 1500), 3000, ripple(1000, 2000, 1500)),
      rhythm: false,
    },
    { name: 'two of 400 ms', bursts: pair(tone(400, 2500), 3000, tone(400, 2500)), rhythm: true },
    { name: 'two of 3 000 ms', bursts: pair(tone(3000, 2500), 3000, tone(3000, 2500)), rhythm: true },
    { name: 'two of 3 100 ms', bursts: pair(tone(3100, 2500), 3000, tone(3100, 2500)), rhythm: false },
    {
      name: 'lengths 2 800 and 400 (7 times)',
      bursts: pair(tone(2800, 2500), 3000, tone(400, 2500)),
      rhythm: true,
    },
    { name: 'lengths 2 900 and 400', bursts: pair(tone(2900, 2500), 3000, tone(400, 2500)), rhythm: false },
  ])('snoring rhythm: $name', async ({ bursts, rhythm }) => {
    // Other kinds are filtered out because the first burst is no rhythm yet and goes on to the
    // cough and talk limits. The second one completes the rhythm, and both are then reported at
    // 0.8.
    const events = (await summary(20, bursts)).filter((e) => e[0] === SleepEventType.snore);
    expect(events.map((e) => e[4])).toEqual(rhythm ? [0.8, 0.8] : []);
  });

  // Length and spacing fit a snoring pair, and one click per window crosses zero too rarely to
  // pass 0.18, so the low-frequency ratio has to refuse these bursts. Neither click position may
  // lift it to 0.5.
  it.each([
    { name: 'at the end of each window', spikeAt: WINDOW - 1 },
    { name: 'in the middle of each window', spikeAt: WINDOW / 2 },
  ])(
    'a low hum with a click $name is no snoring (the click weighs the same on both sides)',
    async ({ spikeAt }) => {
      // The click's fall back to the hum lands in the next window when the click ends one: the sample
      // before a window counts in its low-frequency ratio.
      const clicks = Int16Array.from({ length: 10 * WINDOW }, (_, i) =>
        i % WINDOW === spikeAt ? -27_700 : 400,
      );
      const events = await summary(20, [clicks, silence(3000), clicks]);
      expect(events).toEqual([]);
    },
  );

  /** Snoring every 3.5 s (1 s burst, 2.5 s quiet), `breaths` bursts. */
  const breathing = (breaths: number): Piece[] =>
    Array.from({ length: breaths }, (_, k) =>
      k === 0 ? [tone(1000, 2500)] : [silence(2500), tone(1000, 2500)],
    ).flat();

  // The second breath establishes the rhythm, which is dated back to the first breath and keeps
  // that date although the rules hold just the last eight bursts. The limit is inclusive: 46.5 +
  // 13.5 = 60 s is enough, 46.5 + 13.4 = 59.9 s is not.
  it.each([
    { name: 'a pause 60 s after the rhythm began is one', quiet: 13_500, pause: true },
    { name: 'one 59.9 s after it is not', quiet: 13_400, pause: false },
  ])('$name', async ({ quiet, pause }) => {
    // 14 breaths last 46.5 s from the first one's start, the one after the quiet starts 60 s after it.
    const { calibrate, feed, seen } = rig();
    calibrate();
    feed([silence(1000), ...breathing(14), silence(quiet), tone(300, 4000, TONES.cough), silence(2000)]);
    const pauses = (await seen()).filter((e) => e.type === SleepEventType.apneaSuspect);
    expect(pauses.map((e) => e.duration)).toEqual(pause ? [ms(quiet)] : []);
  });
});

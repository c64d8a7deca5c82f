/*
 * Checks the window measurements against values worked out independently, then drives the
 * rule-based detector with synthetic audio and compares the events it emits. Most cases calibrate
 * first, because the detector emits nothing until its calibration is complete, then feed pieces of
 * tone and silence and read the events collected so far. Successive feeds join into one stretch of
 * audio, so positions add up across them. A window is timed by its end, which is why expected
 * starts carry an extra 100 ms. The last suites vary the chunk size and run a two-hour night
 * against its known contents.
 */
import { describe, expect, it } from 'vitest';
import { SleepEventType, type DetectedEvent } from '../../models/sleep_event';
import { micros } from '../../models/time';
import { VirtualClock } from '../../platform/virtual_clock';
import { flush, ms, rig as detectorRig, T0 } from '../../../test/detector_rig';
import {
  noise,
  render,
  seededRandom,
  silence,
  squareFeatures,
  squareWave,
  syntheticNight,
  tone,
  TONES,
  WINDOW,
  WINDOW_US,
  type Piece,
} from '../../../test/signals';
import { RuleBasedSleepDetector, TfliteSleepDetector } from './sleep_event_detector';
import { lfrOf, measureWindow, rmsOf, WindowSums, zcrOf } from './window_features';

/**
 * These cases pin the classic burst rules (each loud stretch judged on its own features); the
 * default mode judges whole sounds and trains of breaths, tested in sound_rules.test.ts.
 */
const rig = (options: Parameters<typeof detectorRig>[0] = {}) => detectorRig({ mode: 'classic', ...options });

describe('window features', () => {
  it.each([1, 2, 8, 40, 80, 400])('square wave with half period %i has its exact features', (halfPeriod) => {
    const amplitude = 1234;
    const expected = squareFeatures(amplitude, halfPeriod);
    const sums = measureWindow(
      squareWave(WINDOW, amplitude, halfPeriod),
      0,
      WINDOW,
      -amplitude,
      new WindowSums(),
    );
    // RMS and crossing rate come from whole-number sums and must match exactly. The low-frequency
    // ratio involves the factor 0.97, so it is compared to 12 decimals.
    expect(Math.sqrt(sums.sumSquares / WINDOW)).toBe(expected.rms);
    expect(sums.crossings / WINDOW).toBe(expected.zcr);
    expect(1 / (1 + sums.emphasised / sums.sumSquares)).toBeCloseTo(expected.lfr, 12);
  });

  it('counts a crossing between negative and non-negative, not at the window edge', () => {
    // 0 → −1 and −1 → 0 and 1 → −1 cross; 0 → 1 does not; the previous window's 5 does not count.
    const x = Int16Array.from([0, -1, 0, 1, -1]);
    const sums = measureWindow(x, 0, x.length, 5, new WindowSums());
    expect(sums.crossings).toBe(3);
    // Pre-emphasis starts from the previous window's last sample.
    const direct = [0, -1, 0, 1, -1].reduce(
      (acc, v, i, all) => acc + (v - 0.97 * (i === 0 ? 5 : (all[i - 1] as number))) ** 2,
      0,
    );
    // With 5 before the window the differences are −4.85, −1, 0.97, 1 and −1.97, whose squares add
    // up to 30.3443.
    expect(sums.emphasised).toBeCloseTo(direct, 9);
  });

  it.each([
    { samples: [3, 5, 7], prev: 2 },
    { samples: [-300, 1200, 40, -7, 9000], prev: -5 },
  ])('measures $samples after $prev as written out', ({ samples, prev }) => {
    // For 3, 5, 7 after 2 the energy is 9 + 25 + 49 = 83, and the emphasised differences 1.06,
    // 2.09 and 2.15 give 10.1142.
    const sums = measureWindow(Int16Array.from(samples), 0, samples.length, prev, new WindowSums());
    const previous = (i: number) => (i === 0 ? prev : (samples[i - 1] as number));
    expect(sums.sumSquares).toBe(samples.reduce((acc, v) => acc + v * v, 0));
    expect(sums.emphasised).toBeCloseTo(
      samples.reduce((acc, v, i) => acc + (v - 0.97 * previous(i)) ** 2, 0),
      6,
    );
    // The detector passes this value as the previous sample of the next window, so a wrong one
    // would bend that window's ratio.
    expect(sums.lastSample).toBe(samples.at(-1));
  });

  it('gives zero features for silence and about 0.34 for white noise', () => {
    const features = (x: Int16Array, prev = 0) => {
      const sums = measureWindow(x, 0, x.length, prev, new WindowSums());
      return [rmsOf(sums), zcrOf(sums), lfrOf(sums)];
    };
    // Without energy the ratio would be 0 / 0; 0.5 is the value given instead.
    expect(features(new Int16Array(WINDOW))).toEqual([0, 0, 0.5]);
    expect(features(new Int16Array(0))).toEqual([0, 0, 0.5]);
    // One sample has no neighbour to cross or to be emphasised against.
    expect(features(Int16Array.from([700]), -700)).toEqual([700, 0, 0.5]);
    // Neighbouring samples of white noise are unrelated, so pre-emphasis multiplies the energy by
    // about 1 + 0.97² = 1.94, and 1 / (1 + 1.94) is 0.34.
    expect(features(noise(WINDOW, 1000, seededRandom(3)))[2]).toBeCloseTo(0.34, 1);
    // Two samples are enough for a crossing and a ratio.
    const [, zcr, lfr] = features(Int16Array.from([700, -700]), -700);
    // One crossing over two samples. The change from −700 to 700 at the window's edge is not
    // counted, or this would be 1.
    expect(zcr).toBe(0.5);
    // Both samples differ from 0.97 times their predecessor by 1.97 × 700, so the emphasised
    // energy is 1.97² times the plain one.
    expect(lfr).toBeCloseTo(1 / (1 + 1.97 ** 2), 12);
    // A window far below the sample before it keeps at most four fifths of its energy as low.
    expect(features(Int16Array.from([1, 1]), -30_000)[2]).toBe(0.2);
  });
});

describe('calibration', () => {
  // The threshold is three times the median, kept within 200 to 1,500: 3 × 20 is raised to 200,
  // and 3 × 700 is lowered to 1,500. The 15,100 ms make 151 windows, whose median is the 76th from
  // the bottom. With 76 windows at 100 that is 100; with only 75 it is already 400.
  it.each([
    { name: 'silent room', levels: [tone(15_100, 20)], threshold: 200, baseline: 20 },
    { name: 'noisy room', levels: [tone(15_100, 700)], threshold: 1500, baseline: 700 },
    {
      name: 'median',
      levels: [tone(7_600, 100), tone(7_500, 400)],
      threshold: 300,
      baseline: 100,
    },
    {
      name: 'median, other side',
      levels: [tone(7_500, 100), tone(7_600, 400)],
      threshold: 1200,
      baseline: 400,
    },
  ])('$name: threshold $threshold', async ({ levels, threshold, baseline }) => {
    const { detector, feedSamples } = rig({ threshold: 900 });
    const samples = render(levels);
    // The 15 s count from the end of the first window, so 150 windows reach only 14.9 s. The 151st
    // completes the calibration, and until then the starting threshold of 900 holds.
    feedSamples(samples.subarray(0, samples.length - WINDOW));
    expect(detector.isCalibrated).toBe(false);
    expect(detector.loudThreshold).toBe(900);
    feedSamples(samples.subarray(samples.length - WINDOW));
    expect(detector.isCalibrated).toBe(true);
    expect(detector.loudThreshold).toBe(threshold);
    expect(detector.calibrationBaseline).toBe(baseline);
  });

  // The index is half the count, rounded down, in the sorted levels. Four levels 100, 250, 400,
  // 700 give index 2, hence 400; an even count is not averaged.
  it.each([
    { levels: [100, 400], baseline: 400 },
    { levels: [400, 100, 250, 700], baseline: 400 },
    { levels: [100, 250, 400], baseline: 250 },
  ])('takes the upper middle of the levels $levels', ({ levels, baseline }) => {
    // All windows but the last are heard at once; the last one 15 s after the first.
    const { detector, clock } = rig();
    for (const level of levels.slice(0, -1)) detector.feedPcm(squareWave(WINDOW, level, TONES.snore));
    // A gap in capture ends bursts and rhythms but leaves the collected calibration levels alone,
    // so the earlier windows still count here.
    clock.advance(micros.fromSeconds(15));
    detector.feedPcm(squareWave(WINDOW, levels.at(-1)!, TONES.snore));
    expect(detector.calibrationBaseline).toBe(baseline);
  });

  it('emits nothing during the first 15 s, whatever the audio', async () => {
    const { feed, seen, detector } = rig();
    const loud: Piece[] = [];
    for (let i = 0; i < 15; i++) loud.push(tone(300, 5000, TONES.cough), tone(700, 3000, TONES.talk));
    feed([...loud, tone(100, 20)]);
    expect(detector.isCalibrated).toBe(true);
    // Calibration windows start no burst, so this quiet ends nothing.
    feed([silence(3000)]);
    // A calibration window returns before any burst handling. Loud audio in this phase therefore
    // raises the threshold, here to its maximum of 1,500, but leaves no burst open.
    expect(await seen()).toEqual([]);
  });
});

describe('single bursts', () => {
  // The quiet afterwards must outlast the 1,200 ms after which a cluster closes, since a burst is
  // judged only when its cluster is closed.
  const around = (...pieces: Piece[]): Piece[] => [silence(2000), ...pieces, silence(2000)];
  it.each([
    { name: 'cough', burst: [tone(300, 4000, TONES.cough)], type: 'cough', intensity: 3, confidence: 0.72 },
    {
      name: 'weaker cough',
      burst: [tone(200, 2000, TONES.cough)],
      type: 'cough',
      intensity: 2,
      confidence: 0.72,
    },
    { name: 'one window is too short for anything', burst: [tone(100, 4000, TONES.cough)], type: null },
    { name: 'cough too long', burst: [tone(1000, 4000, TONES.cough)], type: null },
    { name: 'cough peak not above 1500', burst: [tone(300, 1500, TONES.cough)], type: null },
    {
      name: 'cough whose first window is 0.45 of its peak',
      burst: [tone(100, 1800, TONES.cough), tone(200, 4000, TONES.cough)],
      type: 'cough',
      intensity: 3,
      confidence: 0.72,
    },
    {
      name: 'cough with a slow attack',
      burst: [tone(100, 1000, TONES.cough), tone(200, 4000, TONES.cough)],
      type: null,
    },
    { name: 'talk', burst: [tone(500, 3000, TONES.talk)], type: 'talk', intensity: 3, confidence: 0.62 },
    {
      name: 'quieter talk',
      burst: [tone(3000, 2000, TONES.talk)],
      type: 'talk',
      intensity: 2,
      confidence: 0.62,
    },
    { name: 'talk too short', burst: [tone(100, 3000, TONES.talk)], type: null },
    { name: 'talk too long', burst: [tone(3100, 3000, TONES.talk)], type: null },
    { name: 'a lone snore-like burst', burst: [tone(1000, 3000, TONES.snore)], type: null },
  ])('$name', async ({ burst, type, intensity, confidence }) => {
    const { calibrate, feed, seen } = rig();
    calibrate();
    feed(around(...burst));
    // A burst runs from the end of its first loud window to the end of the first quiet one, so its
    // duration equals the sound's length. A 300 ms cough after 17,100 ms starts at 17,200 and ends
    // at 17,500.
    const length = burst.reduce((sum, p) => sum + p.ms, 0);
    const expected = type
      ? [{ type, intensity, confidence, duration: ms(length), at: ms(15_100 + 2000 + 100) }]
      : [];
    expect(
      (await seen()).map(({ type, intensity, confidence, duration, at }) => ({
        type,
        intensity,
        confidence,
        duration,
        at,
      })),
    ).toEqual(expected);
  });

  it('closes a cluster once the quiet has lasted more than 1 200 ms', async () => {
    const { calibrate, feed, seen } = rig();
    calibrate();
    // The burst ends at the first quiet window; 1 200 ms later is not yet enough.
    feed([silence(1000), tone(300, 4000, TONES.cough), silence(1300)]);
    expect(await seen()).toEqual([]);
    // The burst ended with the first quiet window. The 13th quiet window lies exactly 1,200 ms
    // after that, and the limit must be exceeded, so only this 14th window closes the cluster.
    feed([silence(100)]);
    expect((await seen()).map((e) => e.type)).toEqual(['cough']);
  });

  it('needs a cough six times louder than the calibrated room', async () => {
    const { calibrate, feed, seen } = rig();
    calibrate(700); // threshold 1500, 4000 / 700 < 6
    feed([silence(2000), tone(300, 4000, TONES.cough), silence(2000)]);
    expect(await seen()).toEqual([]);
  });

  // The quiet level is 0.4 times the threshold but at least 120. A threshold of 200 gives 120,
  // with 150 above and 110 below it; a threshold of 1,500 gives 600, with 650 above and 590 below.
  it.each([
    { name: 'threshold 200: 150 is between the levels', room: 20, between: 150, quiet: 110 },
    { name: 'threshold 1500: 650 is between the levels', room: 700, between: 650, quiet: 590 },
  ])('$name and neither starts nor ends a burst', async ({ room, between, quiet }) => {
    const { calibrate, feed, seen } = rig();
    calibrate(room);
    // Loud, then between the levels (the burst goes on), then quiet (it ends).
    feed([tone(1000, quiet), tone(500, 4000, TONES.talk), tone(600, between, TONES.talk), tone(2000, quiet)]);
    // Between the levels after quiet: no burst starts.
    feed([tone(3000, between, TONES.talk), tone(2000, quiet)]);
    const events = await seen();
    // 500 ms loud plus 600 ms between the levels: the burst lasts until the first window below the
    // quiet level. The second feed must add no event.
    expect(events.map((e) => [e.type, e.duration])).toEqual([['talk', ms(1100)]]);
  });
});

describe('snoring rhythm', () => {
  const snore = (length: number, amplitude = 2500) => tone(length, amplitude, TONES.snore);

  it('is established by the second similar burst and reports both late, then each new one', async () => {
    const { calibrate, feed, seen, detector } = rig();
    calibrate();
    feed([silence(1000), snore(800), silence(3000), snore(1000)]);
    expect(await seen()).toEqual([]);
    feed([silence(1400)]); // 1 300 ms after the burst ended, its cluster closes
    const start = 15_100 + 1000 + 100;
    // The first snore could not be reported on its own, so both come out when the pair is
    // recognised, each at its own start. The second starts 800 + 3,000 ms after the first.
    expect((await seen()).map((e) => [e.type, e.at, e.duration, e.confidence])).toEqual([
      ['snore', ms(start), ms(800), 0.8],
      ['snore', ms(start + 3800), ms(1000), 0.8],
    ]);
    expect(detector.isRhythmActive).toBe(true);
    feed([silence(1600), snore(900), silence(2000)]);
    // The 1,400 and 1,600 ms of silence from the two feeds form one gap of 3,000 ms. With the
    // rhythm already running, a snore carries the higher confidence of 0.85.
    expect((await seen()).slice(2).map((e) => [e.type, e.at, e.duration, e.confidence])).toEqual([
      ['snore', ms(start + 3800 + 1000 + 3000), ms(900), 0.85],
    ]);
  });

  // Accepted gaps reach from 1.3 to 5.5 s, and a length ratio of 6 still pairs where 7.5 does not.
  // Even the shortest gap here exceeds the 600 ms that a new burst tolerates within a cluster, so
  // the two bursts are always judged as separate clusters.
  it.each([
    { name: 'gap 1.3 s', first: 800, gap: 1300, second: 800, rhythm: true },
    { name: 'gap 1.2 s', first: 800, gap: 1200, second: 800, rhythm: false },
    { name: 'gap 5.5 s', first: 800, gap: 5500, second: 800, rhythm: true },
    { name: 'gap 5.6 s', first: 800, gap: 5600, second: 800, rhythm: false },
    { name: 'lengths 500 and 3000 (6 times)', first: 500, gap: 3000, second: 3000, rhythm: true },
    { name: 'lengths 400 and 3000 (7.5 times)', first: 400, gap: 3000, second: 3000, rhythm: false },
    { name: 'too short to be a snore', first: 300, gap: 3000, second: 300, rhythm: false },
  ])('$name', async ({ first, gap, second, rhythm }) => {
    const { calibrate, feed, seen, detector } = rig();
    calibrate();
    feed([silence(1000), snore(first), silence(gap), snore(second), silence(2000)]);
    expect(detector.isRhythmActive).toBe(rhythm);
    expect((await seen()).length).toBe(rhythm ? 2 : 0);
  });

  // The rows on both sides of a step show where it lies: 1,000 still gives 1 and 1,500 already
  // gives 2.
  it.each([
    [900, 1],
    [1000, 1],
    [1500, 2],
    [2000, 2],
    [2500, 3],
    [3000, 3],
    [3500, 4],
  ])('peak %i gives intensity %i', async (amplitude, intensity) => {
    const { calibrate, feed, seen } = rig();
    calibrate();
    feed([silence(1000), snore(800, amplitude), silence(3000), snore(800, amplitude), silence(2000)]);
    expect((await seen()).map((e) => e.intensity)).toEqual([intensity, intensity]);
  });

  it('reports at most the last eight bursts when the rhythm is found late', async () => {
    const { calibrate, feed, seen } = rig();
    calibrate();
    // Nine snore-like bursts too far apart to pair, then one at a breathing interval.
    const pieces: Piece[] = [silence(1000)];
    for (let i = 0; i < 9; i++) pieces.push(snore(800), silence(i < 8 ? 6000 : 3000));
    pieces.push(snore(800), silence(2000));
    feed(pieces);
    const events = await seen();
    expect(events.map((e) => e.confidence)).toEqual(Array(8).fill(0.8));
    // The oldest two of the nine fell out; the last one reported is the burst that closed the pair.
    expect(events[0]!.at).toBe(ms(15_100 + 1000 + 2 * 6800 + 100));
    // The tenth burst starts 800 + 3,000 ms after the ninth. Ten bursts less the eight reported
    // leave out the first two.
    expect(events[7]!.at).toBe(ms(15_100 + 1000 + 8 * 6800 + 3800 + 100));
  });

  it('is broken by a burst that is not snore-like', async () => {
    const { calibrate, feed, seen, detector } = rig();
    calibrate();
    // From the end of the first snore to the start of the second is 2,000 + 500 + 2,000 = 4,500
    // ms, a gap that would pair them. Only the talk in between prevents the rhythm.
    feed([silence(1000), snore(800), silence(2000), tone(500, 3000, TONES.talk), silence(2000), snore(800)]);
    feed([silence(2000)]);
    expect(detector.isRhythmActive).toBe(false);
    expect((await seen()).map((e) => e.type)).toEqual(['talk']);
  });
});

describe('breathing pauses', () => {
  /** Snoring every 3.5 s (1 s burst, 2.5 s quiet) for `seconds`, ending with a burst. */
  const snoring = (seconds: number): Piece[] => {
    const pieces: Piece[] = [];
    for (let t = 0; t + 1 <= seconds; t += 3.5) pieces.push(tone(1000, 2500), silence(2500));
    // The trailing silence is dropped so that the silence under test begins right at the last
    // breath; otherwise each pause would be 2.5 s longer than its row says.
    pieces.pop();
    return pieces;
  };

  // A pause needs 12 s of silence, rates 4 from 20 s on, and needs a rhythm at least 60 s old. In
  // the row with 40 s of snoring the last breath ends at 39.5 s, so the rhythm is at most 54.5 s
  // old when sound returns. The upper end follows from the 45 s expiry, which counts whole
  // seconds: in 46,000 ms of silence the last quiet window lies 45.9 s after the burst's end and
  // the rhythm survives, while in 46,100 ms it lies 46 s after and the rhythm is gone.
  it.each([
    { silence: 11_900, rhythmFor: 70, intensity: null },
    { silence: 12_000, rhythmFor: 70, intensity: 3 },
    { silence: 15_000, rhythmFor: 70, intensity: 3 },
    { silence: 19_900, rhythmFor: 70, intensity: 3 },
    { silence: 20_000, rhythmFor: 70, intensity: 4 },
    { silence: 25_000, rhythmFor: 70, intensity: 4 },
    { silence: 46_000, rhythmFor: 70, intensity: 4 },
    { silence: 46_100, rhythmFor: 70, intensity: null },
    { silence: 50_000, rhythmFor: 70, intensity: null },
    { silence: 15_000, rhythmFor: 40, intensity: null },
  ])('a silence of $silence ms after $rhythmFor s of snoring: intensity $intensity', async (c) => {
    const { calibrate, feed, seen } = rig();
    calibrate();
    const breaths = snoring(c.rhythmFor);
    feed([silence(1000), ...breaths]);
    // The first quiet window after the last breath is heard 100 ms after it starts.
    const quietFrom = ms(15_100 + 1000 + breaths.reduce((sum, p) => sum + p.ms, 0) + 100);
    // Breathing resumes with any loud sound.
    feed([silence(c.silence), tone(300, 4000, TONES.cough)]);
    // The snores, and possibly the closing cough, are reported too, so only the pauses are
    // compared.
    const pauses = (await seen()).filter((e) => e.type === SleepEventType.apneaSuspect);
    expect(pauses).toEqual(
      c.intensity === null
        ? []
        : [
            expect.objectContaining({
              at: quietFrom,
              duration: ms(c.silence),
              intensity: c.intensity,
              confidence: 0.72,
            }),
          ],
    );
  });
});

describe('clusters of bursts', () => {
  const cough = (length = 300, amplitude = 4000) => tone(length, amplitude, TONES.cough);
  // The gaps of 600 ms are the longest that keep two bursts in one cluster, as a new burst closes
  // the old cluster only beyond that. They are also just past 500 ms, which still counts as fast.
  // The expected span runs from the first burst's start to the last one's end: 300 + 600 + 300 =
  // 1,200 ms stays within the 1.5 s for a double cough, 500 + 600 + 500 = 1,600 ms does not.
  it.each([
    {
      name: 'three bursts are talk whatever they sound like',
      cluster: [tone(800, 2000), silence(600), tone(800, 2000), silence(600), tone(800, 2000)],
      expected: ['talk', 3600, 2, 0.74],
    },
    {
      name: 'a fast gap makes talk',
      cluster: [cough(), silence(300), cough(300, 3000)],
      expected: ['talk', 900, 3, 0.74],
    },
    {
      name: 'a gap of 500 ms is fast',
      cluster: [cough(), silence(500), cough()],
      expected: ['talk', 1100, 3, 0.74],
    },
    {
      name: 'two coughs within 1.5 s',
      cluster: [cough(), silence(600), cough()],
      expected: ['cough', 1200, 3, 0.66],
    },
    {
      name: 'two weaker coughs',
      cluster: [cough(300, 2000), silence(600), cough(300, 2000)],
      expected: ['cough', 1200, 2, 0.66],
    },
    {
      name: 'two coughs over 1.5 s',
      cluster: [cough(500), silence(600), cough(500)],
      expected: ['talk', 1600, 3, 0.6],
    },
    {
      name: 'a slow pair of snore-like bursts',
      cluster: [tone(800, 2000), silence(600), tone(800, 2000)],
      expected: ['talk', 2200, 2, 0.6],
    },
  ])('$name', async ({ cluster, expected }) => {
    const { calibrate, feed, seen } = rig();
    calibrate();
    feed([silence(2000), ...cluster, silence(2000)]);
    const [type, span, intensity, confidence] = expected;
    expect((await seen()).map((e) => [e.type, e.at, e.duration, e.intensity, e.confidence])).toEqual([
      [type, ms(15_100 + 2000 + 100), ms(span as number), intensity, confidence],
    ]);
  });

  it('empties the rhythm but leaves an established rhythm running', async () => {
    const { calibrate, feed, seen, detector } = rig();
    calibrate();
    feed([silence(1000), tone(800, 2500), silence(3000), tone(800, 2500), silence(2000)]);
    feed([cough(), silence(300), cough(), silence(2000)]);
    // The running rhythm and the bursts kept for pairing are separate state: the talk cluster
    // empties the second and leaves the first alone.
    expect(detector.isRhythmActive).toBe(true);
    // The next snore has nothing to pair with.
    feed([tone(800, 2500), silence(3000)]);
    // The third snore is missing although the rhythm is active. A running rhythm does not suffice
    // to report a burst; it also needs an earlier one to pair with.
    expect((await seen()).map((e) => e.type)).toEqual(['snore', 'snore', 'talk']);
  });
});

describe('chunking', () => {
  const pieces: Piece[] = [
    tone(15_100, 20),
    silence(1000),
    tone(800, 2500),
    silence(3000),
    tone(1000, 2500),
    silence(2000),
    tone(300, 4000, TONES.cough),
    silence(1500),
    tone(500, 3000, TONES.talk),
    silence(2000),
  ];
  const run = async (chunk: number) => {
    const { feed, seen } = rig();
    feed(pieces, chunk);
    return (await seen()).map((e) => [e.type, e.at, e.duration, e.intensity, e.confidence]);
  };

  // Each size divides the 1,600 samples of a window (into 4, 25 and 100 chunks), so every window
  // ends together with a chunk. These sizes go through the buffer for partly filled windows,
  // whereas whole windows are read straight from the chunk.
  it.each([400, 64, 16])('chunks of %i samples give the same events as whole windows', async (chunk) => {
    const reference = await run(WINDOW);
    // Pins the reference itself, since two empty lists would also compare equal.
    expect(reference.map((e) => e[0])).toEqual(['snore', 'snore', 'cough', 'talk']);
    expect(await run(chunk)).toEqual(reference);
  });

  it('chunks that cut windows unevenly give the same kinds of event', async () => {
    const kinds = (events: unknown[][]) => events.map((e) => [e[0], e[3], e[4]]);
    // From 2,500 samples one window is cut directly and 900 are left, to be topped up with 700
    // from the next chunk. Only type, intensity and confidence are compared here, not positions or
    // durations.
    expect(kinds(await run(2500))).toEqual(kinds(await run(WINDOW)));
  });
});

describe('a synthetic night', () => {
  it('finds the snoring, pauses, coughs and talk it contains, and nothing else', async () => {
    const clock = new VirtualClock(T0);
    // With no classifier the rules hear each chunk at once. The night passes through the wrapper
    // class, so its forwarding of audio, events and disposal is exercised too.
    const detector = new TfliteSleepDetector(
      new RuleBasedSleepDetector(600, { clock }, { classifier: null, mode: 'classic' }),
    );
    const events: DetectedEvent[] = [];
    detector.events.listen((e) => events.push(e));
    // The fixed seed gives the same night on each run, so the exact comparisons below are
    // repeatable.
    const night = syntheticNight({ hours: 2, seed: 11 });
    let n = 0;
    for (const chunk of night.chunks()) {
      // The clock moves by the chunk's length before the chunk is handed over, because a chunk
      // arrives only once its last sample has been heard.
      clock.advance((chunk.length / WINDOW) * WINDOW_US);
      detector.feedPcm(chunk);
      if (++n % 1000 === 0) await flush();
    }
    await flush();
    // Type, start and duration are joined into one string, so an event matches only when all three
    // agree to the microsecond.
    const key = (type: string, start: number, duration: number) => `${type}@${start}+${duration}`;
    // A sound starting at a window is seen when that window has been heard, 100 ms later.
    const truth = new Set(night.truth.map((t) => key(t.type, T0 + t.offset + WINDOW_US, t.duration)));
    const found = events.map((e) => key(e.type, e.start, e.duration));
    const count = (type: SleepEventType, list: readonly { type: SleepEventType }[]) =>
      list.filter((e) => e.type === type).length;

    // No event may lack a counterpart in the truth. This alone would pass with nothing found, so
    // the counts below are needed as well.
    expect(found.filter((k) => !truth.has(k))).toEqual([]);
    for (const type of [SleepEventType.apneaSuspect, SleepEventType.cough, SleepEventType.talk]) {
      // Makes sure the night contains this kind at all, as equal counts of zero would prove
      // nothing.
      expect(count(type, night.truth)).toBeGreaterThan(0);
      expect(count(type, events)).toBe(count(type, night.truth));
    }
    // The first breath after each pause starts a fresh pairing and is not reported.
    expect(count(SleepEventType.snore, events)).toBe(
      count(SleepEventType.snore, night.truth) - count(SleepEventType.apneaSuspect, night.truth),
    );
    await detector.dispose();
  });
});

import { describe, expect, it } from 'vitest';
import { SleepEventType, type DetectedEvent } from '../../models/sleep_event';
import { micros } from '../../models/time';
import { VirtualClock } from '../../platform/virtual_clock';
import {
  CALIBRATED_AT,
  FakeClassifier,
  flush,
  ms,
  rig as detectorRig,
  scripted,
  T0,
} from '../../../test/detector_rig';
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
import type { YamnetEvents } from './yamnet_snore_detector';
import { yamnetResult } from '../../../test/yamnet_results';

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
    expect(sums.emphasised).toBeCloseTo(direct, 9);
  });

  it.each([
    { samples: [3, 5, 7], prev: 2 },
    { samples: [-300, 1200, 40, -7, 9000], prev: -5 },
  ])('measures $samples after $prev as written out', ({ samples, prev }) => {
    const sums = measureWindow(Int16Array.from(samples), 0, samples.length, prev, new WindowSums());
    const previous = (i: number) => (i === 0 ? prev : (samples[i - 1] as number));
    expect(sums.sumSquares).toBe(samples.reduce((acc, v) => acc + v * v, 0));
    expect(sums.emphasised).toBeCloseTo(
      samples.reduce((acc, v, i) => acc + (v - 0.97 * previous(i)) ** 2, 0),
      6,
    );
    expect(sums.lastSample).toBe(samples.at(-1));
  });

  it('gives zero features for silence and about 0.34 for white noise', () => {
    const features = (x: Int16Array, prev = 0) => {
      const sums = measureWindow(x, 0, x.length, prev, new WindowSums());
      return [rmsOf(sums), zcrOf(sums), lfrOf(sums)];
    };
    expect(features(new Int16Array(WINDOW))).toEqual([0, 0, 0.5]);
    expect(features(new Int16Array(0))).toEqual([0, 0, 0.5]);
    // One sample has no neighbour to cross or to be emphasised against.
    expect(features(Int16Array.from([700]), -700)).toEqual([700, 0, 0.5]);
    expect(features(noise(WINDOW, 1000, seededRandom(3)))[2]).toBeCloseTo(0.34, 1);
    // Two samples are enough for a crossing and a ratio.
    const [, zcr, lfr] = features(Int16Array.from([700, -700]), -700);
    expect(zcr).toBe(0.5);
    expect(lfr).toBeCloseTo(1 / (1 + 1.97 ** 2), 12);
    // A window far below the sample before it keeps at most four fifths of its energy as low.
    expect(features(Int16Array.from([1, 1]), -30_000)[2]).toBe(0.2);
  });
});

describe('calibration', () => {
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
    feedSamples(samples.subarray(0, samples.length - WINDOW));
    expect(detector.isCalibrated).toBe(false);
    expect(detector.loudThreshold).toBe(900);
    feedSamples(samples.subarray(samples.length - WINDOW));
    expect(detector.isCalibrated).toBe(true);
    expect(detector.loudThreshold).toBe(threshold);
    expect(detector.calibrationBaseline).toBe(baseline);
  });

  it.each([
    { levels: [100, 400], baseline: 400 },
    { levels: [400, 100, 250, 700], baseline: 400 },
    { levels: [100, 250, 400], baseline: 250 },
  ])('takes the upper middle of the levels $levels', ({ levels, baseline }) => {
    // All windows but the last are heard at once; the last one 15 s after the first.
    const { detector, clock } = rig();
    for (const level of levels.slice(0, -1)) detector.feedPcm(squareWave(WINDOW, level, TONES.snore));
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
    expect(await seen()).toEqual([]);
  });
});

describe('single bursts', () => {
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
    feed([silence(100)]);
    expect((await seen()).map((e) => e.type)).toEqual(['cough']);
  });

  it('needs a cough six times louder than the calibrated room', async () => {
    const { calibrate, feed, seen } = rig();
    calibrate(700); // threshold 1500, 4000 / 700 < 6
    feed([silence(2000), tone(300, 4000, TONES.cough), silence(2000)]);
    expect(await seen()).toEqual([]);
  });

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
    expect((await seen()).map((e) => [e.type, e.at, e.duration, e.confidence])).toEqual([
      ['snore', ms(start), ms(800), 0.8],
      ['snore', ms(start + 3800), ms(1000), 0.8],
    ]);
    expect(detector.isRhythmActive).toBe(true);
    feed([silence(1600), snore(900), silence(2000)]);
    expect((await seen()).slice(2).map((e) => [e.type, e.at, e.duration, e.confidence])).toEqual([
      ['snore', ms(start + 3800 + 1000 + 3000), ms(900), 0.85],
    ]);
  });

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
    expect(events[7]!.at).toBe(ms(15_100 + 1000 + 8 * 6800 + 3800 + 100));
  });

  it('is broken by a burst that is not snore-like', async () => {
    const { calibrate, feed, seen, detector } = rig();
    calibrate();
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
    pieces.pop();
    return pieces;
  };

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
    expect(detector.isRhythmActive).toBe(true);
    // The next snore has nothing to pair with.
    feed([tone(800, 2500), silence(3000)]);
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

  it.each([400, 64, 16])('chunks of %i samples give the same events as whole windows', async (chunk) => {
    const reference = await run(WINDOW);
    expect(reference.map((e) => e[0])).toEqual(['snore', 'snore', 'cough', 'talk']);
    expect(await run(chunk)).toEqual(reference);
  });

  it('chunks that cut windows unevenly give the same kinds of event', async () => {
    const kinds = (events: unknown[][]) => events.map((e) => [e[0], e[3], e[4]]);
    expect(kinds(await run(2500))).toEqual(kinds(await run(WINDOW)));
  });
});

describe('a synthetic night', () => {
  it('finds the snoring, pauses, coughs and talk it contains, and nothing else', async () => {
    const clock = new VirtualClock(T0);
    const detector = new TfliteSleepDetector(
      new RuleBasedSleepDetector(600, { clock }, { classifier: null, mode: 'classic' }),
    );
    const events: DetectedEvent[] = [];
    detector.events.listen((e) => events.push(e));
    const night = syntheticNight({ hours: 2, seed: 11 });
    let n = 0;
    for (const chunk of night.chunks()) {
      clock.advance((chunk.length / WINDOW) * WINDOW_US);
      detector.feedPcm(chunk);
      if (++n % 1000 === 0) await flush();
    }
    await flush();
    const key = (type: string, start: number, duration: number) => `${type}@${start}+${duration}`;
    // A sound starting at a window is seen when that window has been heard, 100 ms later.
    const truth = new Set(night.truth.map((t) => key(t.type, T0 + t.offset + WINDOW_US, t.duration)));
    const found = events.map((e) => key(e.type, e.start, e.duration));
    const count = (type: SleepEventType, list: readonly { type: SleepEventType }[]) =>
      list.filter((e) => e.type === type).length;

    expect(found.filter((k) => !truth.has(k))).toEqual([]);
    for (const type of [SleepEventType.apneaSuspect, SleepEventType.cough, SleepEventType.talk]) {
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

describe('with the classifier, classic mode', () => {
  const result = (atMs: number, scores: Partial<Omit<YamnetEvents, 'time'>> = {}): YamnetEvents =>
    yamnetResult(T0 + ms(atMs), scores);

  async function running() {
    const classifier = new FakeClassifier(async () => true);
    const r = rig({ classifier, mode: 'classic' });
    expect(await r.detector.classifierReady).toBe(true);
    expect(r.detector.isClassifierRunning).toBe(true);
    return { ...r, classifier };
  }

  it.each([
    { name: 'a model that is missing', load: async () => false },
    { name: 'a load that rejects', load: () => Promise.reject(new Error('broken model')) },
    {
      name: 'a load that throws',
      load: (): Promise<boolean> => {
        throw new Error('no runtime');
      },
    },
  ])('keeps the rules alone after $name', async ({ load }) => {
    const classifier = new FakeClassifier(load);
    const { detector, calibrate, feed, seen } = rig({ classifier });
    expect(await detector.classifierReady).toBe(false);
    expect(detector.isClassifierRunning).toBe(false);
    calibrate();
    feed([silence(1000), tone(300, 4000, TONES.cough), silence(2000)]);
    expect((await seen()).map((e) => e.type)).toEqual(['cough']);
    expect(classifier.fed).toBe(0);
    expect(classifier.inferences.listenerCount).toBe(0);
  });

  it('takes the audio and the single bursts once loaded; clusters stay with the rules', async () => {
    const { calibrate, feed, seen, classifier, detector, fed } = await running();
    calibrate();
    feed([silence(1000), tone(300, 4000, TONES.cough), silence(2000), tone(800, 2500), silence(3000)]);
    feed([tone(800, 2500), silence(2000), tone(300, 4000, TONES.cough), silence(300), tone(300, 4000)]);
    feed([silence(2000)]);
    expect(classifier.fed).toBe(fed());
    expect(detector.isRhythmActive).toBe(false);
    expect((await seen()).map((e) => [e.type, e.confidence])).toEqual([['talk', 0.74]]);
  });

  it('stops listening and resets the classifier on dispose, also when the load finishes later', async () => {
    let finish: (ok: boolean) => void = () => {};
    const classifier = new FakeClassifier(() => new Promise((resolve) => (finish = resolve)));
    const { detector, feed } = rig({ classifier });
    await detector.dispose();
    finish(true);
    expect(await detector.classifierReady).toBe(false);
    expect(classifier.inferences.listenerCount).toBe(0);
    expect(classifier.resets).toBe(1);
    expect(detector.events.isClosed).toBe(true);
    feed([tone(1000, 3000)]);
    expect(classifier.fed).toBe(0);

    const loaded = await running();
    await loaded.detector.dispose();
    expect(loaded.classifier.inferences.listenerCount).toBe(0);
    expect(loaded.classifier.resets).toBe(1);
  });

  type Expect = [type: string, atMs: number, durationMs: number, intensity: number, confidence: number];
  it.each<{ name: string; results: YamnetEvents[]; expected: Expect[] }>([
    { name: 'snoring 0.44 is not enough', results: [result(0, { snoring: 0.44 })], expected: [] },
    { name: 'snoring 0.5', results: [result(0, { snoring: 0.5 })], expected: [['snore', 0, 950, 1, 0.5]] },
    { name: 'snoring 0.7', results: [result(0, { snoring: 0.7 })], expected: [['snore', 0, 950, 2, 0.7]] },
    { name: 'snoring 0.8', results: [result(0, { snoring: 0.8 })], expected: [['snore', 0, 950, 2, 0.8]] },
    { name: 'snoring 0.9', results: [result(0, { snoring: 0.9 })], expected: [['snore', 0, 950, 3, 0.9]] },
    {
      name: 'snoring every 0.5 s: one event per 1.5 s, suppressed results do not restart the wait',
      results: [0, 500, 1000, 1499.999, 1500, 2000, 3000].map((t) => result(t, { snoring: 0.5 })),
      expected: [
        ['snore', 0, 950, 1, 0.5],
        ['snore', 1500, 950, 1, 0.5],
        ['snore', 3000, 950, 1, 0.5],
      ],
    },
    { name: 'one cough frame', results: [result(0, { cough: 0.9 })], expected: [] },
    {
      name: 'two cough frames in a row',
      results: [result(0, { cough: 0.9 }), result(500, { cough: 0.9 })],
      expected: [['cough', 500, 700, 3, 0.9]],
    },
    {
      name: 'a cough streak broken by a low frame',
      results: [result(0, { cough: 0.9 }), result(500, { cough: 0.5 }), result(1000, { cough: 0.9 })],
      expected: [],
    },
    {
      name: 'throat clearing and sneezing add to the cough, confidence capped at 1',
      results: [
        result(0, { cough: 0.4, throatClearing: 0.6 }),
        result(500, { cough: 0.9, throatClearing: 0.9, sneeze: 0.9 }),
      ],
      expected: [['cough', 500, 700, 3, 1]],
    },
    {
      name: 'a cough of 0.6 is weaker',
      results: [result(0, { cough: 0.6 }), result(500, { cough: 0.6 })],
      expected: [['cough', 500, 700, 2, 0.6]],
    },
    {
      name: 'voice in the first hour is speech',
      results: [result(30 * 60_000, { speech: 0.9 }), result(30 * 60_000 + 500, { speech: 0.9 })],
      expected: [['speech', 30 * 60_000 + 500, 950, 3, 0.9]],
    },
    {
      name: 'voice later is talk',
      results: [result(90 * 60_000, { speech: 0.9 }), result(90 * 60_000 + 500, { speech: 0.9 })],
      expected: [['talk', 90 * 60_000 + 500, 950, 2, 0.9]],
    },
    {
      name: 'conversation counts half; weaker speech 2, weaker talk 1; the hour is exclusive',
      results: [
        result(0, { speech: 0.5, conversation: 0.25 }),
        result(500, { speech: 0.5, conversation: 0.25 }),
        result(1000),
        result(3_599_500, { speech: 0.375, conversation: 0.25 }),
        result(3_600_000, { speech: 0.375, conversation: 0.25 }),
      ],
      expected: [
        ['speech', 500, 950, 2, 0.625],
        ['talk', 3_600_000, 950, 1, 0.5],
      ],
    },
    {
      name: 'loud surroundings hide the voice; environment wins',
      results: [result(0, { speech: 0.9, environment: 0.6 }), result(500, { speech: 0.9, environment: 0.6 })],
      expected: [['environment', 0, 950, 1, 0.6]],
    },
    {
      name: 'snoring 0.85 beats environment 0.6 (ranked 0.84)',
      results: [result(0, { snoring: 0.85, environment: 0.6 })],
      expected: [['snore', 0, 950, 3, 0.85]],
    },
    {
      name: 'environment 0.5 outranks snoring 0.5',
      results: [result(0, { snoring: 0.5, environment: 0.5 })],
      expected: [['environment', 0, 950, 1, 0.5]],
    },
    {
      name: 'equal ranking keeps snore before environment',
      results: [result(0, { snoring: 0.7, environment: 0.5 })],
      expected: [['snore', 0, 950, 2, 0.7]],
    },
    {
      name: 'equal ranking keeps snore before speech',
      results: [result(0, { speech: 0.5 }), result(500, { snoring: 0.625, speech: 0.5 })],
      expected: [['snore', 500, 950, 2, 0.625]],
    },
    {
      name: 'equal ranking keeps snore before cough',
      results: [result(0, { cough: 0.625 }), result(500, { snoring: 0.625, cough: 0.625 })],
      expected: [['snore', 500, 950, 2, 0.625]],
    },
    {
      name: 'equal ranking keeps snore before talk',
      results: [result(5_400_000, { speech: 0.5 }), result(5_400_500, { snoring: 0.625, speech: 0.5 })],
      expected: [['snore', 5_400_500, 950, 2, 0.625]],
    },
    {
      name: 'equal ranking keeps cough before speech',
      results: [result(0, { cough: 0.625, speech: 0.5 }), result(500, { cough: 0.625, speech: 0.5 })],
      expected: [['cough', 500, 700, 2, 0.625]],
    },
    {
      name: 'environment waits 3 s',
      results: [0, 2999.999, 3000].map((t) => result(t, { environment: 0.8 })),
      expected: [
        ['environment', 0, 950, 2, 0.8],
        ['environment', 3000, 950, 2, 0.8],
      ],
    },
    {
      name: 'a kind held back by its cool-down gives nothing, not the runner-up',
      results: [result(0, { snoring: 0.9 }), result(500, { snoring: 0.9, environment: 0.45 })],
      expected: [['snore', 0, 950, 3, 0.9]],
    },
    // Each limit just below, at and just above, and each weight by the confidence it gives.
    ...((): { name: string; results: YamnetEvents[]; expected: Expect[] }[] => {
      const LATE = 90 * 60_000;
      const pair = (scores: Partial<Omit<YamnetEvents, 'time'>>, at = 0) => [
        result(at, scores),
        result(at + 500, scores),
      ];
      const every = (times: number[], scores: Partial<Omit<YamnetEvents, 'time'>>, at = 0) =>
        times.map((t) => result(at + t, scores));
      return [
        {
          name: 'snoring 0.45 is enough',
          results: [result(0, { snoring: 0.45 })],
          expected: [['snore', 0, 950, 1, 0.45]],
        },
        {
          name: 'snoring 0.6 is still weak',
          results: [result(0, { snoring: 0.6 })],
          expected: [['snore', 0, 950, 1, 0.6]],
        },
        { name: 'cough 0.54 twice is not enough', results: pair({ cough: 0.54 }), expected: [] },
        {
          name: 'cough 0.55 twice is',
          results: pair({ cough: 0.55 }),
          expected: [['cough', 500, 700, 2, 0.55]],
        },
        {
          name: 'cough 0.7 is not yet strong',
          results: pair({ cough: 0.7 }),
          expected: [['cough', 500, 700, 2, 0.7]],
        },
        {
          name: 'throat clearing counts 0.3',
          results: pair({ cough: 0.5, throatClearing: 0.5 }),
          expected: [['cough', 500, 700, 2, 0.65]],
        },
        {
          name: 'sneezing counts 0.2',
          results: pair({ cough: 0.5, sneeze: 0.5 }),
          expected: [['cough', 500, 700, 2, 0.6]],
        },
        {
          name: 'a cough waits 1.5 s',
          results: every([0, 500, 1000, 1999.999, 2000], { cough: 0.9 }),
          expected: [
            ['cough', 500, 700, 3, 0.9],
            ['cough', 2000, 700, 3, 0.9],
          ],
        },
        {
          name: 'surroundings of 0.5 hide a cough',
          results: pair({ cough: 0.9, environment: 0.5 }),
          expected: [['environment', 0, 950, 1, 0.5]],
        },
        {
          name: 'surroundings of 0.49 do not',
          results: pair({ cough: 0.9, environment: 0.49 }),
          expected: [
            ['environment', 0, 950, 1, 0.49],
            ['cough', 500, 700, 3, 0.9],
          ],
        },
        { name: 'voice 0.39 twice is not enough', results: pair({ speech: 0.39 }, LATE), expected: [] },
        {
          name: 'voice 0.4 twice is talk',
          results: pair({ speech: 0.4 }, LATE),
          expected: [['talk', LATE + 500, 950, 1, 0.4]],
        },
        {
          name: 'talk of 0.55 is weak',
          results: pair({ speech: 0.55 }, LATE),
          expected: [['talk', LATE + 500, 950, 1, 0.55]],
        },
        {
          name: 'talk of 0.56 is not',
          results: pair({ speech: 0.56 }, LATE),
          expected: [['talk', LATE + 500, 950, 2, 0.56]],
        },
        {
          name: 'laughter counts 0.3',
          results: pair({ speech: 0.5, laughter: 0.5 }, LATE),
          expected: [['talk', LATE + 500, 950, 2, 0.65]],
        },
        {
          name: 'speech of 0.8 is not yet strong',
          results: pair({ speech: 0.8 }),
          expected: [['speech', 500, 950, 2, 0.8]],
        },
        {
          name: 'talk waits 1.5 s',
          results: every([0, 500, 1000, 1999.999, 2000], { speech: 0.9 }, LATE),
          expected: [
            ['talk', LATE + 500, 950, 2, 0.9],
            ['talk', LATE + 2000, 950, 2, 0.9],
          ],
        },
        {
          name: 'speech waits 1.5 s',
          results: every([0, 500, 1000, 1999.999, 2000], { speech: 0.9 }),
          expected: [
            ['speech', 500, 950, 3, 0.9],
            ['speech', 2000, 950, 3, 0.9],
          ],
        },
        {
          name: 'surroundings of 0.5 hide a voice too',
          results: pair({ speech: 0.9, environment: 0.5 }, LATE),
          expected: [['environment', LATE, 950, 1, 0.5]],
        },
        { name: 'environment 0.44 is nothing', results: [result(0, { environment: 0.44 })], expected: [] },
        {
          name: 'environment 0.45 is weak',
          results: [result(0, { environment: 0.45 })],
          expected: [['environment', 0, 950, 1, 0.45]],
        },
        {
          name: 'environment 0.7 is still weak',
          results: [result(0, { environment: 0.7 })],
          expected: [['environment', 0, 950, 1, 0.7]],
        },
      ];
    })(),
  ])('$name', async ({ results, expected }) => {
    const { detector, classifier, seen } = await running();
    detector.feedPcm(new Int16Array(10)); // the night's first audio, at T0
    for (const r of results) classifier.inferences.add(r);
    expect((await seen()).map((e) => [e.type, e.at, e.duration, e.intensity, e.confidence])).toEqual(
      expected.map(([type, at, duration, intensity, confidence]) => [
        type,
        ms(at),
        ms(duration),
        intensity,
        confidence,
      ]),
    );
  });

  it('counts the first hour from the first audio the detector ever received', async () => {
    const { detector, classifier, clock, seen } = await running();
    detector.feedPcm(new Int16Array(10));
    clock.advance(micros.fromMinutes(40));
    detector.feedPcm(new Int16Array(10));
    classifier.inferences.add(result(70 * 60_000, { speech: 0.9 }));
    classifier.inferences.add(result(70 * 60_000 + 500, { speech: 0.9 }));
    expect((await seen()).map((e) => e.type)).toEqual(['talk']);
  });

  it('hears snoring as a rhythm, so pauses are found while it runs', async () => {
    const { calibrate, feed, seen, classifier, clock, detector } = await running();
    calibrate();
    // Breaths the classifier calls snoring; the rules see only single bursts.
    for (let i = 0; i < 20; i++) {
      feed([tone(1000, 2500)]);
      classifier.inferences.add({ ...result(0, { snoring: 0.9 }), time: clock.now() });
      await flush();
      feed([silence(2500)]);
    }
    expect(detector.isRhythmActive).toBe(true);
    feed([silence(15_000), tone(300, 4000)]);
    const pauses = (await seen()).filter((e) => e.type === SleepEventType.apneaSuspect);
    expect(pauses.map((e) => [e.duration, e.intensity])).toEqual([[ms(17_500), 3]]);
  });

  it('does not turn a long quiet before any burst into a pause', async () => {
    const { calibrate, feed, seen, classifier, clock } = await running();
    calibrate();
    feed([silence(120_000)]);
    // Soft snoring, below the loud level, heard only by the classifier.
    for (let i = 0; i < 150; i++) {
      feed([tone(500, 100)]);
      classifier.inferences.add({ ...result(0, { snoring: 0.6 }), time: clock.now() });
      await flush();
    }
    feed([tone(300, 4000)]);
    expect((await seen()).filter((e) => e.type === SleepEventType.apneaSuspect)).toEqual([]);
  });
});

/** Samples alternating `dc + a` and `dc − a` every `halfPeriod`: no zero crossing while dc > a. */
const ripple = (length: number, dc: number, a: number, halfPeriod = 1): Int16Array =>
  Int16Array.from({ length: (length * 16_000) / 1000 }, (_, i) =>
    Math.floor(i / halfPeriod) % 2 === 0 ? dc + a : dc - a,
  );
/** Pieces and raw samples played one after another. */
const join = (...parts: (Piece | Int16Array)[]): Int16Array => {
  const rendered = parts.map((p) => (p instanceof Int16Array ? p : render([p])));
  const out = new Int16Array(rendered.reduce((n, r) => n + r.length, 0));
  let at = 0;
  for (const r of rendered) {
    out.set(r, at);
    at += r.length;
  }
  return out;
};

describe('limits of the burst rules', () => {
  type Part = Piece | Int16Array;
  const summary = async (room: number, parts: Part[]) => {
    const { calibrate, feedSamples, seen } = rig();
    calibrate(room);
    feedSamples(join(silence(2000), ...parts, silence(2000)));
    return (await seen()).map((e) => [e.type, e.at, e.duration, e.intensity, e.confidence]);
  };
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
    const events = await summary(room ?? 20, burst);
    expect(events).toEqual(
      expected ? [[expected[0], ms(AT), ms(expected[1]), expected[2], expected[3]]] : [],
    );
  });

  it.each([
    { name: 'a quiet of exactly the quiet level goes on with the burst', level: 120, duration: 1100 },
    { name: 'just below it ends the burst', level: 119, duration: 500 },
  ])('$name', async ({ level, duration }) => {
    const events = await summary(20, [tone(500, 4000, TONES.talk), tone(600, level, TONES.talk)]);
    expect(events.map((e) => [e[0], e[2]])).toEqual([['talk', ms(duration)]]);
  });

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

  it('a burst starting 700 ms after the last one begins a cluster of its own', async () => {
    const cough = tone(300, 4000, TONES.cough);
    expect((await summary(20, [cough, silence(700), cough])).map((e) => [e[0], e[1], e[4]])).toEqual([
      ['cough', ms(AT), 0.72],
      ['cough', ms(AT + 1000), 0.72],
    ]);
  });

  const cough = tone(300, 4000, TONES.cough);
  const notCoughLike: [string, Part[]][] = [
    ['a slow attack', [tone(100, 1000, TONES.cough), tone(200, 4000, TONES.cough)]],
    ['a low-pitched burst', [tone(300, 4000, 16)]],
    ['a still, high-pitched burst', [ripple(300, 2000, 1800)]],
    ['a burst with many crossings', [tone(300, 4000, 3)]],
    ['a burst of peak 1 500', [tone(300, 1500, TONES.cough)]],
  ];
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
    const events = (await summary(20, bursts)).filter((e) => e[0] === SleepEventType.snore);
    expect(events.map((e) => e[4])).toEqual(rhythm ? [0.8, 0.8] : []);
  });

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

describe('the audio timeline and the classifier that stops answering', () => {
  const cluster = [
    tone(300, 4000, TONES.talk),
    silence(300),
    tone(300, 4000, TONES.talk),
    silence(300),
    tone(300, 4000, TONES.talk),
  ];

  it.each([
    { name: 'audio 5 s late goes on from the samples', delay: 5000, shift: 0 },
    { name: 'audio more than 5 s late starts again from the clock', delay: 5001, shift: 5001 },
  ])('$name', async ({ delay, shift }) => {
    const { calibrate, clock, feed, seen } = rig();
    calibrate();
    clock.advance(ms(delay));
    feed([silence(1000), tone(300, 4000, TONES.cough), silence(2000)]);
    expect((await seen()).map((e) => [e.type, e.at])).toEqual([['cough', ms(15_100 + 1000 + 100 + shift)]]);
  });

  it('combines rules and classifier unless told otherwise', () => {
    expect(detectorRig().detector.mode).toBe('combined');
    expect(detectorRig({ mode: 'classic' }).detector.mode).toBe('classic');
  });

  it.each([
    { name: 'a pause after a hum the classifier calls snoring is found', quiet: 15_000, pause: true },
    { name: 'a hum that runs straight into a loud sound holds no pause', quiet: 0, pause: false },
  ])('$name', async ({ quiet, pause }) => {
    // The hum lies between the quiet and the loud level: neither a burst nor a silence, so the
    // rhythm the classifier heard in it lasts without any burst having ended.
    const hum = CALIBRATED_AT;
    const { hear, seen } = await scripted('classic', (from) =>
      from >= hum && from + 975 <= hum + 70_000 ? { snoring: 0.9 } : {},
    );
    await hear([tone(70_000, 150), silence(quiet), tone(300, 4000, TONES.cough), silence(2000)]);
    const pauses = (await seen()).filter((e) => e.type === SleepEventType.apneaSuspect);
    expect(pauses.map((e) => e.duration)).toEqual(pause ? [ms(quiet)] : []);
  });

  it('hands the rules audio once 30 s of it wait for a silent classifier', async () => {
    const classifier = new FakeClassifier(async () => true);
    const { calibrate, detector, events, feed } = rig({ classifier, mode: 'classic' });
    expect(await detector.classifierReady).toBe(true);
    calibrate();
    // The cluster closes with the window ending 19 s into the audio.
    feed([silence(1000), ...cluster, silence(48_900 - 17_600)]);
    await flush();
    expect(events).toEqual([]);
    feed([silence(100)]);
    await flush();
    expect(events.map((e) => [e.type, e.confidence])).toEqual([['talk', 0.74]]);
  });

  it('keeps the rules hearing when the classifier throws, and releases it when its reset throws', async () => {
    const classifier = new FakeClassifier(async () => true, { feed: true, reset: true });
    const { calibrate, detector, feed, seen } = rig({ classifier, mode: 'classic' });
    expect(await detector.classifierReady).toBe(true);
    calibrate();
    feed([silence(1000), ...cluster, silence(2000)]);
    expect((await seen()).map((e) => e.type)).toEqual(['talk']);
    await detector.dispose();
    await detector.dispose();
    expect(classifier.resets).toBe(1);
    expect(detector.events.isClosed).toBe(true);
  });

  it('forwards flush and dispose through the app detector; nothing is decided after dispose', async () => {
    const classifier = new FakeClassifier(async () => true);
    const { calibrate, detector, events, feed } = rig({ classifier, mode: 'classic' });
    const app = new TfliteSleepDetector(detector);
    expect(await detector.classifierReady).toBe(true);
    calibrate();
    feed([silence(1000), ...cluster, silence(2000)]);
    await flush();
    expect(events).toEqual([]);
    app.flush();
    await flush();
    expect(events.map((e) => e.type)).toEqual(['talk']);
    feed([...cluster, silence(2000)]);
    await app.dispose();
    const fed = classifier.fed;
    app.feedPcm(new Int16Array(WINDOW));
    app.flush();
    expect(classifier.fed).toBe(fed);
    await flush();
    expect(events).toHaveLength(1);
    expect(app.events.isClosed).toBe(true);
  });
});

/*
 * Checks how classic mode shares the work with a classifier that is loaded, fails to load or is
 * disposed. Once loaded, the classifier receives the audio and decides single sounds, while
 * clusters of bursts stay with the rules; after a failed load the rules judge alone. The large
 * table bypasses sound: it pushes scored frames straight into the `inferences` stream and compares
 * the events, which isolates thresholds, weights, ranking and waiting times. The last two cases
 * join both paths, since a pause needs the rhythm heard by the classifier and the quiet measured
 * in the audio.
 */
import { describe, expect, it } from 'vitest';
import { SleepEventType } from '../../models/sleep_event';
import { micros } from '../../models/time';
import { FakeClassifier, flush, ms, rig as detectorRig, T0 } from '../../../test/detector_rig';
import { silence, tone, TONES } from '../../../test/signals';
import type { YamnetEvents } from './yamnet_snore_detector';
import { yamnetResult } from '../../../test/yamnet_results';

/**
 * These cases pin the classic burst rules (each loud stretch judged on its own features); the
 * default mode judges whole sounds and trains of breaths, tested in sound_rules.test.ts.
 */
const rig = (options: Parameters<typeof detectorRig>[0] = {}) => detectorRig({ mode: 'classic', ...options });

describe('with the classifier, classic mode', () => {
  // A frame dated `atMs` after T0. Called without scores, it serves as the empty frame that breaks
  // a streak.
  const result = (atMs: number, scores: Partial<Omit<YamnetEvents, 'time'>> = {}): YamnetEvents =>
    yamnetResult(T0 + ms(atMs), scores);

  // The assertions protect the cases built on this: after a failed load the rules would judge
  // single bursts too, and a result could be right or wrong for another reason.
  async function running() {
    const classifier = new FakeClassifier(async () => true);
    const r = rig({ classifier, mode: 'classic' });
    expect(await r.detector.classifierReady).toBe(true);
    expect(r.detector.isClassifierRunning).toBe(true);
    return { ...r, classifier };
  }

  // The three failures must look alike from outside: `classifierReady` resolves to false instead
  // of rejecting, the rules find the cough at once, and the classifier gets neither audio nor a
  // listener.
  it.each([
    { name: 'a model that is missing', load: async () => false },
    { name: 'a load that rejects', load: () => Promise.reject(new Error('broken model')) },
    {
      name: 'a load that throws',
      // Throws before a promise exists, so handling a rejected promise alone would miss it.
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
    // Alone, the rules would report this cough at 0.72 and take the two 800 ms bursts, 3 s apart,
    // for a snoring rhythm. With the classifier loaded they are left to it, and as it gives no
    // result here they yield nothing.
    feed([silence(1000), tone(300, 4000, TONES.cough), silence(2000), tone(800, 2500), silence(3000)]);
    // The last two bursts lie 300 ms apart, a fast gap, so they form a cluster and the rules
    // report talk at 0.74.
    feed([tone(800, 2500), silence(2000), tone(300, 4000, TONES.cough), silence(300), tone(300, 4000)]);
    feed([silence(2000)]);
    expect(classifier.fed).toBe(fed());
    expect(detector.isRhythmActive).toBe(false);
    expect((await seen()).map((e) => [e.type, e.confidence])).toEqual([['talk', 0.74]]);
  });

  it('stops listening and resets the classifier on dispose, also when the load finishes later', async () => {
    // Keeps the resolver, so the load is still pending at dispose and ends when the test says so.
    let finish: (ok: boolean) => void = () => {};
    const classifier = new FakeClassifier(() => new Promise((resolve) => (finish = resolve)));
    const { detector, feed } = rig({ classifier });
    await detector.dispose();
    // The load succeeds too late: readiness must still be false, no listener may remain, and the
    // reset must not run twice.
    finish(true);
    expect(await detector.classifierReady).toBe(false);
    expect(classifier.inferences.listenerCount).toBe(0);
    expect(classifier.resets).toBe(1);
    expect(detector.events.isClosed).toBe(true);
    feed([tone(1000, 3000)]);
    expect(classifier.fed).toBe(0);

    // The usual order, with the load done before dispose, must also drop the listener and reset
    // exactly once.
    const loaded = await running();
    await loaded.detector.dispose();
    expect(loaded.classifier.inferences.listenerCount).toBe(0);
    expect(loaded.classifier.resets).toBe(1);
  });

  // The duration is fixed by the kind: 700 ms for a cough, 950 ms for the others. `atMs` is the
  // time of the frame that completed the decision, so a cough heard at 0 and 500 is dated 500.
  type Expect = [type: string, atMs: number, durationMs: number, intensity: number, confidence: number];
  // When several kinds qualify in one frame, the highest weighted score wins. Environment counts
  // 1.4 times: 0.6 ranks 0.84 and loses to snoring 0.85, while 0.5 ranks 0.7 and ties with snoring
  // 0.7. Voice counts 1.25 times, so 0.5 ties with 0.625. Ties go to snoring first, and to a cough
  // before speech. The tie rows with a cough or a voice start with an extra frame, because those
  // kinds need two in a row. A winner still in its waiting time silences the frame.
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
      // Past the first hour, so a voice is reported as talk. The hour itself is already late: a
      // voice completed at 3,600,000 ms is talk.
      const LATE = 90 * 60_000;
      // Two equal frames are the shortest run that reports a cough or a voice, dated at the
      // second. Snoring and environment need one frame, which is why rows with surroundings expect
      // an event at the first.
      const pair = (scores: Partial<Omit<YamnetEvents, 'time'>>, at = 0) => [
        result(at, scores),
        result(at + 500, scores),
      ];
      // With frames at 0, 500, 1,000, 1,999.999 and 2,000, the streak is complete at 500 and the
      // wait of 1.5 s ends at 2,000. The frame one microsecond earlier is dropped, and dropped
      // frames do not restart the wait.
      const every = (times: number[], scores: Partial<Omit<YamnetEvents, 'time'>>, at = 0) =>
        times.map((t) => result(at + t, scores));
      // Related scores are added before the threshold: cough 0.5 with throat clearing 0.5 gives
      // 0.5 + 0.3 × 0.5 = 0.65. Thresholds are inclusive: 0.45 for snoring and environment, 0.55
      // for a cough, 0.4 for a voice. Steps of intensity are exclusive, so snoring 0.6, cough 0.7,
      // talk 0.55, speech 0.8 and environment 0.7 stay on the lower step. Environment from 0.5 up
      // takes cough and voice out of the choice.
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
    // Order matters: streaks and waiting times carry over from one frame to the next within a row.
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
    // Counted from this second audio, a voice at 70 min would be 30 min into the night and come
    // out as speech; counted from the first it is past the hour, hence talk.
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
      // Twenty breaths of 3.5 s make 70 s, beyond the 60 s a rhythm must have lasted before a
      // quiet counts as a pause.
      feed([tone(1000, 2500)]);
      // The frame takes the clock's current time instead of T0, which places it at the end of this
      // breath; waiting afterwards lets it arrive before the quiet is fed.
      classifier.inferences.add({ ...result(0, { snoring: 0.9 }), time: clock.now() });
      await flush();
      feed([silence(2500)]);
    }
    expect(detector.isRhythmActive).toBe(true);
    feed([silence(15_000), tone(300, 4000)]);
    const pauses = (await seen()).filter((e) => e.type === SleepEventType.apneaSuspect);
    // The quiet after the last breath counts as well: 2,500 + 15,000 = 17,500 ms from the end of
    // that burst to the start of the next.
    expect(pauses.map((e) => [e.duration, e.intensity])).toEqual([[ms(17_500), 3]]);
  });

  it('does not turn a long quiet before any burst into a pause', async () => {
    const { calibrate, feed, seen, classifier, clock } = await running();
    calibrate();
    feed([silence(120_000)]);
    // Soft snoring, below the loud level, heard only by the classifier.
    for (let i = 0; i < 150; i++) {
      // These tones start no burst, yet 150 × 0.5 s = 75 s of snoring frames keep a rhythm going
      // for longer than the 60 s a pause requires.
      feed([tone(500, 100)]);
      classifier.inferences.add({ ...result(0, { snoring: 0.6 }), time: clock.now() });
      await flush();
    }
    // The first burst after calibration. With no earlier burst whose end could open a pause,
    // neither the 120 s of silence nor the 75 s of soft snoring may be reported as one.
    feed([tone(300, 4000)]);
    expect((await seen()).filter((e) => e.type === SleepEventType.apneaSuspect)).toEqual([]);
  });
});

/** Samples alternating `dc + a` and `dc − a` every `halfPeriod`: no zero crossing while dc > a. */

/*
 * Checks how sound events are timed and who judges the audio when the classifier is silent, throws
 * or is disposed. The cases feed synthetic tones and silence to a detector rig, some with a fake
 * or scripted classifier, and compare the events that come out. Calibration comes first, so the
 * expected times include 15,100 ms of earlier audio. Where a fake classifier is used,
 * `classifierReady` is awaited before feeding, because it settles who judges the sound.
 */
import { describe, expect, it } from 'vitest';
import { SleepEventType } from '../../models/sleep_event';
import {
  CALIBRATED_AT,
  FakeClassifier,
  flush,
  ms,
  rig as detectorRig,
  scripted,
} from '../../../test/detector_rig';
import { silence, tone, TONES, WINDOW } from '../../../test/signals';
import { TfliteSleepDetector } from './sleep_event_detector';

/**
 * These cases pin the classic burst rules (each loud stretch judged on its own features); the
 * default mode judges whole sounds and trains of breaths, tested in sound_rules.test.ts.
 */
const rig = (options: Parameters<typeof detectorRig>[0] = {}) => detectorRig({ mode: 'classic', ...options });

describe('the audio timeline and the classifier that stops answering', () => {
  // Three 300 ms bursts with gaps of 300 ms, inside the 60 to 500 ms of a fast gap, so the rules
  // call the cluster talk at 0.74.
  const cluster = [
    tone(300, 4000, TONES.talk),
    silence(300),
    tone(300, 4000, TONES.talk),
    silence(300),
    tone(300, 4000, TONES.talk),
  ];

  // The limit is inclusive: 5,000 ms late, the cough keeps its place at 16,200 ms; one millisecond
  // more moves it by the whole delay, to 21,201 ms.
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
    // Calls `detectorRig` directly, since the local `rig` would fill in the classic mode and hide
    // the default.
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
    // A frame of 975 ms scores as snoring when it lies wholly inside the 70 s hum, so the closing
    // cough adds nothing to the rhythm.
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
    // At 48.9 s, 29.9 s have passed since the cluster closed at 19 s; the next 100 ms complete the
    // 30 s.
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
    // Disposing twice must not repeat the reset, even though the first one threw.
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
    // This cluster is still undecided at dispose and must not surface later, so the count stays at
    // one event.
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

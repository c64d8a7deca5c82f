import { describe, expect, it } from 'vitest';
import { SleepEventType } from '../../models/sleep_event';
import { CALIBRATED_AT, ms, rig, scripted, type Sound } from '../../../test/detector_rig';
import { silence, tone, TONES } from '../../../test/signals';
import type { DetectorMode } from './sleep_event_detector';

describe('with the classifier, combined mode', () => {
  const types = (events: readonly { type: SleepEventType }[]) => events.map((e) => e.type);

  it.each<{ mode: DetectorMode; snores: number }>([
    { mode: 'combined', snores: 1 },
    { mode: 'classic', snores: 2 },
  ])('one loud snore seen by four overlapping frames: $mode gives $snores', async ({ mode, snores }) => {
    const at = CALIBRATED_AT + 1_000;
    const { hear, seen } = await scripted(mode, [[at, at + 1_000, { snoring: 0.9 }]]);
    await hear([silence(1_000), tone(1_000, 2500), silence(3_000)]);
    const events = await seen();
    expect(types(events)).toEqual(Array(snores).fill(SleepEventType.snore));
    if (mode === 'combined') {
      // Timed by the burst itself, not by a frame.
      expect(Math.abs(events[0]!.at - ms(at))).toBeLessThanOrEqual(ms(200));
      expect(Math.abs(events[0]!.duration - ms(1_000))).toBeLessThanOrEqual(ms(200));
    }
  });

  it.each<{ mode: DetectorMode; snores: number; speech: boolean }>([
    { mode: 'combined', snores: 3, speech: false },
    { mode: 'classic', snores: 3, speech: true },
  ])('soft snoring early in the night, with some speech score: $mode', async ({ mode, snores, speech }) => {
    // Three soft snores, below the loud level, 3.5 s apart; the model gives them snoring and speech.
    const start = CALIBRATED_AT + 1_000;
    const sounds: Sound[] = [0, 1, 2].map((k) => [
      start + k * 3_500,
      start + k * 3_500 + 1_000,
      { snoring: 0.6, speech: 0.6 },
    ]);
    const { hear, seen } = await scripted(mode, sounds);
    await hear([
      silence(1_000),
      ...[0, 1, 2].flatMap(() => [tone(1_000, 100), silence(2_500)]),
      silence(2_000),
    ]);
    const events = types(await seen());
    // No burst: the classifier alone hears them; combined, one event for each, and no speech.
    expect(events.includes(SleepEventType.speech)).toBe(speech);
    if (mode === 'combined') expect(events).toEqual(Array(snores).fill(SleepEventType.snore));
    else expect(events.filter((t) => t === SleepEventType.snore).length).toBeGreaterThanOrEqual(snores);
  });

  it('a rhythm of snore-like bursts the classifier hears as breathing is no snoring', async () => {
    const start = CALIBRATED_AT + 1_000;
    const breaths = Array.from({ length: 6 }, (_, k) => start + k * 3_800);
    const sounds: Sound[] = breaths.map((t) => [t, t + 800, { pant: 0.8, breathing: 0.4 }]);
    const pieces = [silence(1_000), ...breaths.flatMap(() => [tone(800, 2500), silence(3_000)])];
    const heard = await scripted('combined', sounds);
    await heard.hear(pieces);
    expect(types(await heard.seen())).toEqual([]);
    // The same bursts without a classifier are a snoring rhythm.
    const rules = rig();
    rules.calibrate();
    rules.feed(pieces);
    expect(types(await rules.seen()).filter((t) => t === SleepEventType.snore).length).toBeGreaterThanOrEqual(
      5,
    );
  });

  it('a burst too soft for the cough rule, with a cough heard in one frame, is a cough', async () => {
    const at = CALIBRATED_AT + 1_000;
    const sounds: Sound[] = [[at, at + 300, { cough: 0.4 }]];
    for (const [mode, expected] of [
      ['combined', [SleepEventType.cough]],
      ['classic', []],
    ] as const) {
      const { hear, seen } = await scripted(mode, sounds);
      await hear([silence(1_000), tone(300, 1400, TONES.cough), silence(3_000)]);
      expect(types(await seen()), mode).toEqual(expected);
    }
  });

  it('finds a pause in a rhythm the classifier named, once', async () => {
    const start = CALIBRATED_AT + 1_000;
    const breaths = Array.from({ length: 20 }, (_, k) => start + k * 4_000);
    const resume = start + 20 * 4_000 + 15_000;
    const sounds: Sound[] = [...breaths, resume].map((t) => [t, t + 1_000, { snoring: 0.9 }]);
    const { hear, seen } = await scripted('combined', sounds);
    await hear([silence(1_000), ...breaths.flatMap(() => [tone(1_000, 2500), silence(3_000)])]);
    await hear([silence(15_000), tone(1_000, 2500), silence(2_000)]);
    const events = await seen();
    expect(events.filter((e) => e.type === SleepEventType.snore)).toHaveLength(21);
    const pauses = events.filter((e) => e.type === SleepEventType.apneaSuspect);
    expect(pauses).toHaveLength(1);
    expect(Math.abs(pauses[0]!.duration - ms(18_000))).toBeLessThanOrEqual(ms(300));
  });

  it('gives the same events whether the results come at once or seconds late', async () => {
    const start = CALIBRATED_AT + 1_000;
    const sounds: Sound[] = [
      [start, start + 1_000, { snoring: 0.9 }],
      [start + 4_000, start + 5_000, { snoring: 0.7, speech: 0.3 }],
      [start + 8_000, start + 8_300, { cough: 0.7 }],
      [start + 11_000, start + 13_000, { speech: 0.8 }],
    ];
    const pieces = [
      silence(1_000),
      tone(1_000, 2500),
      silence(3_000),
      tone(1_000, 100),
      silence(2_000),
      tone(300, 4000, TONES.cough),
      silence(2_700),
      tone(2_000, 1200, TONES.talk),
      silence(3_000),
    ];
    const outcomes = [];
    for (const late of [false, true]) {
      const { hear, seen } = await scripted('combined', sounds, { late });
      await hear(pieces);
      outcomes.push((await seen()).map((e) => [e.type, e.at, e.duration, e.intensity, e.confidence]));
    }
    expect(outcomes[0]!.length).toBeGreaterThanOrEqual(4);
    expect(outcomes[1]).toEqual(outcomes[0]);
  });
});

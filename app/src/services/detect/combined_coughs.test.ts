/*
 * Plays synthetic tones against scripted classifier scores in combined mode and checks which
 * events come out, and how long they are. Script times count from the same point as the audio:
 * `at` lies 1,000 ms after calibration, matching the opening silence, so changing a tone or gap
 * means moving its score span too. The closing silence lets the last cluster end before the events
 * are read.
 */
import { describe, expect, it } from 'vitest';
import { SleepEventType } from '../../models/sleep_event';
import { CALIBRATED_AT, ms, scripted } from '../../../test/detector_rig';
import { silence, tone, TONES } from '../../../test/signals';

describe('combined mode: coughs among other sounds', () => {
  it('a snore and a fit of coughs in one cluster are two sounds, each its own length', async () => {
    // Frames on the snore hear the coughs too; frames on the coughs hear no snoring.
    const at = CALIBRATED_AT + 1_000;
    // Snoring on one burst and a cough score of at least 0.5 on unmarked ones is what makes the
    // labeller split a cluster.
    const { hear, seen } = await scripted('combined', [
      [at, at + 1_000, { snoring: 0.9 }],
      [at + 1_600, at + 2_900, { cough: 0.9 }],
    ]);
    const cough = (length: number, level: number) => [tone(length, level, TONES.cough), silence(200)];
    await hear([
      silence(1_000),
      tone(1_000, 2500),
      silence(600),
      ...cough(300, 5000),
      ...cough(300, 3000),
      ...cough(300, 2500),
      silence(3_000),
    ]);
    // Microseconds to tenths of a second: three 300 ms coughs with two 200 ms gaps give 1,300,000,
    // then 13, then 1.3.
    const events = (await seen()).map((e) => [e.type, Math.round(e.duration / 100_000) / 10]);
    expect(events).toEqual([
      [SleepEventType.snore, 1],
      [SleepEventType.cough, 1.3],
    ]);
  });

  it('a fit of coughs that a long utterance follows in one cluster is one cough of its length, however late it is named', async () => {
    // The cluster closes only after the utterance, long after the classifier's own coughs settled.
    const at = CALIBRATED_AT + 1_000;
    const { hear, seen } = await scripted('combined', [
      [at, at + 1_000, { cough: 0.9 }],
      [at + 2_200, at + 10_000, { speech: 0.9 }],
    ]);
    const word = [tone(600, 2500, TONES.snore), silence(300)];
    await hear([
      silence(1_000),
      ...[0, 1, 2].flatMap(() => [tone(300, 5000, TONES.cough), silence(300)]),
      silence(300),
      ...Array.from({ length: 9 }, () => word).flat(),
      silence(3_000),
    ]);
    const coughs = (await seen()).filter((e) => e.type === SleepEventType.cough);
    // The fit's own cough (three bursts, 1.5 s), not the classifier's 0.7 s ones.
    expect(coughs).toHaveLength(1);
    // Accepts 1.3 to 1.7 s, so a cough stretched into the utterance, which starts at 2.1 s, fails
    // too.
    expect(Math.abs(coughs[0]!.duration - ms(1_500))).toBeLessThanOrEqual(ms(200));
  });

  // Only bursts with a peak strictly below the cough's join it: 1500 does, an equal 5000 does not.
  it.each([
    { name: 'a cough trailing off in weaker voiced bursts is one cough', level: 1500, expected: ['cough'] },
    { name: 'bursts as loud as the cough are sounds of their own', level: 5000, expected: ['cough', 'talk'] },
  ])('$name', async ({ level, expected }) => {
    const at = CALIBRATED_AT + 1_000;
    // A score of 0.15 stays under the 0.25 hint, leaving the voiced bursts to the rules.
    const { hear, seen } = await scripted('combined', [
      [at, at + 300, { cough: 0.9 }],
      [at + 800, at + 1_700, { speech: 0.15 }],
    ]);
    await hear([
      silence(1_000),
      tone(300, 5000, TONES.cough),
      silence(500),
      tone(300, level, TONES.snore),
      silence(300),
      tone(300, level, TONES.snore),
      silence(3_000),
    ]);
    // (Held events are given in the order they settle: sorted here.)
    expect((await seen()).map((e) => e.type).sort()).toEqual(expected);
  });
});

/*
 * Checks which events combined mode reports when the classifier's scores are scripted. Each case
 * gives `scripted` a function from a frame's start to its scores, plays audio through `hear`, and
 * only then reads the events from `seen`. The audio is silent but for one tone, so nearly every
 * expected event follows from the scores alone. Many cases sit in pairs on either side of a
 * threshold, so a shifted limit fails one of the two.
 */
import { describe, expect, it } from 'vitest';
import { SleepEventType } from '../../models/sleep_event';
import { CALIBRATED_AT, ms, scripted, type Scores } from '../../../test/detector_rig';
import { silence, tone, TONES } from '../../../test/signals';

describe('combined mode: snoring too soft for a burst', () => {
  // Position in ms of the first scripted frame; expected times are written as offsets from it.
  const F0 = 17_000;
  /** Silence, with the classifier hearing `scores` in the frames starting at `starts` (ms). */
  const soft = async (starts: readonly number[], scores: Scores, until = Math.max(...starts) + 3_000) => {
    // Starts are matched exactly, so a value that is no frame's own start would script nothing.
    const set = new Set(starts);
    const { hear, seen } = await scripted('combined', (from) => (set.has(from) ? scores : {}));
    // The scripted positions include the calibration, which `hear` does not play again, hence the
    // subtraction. By default 3 s follow the last start, enough to complete that 0.975 s frame.
    await hear([silence(until - CALIBRATED_AT)]);
    return (await seen()).map((e) => [e.type, e.at, e.duration, e.intensity, e.confidence]);
  };
  const frames = (n: number, every = 500) => Array.from({ length: n }, (_, k) => F0 + k * every);

  // A frame lasts 975 ms, so its centre lies 487.5 ms after its start. One frame gives 487.5 ±
  // 250, from 237.5 to 737.5; three have their outer centres at 487.5 and 1,487.5, hence 1,000 ms.
  it.each([
    { name: 'one frame: half a second around its centre', starts: frames(1), at: F0 + 237.5, duration: 500 },
    { name: 'two frames', starts: frames(2), at: F0 + 487.5, duration: 500 },
    {
      name: 'three frames: between the first and last centres',
      starts: frames(3),
      at: F0 + 487.5,
      duration: 1_000,
    },
  ])('$name', async ({ starts, at, duration }) => {
    expect(await soft(starts, { snoring: 0.5 })).toEqual([['snore', ms(at), ms(duration), 1, 0.5]]);
  });

  // Nine frames start over 4 s and ten over 4.5 s, so the first two cases stand one frame apart at
  // the cut.
  it.each([
    {
      name: 'nine frames are one sound (the piece cut off is too close to be another)',
      starts: frames(9),
      sounds: 1,
    },
    { name: 'ten frames are two: a run is cut 4 s after its first frame', starts: frames(10), sounds: 2 },
    {
      name: 'a missing frame ends the run',
      starts: [F0, F0 + 500, F0 + 1_500],
      sounds: 2,
      missing: F0 + 1_000,
    },
  ])('$name', async ({ starts, sounds, missing }) => {
    const set = new Set(starts);
    const { hear, seen } = await scripted('combined', (from) =>
      from === missing ? null : set.has(from) ? { snoring: 0.5 } : {},
    );
    await hear([silence(Math.max(...starts) + 3_000 - CALIBRATED_AT)]);
    expect((await seen()).filter((e) => e.type === SleepEventType.snore)).toHaveLength(sounds);
  });

  // `expected` holds intensity and confidence: a score up to 0.6 gives 1, up to 0.8 gives 2, above
  // that 3. Snoring must exceed panting and gasping together, so 0.5 against 0.25 + 0.25 yields
  // nothing. With a snort the score is 0.5 + 0.4 / 2 = 0.7.
  it.each<{ name: string; scores: Scores; expected: [number, number] | null }>([
    { name: 'snoring 0.45', scores: { snoring: 0.45 }, expected: [1, 0.45] },
    { name: 'snoring 0.44', scores: { snoring: 0.44 }, expected: null },
    { name: 'snoring equal to panting', scores: { snoring: 0.5, pant: 0.5 }, expected: null },
    { name: 'snoring above panting', scores: { snoring: 0.5, pant: 0.49 }, expected: [1, 0.5] },
    { name: 'panting and gasping add up', scores: { snoring: 0.5, pant: 0.25, gasp: 0.25 }, expected: null },
    { name: 'snoring 0.6 is soft', scores: { snoring: 0.6 }, expected: [1, 0.6] },
    { name: 'snoring 0.61 is not', scores: { snoring: 0.61 }, expected: [2, 0.61] },
    { name: 'snoring 0.8', scores: { snoring: 0.8 }, expected: [2, 0.8] },
    { name: 'snoring 0.81', scores: { snoring: 0.81 }, expected: [3, 0.81] },
    { name: 'a snort counts half in the score', scores: { snoring: 0.5, snort: 0.4 }, expected: [2, 0.7] },
  ])('$name', async ({ scores, expected }) => {
    const events = await soft(frames(1), scores);
    expect(events.map((e) => [e[3], e[4]])).toEqual(expected ? [expected] : []);
  });

  it("the night's end decides on a run of snoring frames and a sound still waiting for frames", async () => {
    // The run's next frame and the frames after the burst never come.
    const { hear, seen } = await scripted('combined', (from) =>
      from === F0 ? { snoring: 0.5 } : from === F0 + 2_000 ? { cough: 0.4 } : {},
    );
    // The audio ends 3.7 s after F0, so a frame starting at F0 + 3 s, which runs to 3.975 s, is
    // never complete.
    await hear([silence(F0 + 2_000 - CALIBRATED_AT), tone(300, 1400, TONES.cough), silence(1_400)]);
    expect((await seen()).map((e) => [e.type, e.at])).toEqual([
      [SleepEventType.snore, ms(F0 + 237.5)],
      [SleepEventType.cough, ms(F0 + 2_100)],
    ]);
  });

  /** Soft snores every 4 s from F0 to F0 + 44 s, then one more at `next`. */
  const rhythmThen = (next: number) => [...frames(12, 4_000), next];
  // Each lone frame becomes a 500 ms snore, so the silence is the spacing less 500 ms: 12,500 -
  // 500 = 12,000. Intensity is 3 below 20 s and 4 from there. In the last case the silence is
  // 59,500 - 44,000 - 500 = 15,000 ms, long enough by itself, so the short rhythm is what holds
  // the pause back.
  it.each([
    {
      name: 'a silence of 12 s before soft snoring is a pause',
      starts: [...frames(16, 4_000), F0 + 60_000 + 12_500],
      pause: [12_000, 3],
    },
    { name: '11.5 s is not', starts: [...frames(16, 4_000), F0 + 60_000 + 12_000], pause: null },
    {
      name: '19.5 s is a short pause',
      starts: [...frames(16, 4_000), F0 + 60_000 + 20_000],
      pause: [19_500, 3],
    },
    { name: '20 s a long one', starts: [...frames(16, 4_000), F0 + 60_000 + 20_500], pause: [20_000, 4] },
    { name: 'a rhythm of 60.2 s has pauses', starts: rhythmThen(F0 + 60_000), pause: [15_500, 3] },
    { name: 'one of 59.7 s not yet', starts: rhythmThen(F0 + 59_500), pause: null },
  ])('$name', async ({ starts, pause }) => {
    const events = (await soft(starts, { snoring: 0.5 })).filter((e) => e[0] === SleepEventType.apneaSuspect);
    expect(events.map((e) => [e[2], e[3]])).toEqual(pause ? [[ms(pause[0]), pause[1]]] : []);
  });
});

describe("combined mode: the classifier's own events", () => {
  const pairAt = (from: number, scores: Scores) => (f: number) =>
    f === from || f === from + 500 ? scores : {};
  // The lists are compared whole, so the order of events counts too. Surroundings are reported
  // from 0.45 but hide a voice or cough only from 0.5, which is why 0.49 yields both events.
  // `lateBy` is one hour here and turns the same voice from speech into talk.
  it.each<{ name: string; scores: Scores; lateBy?: number; expected: string[] }>([
    { name: 'a voice beside snoring 0.29', scores: { speech: 0.6, snoring: 0.29 }, expected: ['speech'] },
    { name: 'a voice beside snoring 0.3 is not one', scores: { speech: 0.6, snoring: 0.3 }, expected: [] },
    { name: 'a voice of 0.4', scores: { speech: 0.4 }, expected: ['speech'] },
    { name: 'a voice of 0.39', scores: { speech: 0.39 }, expected: [] },
    {
      name: 'a voice late in the night is talk',
      scores: { speech: 0.6 },
      lateBy: 3_600_000,
      expected: ['talk'],
    },
    { name: 'a cough of 0.55 twice', scores: { cough: 0.55 }, expected: ['cough'] },
    { name: 'a cough of 0.54 twice', scores: { cough: 0.54 }, expected: [] },
    {
      name: 'surroundings of 0.5 hide a cough',
      scores: { cough: 0.9, environment: 0.5 },
      expected: ['environment'],
    },
    {
      name: 'surroundings of 0.49 do not',
      scores: { cough: 0.9, environment: 0.49 },
      expected: ['environment', 'cough'],
    },
    {
      name: 'surroundings of 0.5 hide a voice',
      scores: { speech: 0.9, environment: 0.5 },
      expected: ['environment'],
    },
    { name: 'surroundings of 0.45', scores: { environment: 0.45 }, expected: ['environment'] },
    { name: 'surroundings of 0.44', scores: { environment: 0.44 }, expected: [] },
  ])('$name', async ({ scores, lateBy, expected }) => {
    const { hear, seen } = await scripted('combined', pairAt(17_000, scores), { lateBy });
    await hear([silence(5_000)]);
    expect((await seen()).map((e) => e.type)).toEqual(expected);
  });
});

import { describe, expect, it } from 'vitest';
import { SleepEventType } from '../../models/sleep_event';
import { CALIBRATED_AT, ms, rig, scripted, type Scores, type Sound } from '../../../test/detector_rig';
import { noisePiece, silence, tone, TONES, type Piece } from '../../../test/signals';
import type { DetectorMode } from './sleep_event_detector';

describe('with the classifier, combined mode', () => {
  const types = (events: readonly { type: SleepEventType }[]) => events.map((e) => e.type);

  // Frames start every 500 ms and last 975 ms, so a burst of 1 s overlaps four of them. Combined
  // mode has to fold what they hear into one snore, while classic mode reports two for the same
  // audio.
  it.each<{ mode: DetectorMode; snores: number }>([
    { mode: 'combined', snores: 1 },
    { mode: 'classic', snores: 2 },
  ])('one loud snore seen by four overlapping frames: $mode gives $snores', async ({ mode, snores }) => {
    const at = CALIBRATED_AT + 1_000;
    // The range given to the scores repeats the place of the tone: 1 s of silence after
    // calibration, then 1 s of sound. Changing one without the other moves the scores off the
    // burst.
    const { hear, seen } = await scripted(mode, [[at, at + 1_000, { snoring: 0.9 }]]);
    await hear([silence(1_000), tone(1_000, 2500), silence(3_000)]);
    const events = await seen();
    // Compares the whole list, so an extra event of another type fails the case just as a wrong
    // count does.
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
    // The step of 3,500 ms is the 1,000 ms tone plus the 2,500 ms silence fed below; the scores
    // drift off the snores if one of these changes alone.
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
    // Classic mode may report a snore more than once, so its count is a lower bound; combined mode
    // has to give exactly three snores and nothing else.
    if (mode === 'combined') expect(events).toEqual(Array(snores).fill(SleepEventType.snore));
    else expect(events.filter((t) => t === SleepEventType.snore).length).toBeGreaterThanOrEqual(snores);
  });

  // Panting of 0.8 with no snoring score has to win over the rules, which would take six even
  // bursts, 3.8 s apart, for snoring.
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
    // The plain rig has to be calibrated by hand before it is fed. This half is the control:
    // without it, the empty result above could also come from bursts that no rule would have
    // named.
    rules.calibrate();
    rules.feed(pieces);
    expect(types(await rules.seen()).filter((t) => t === SleepEventType.snore).length).toBeGreaterThanOrEqual(
      5,
    );
  });

  it('a burst too soft for the cough rule, with a cough heard in one frame, is a cough', async () => {
    const at = CALIBRATED_AT + 1_000;
    const sounds: Sound[] = [[at, at + 300, { cough: 0.4 }]];
    // The same sound runs in both modes. Classic mode gives nothing for it, which shows that the
    // cough comes from joining the soft burst with its score of 0.4.
    for (const [mode, expected] of [
      ['combined', [SleepEventType.cough]],
      ['classic', []],
    ] as const) {
      const { hear, seen } = await scripted(mode, sounds);
      await hear([silence(1_000), tone(300, 1400, TONES.cough), silence(3_000)]);
      // The mode is passed as the message, so a failure inside the loop tells which of the two
      // broke.
      expect(types(await seen()), mode).toEqual(expected);
    }
  });

  it('finds a pause in a rhythm the classifier named, once', async () => {
    const start = CALIBRATED_AT + 1_000;
    const breaths = Array.from({ length: 20 }, (_, k) => start + k * 4_000);
    // The last of the 20 snores starts at 76 s and ends at 77 s after `start`, and breathing
    // resumes at 95 s, which leaves the pause of 18 s expected below. The 3 s of silence after the
    // last tone are part of it.
    const resume = start + 20 * 4_000 + 15_000;
    const sounds: Sound[] = [...breaths, resume].map((t) => [t, t + 1_000, { snoring: 0.9 }]);
    const { hear, seen } = await scripted('combined', sounds);
    await hear([silence(1_000), ...breaths.flatMap(() => [tone(1_000, 2500), silence(3_000)])]);
    // Continues the same stream: the 15 s come on top of the 3 s that ended the first call.
    await hear([silence(15_000), tone(1_000, 2500), silence(2_000)]);
    const events = await seen();
    expect(events.filter((e) => e.type === SleepEventType.snore)).toHaveLength(21);
    const pauses = events.filter((e) => e.type === SleepEventType.apneaSuspect);
    // Exactly one pause: two would mean that the rules' rhythm and the classifier's snores had
    // each reported the same silence.
    expect(pauses).toHaveLength(1);
    expect(Math.abs(pauses[0]!.duration - ms(18_000))).toBeLessThanOrEqual(ms(300));
  });

  it.each([
    {
      name: "flickers of the room's noise (single windows above the quiet level) leave the pause",
      flicker: 100,
      pauses: 1,
    },
    { name: 'a soft sound of 300 ms ends the silence', flicker: 300, pauses: 0 },
  ])('$name', async ({ flicker, pauses }) => {
    // As above, with rain or a fan heard now and then between the quiet and the loud level.
    const start = CALIBRATED_AT + 1_000;
    const breaths = Array.from({ length: 20 }, (_, k) => start + k * 4_000);
    const resume = start + 20 * 4_000 + 15_000;
    const sounds: Sound[] = [...breaths, resume].map((t) => [t, t + 1_000, { snoring: 0.9 }]);
    const { hear, seen } = await scripted('combined', sounds);
    await hear([silence(1_000), ...breaths.flatMap(() => [tone(1_000, 2500), silence(3_000)])]);
    const gap = 1_500 - flicker;
    const within = Array.from({ length: 10 }, () => [silence(gap), tone(flicker, 160)]).flat();
    await hear([...within, tone(1_000, 2500), silence(2_000)]);
    const events = await seen();
    expect(events.filter((e) => e.type === SleepEventType.apneaSuspect)).toHaveLength(pauses);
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
    // Both runs get the same audio and scores and differ in when the results arrive. Decisions
    // therefore have to rest on the time of the audio, not on the moment a result comes in.
    for (const late of [false, true]) {
      const { hear, seen } = await scripted('combined', sounds, { late });
      await hear(pieces);
      outcomes.push((await seen()).map((e) => [e.type, e.at, e.duration, e.intensity, e.confidence]));
    }
    // Guards the comparison below, which two empty lists would pass as well.
    expect(outcomes[0]!.length).toBeGreaterThanOrEqual(4);
    expect(outcomes[1]).toEqual(outcomes[0]);
  });
});

describe('combined mode at its limits', () => {
  type Part = readonly Piece[];
  /** A sound of one burst at `at` (ms from the first sample) and the scores every frame on it hears. */
  const one = async (burst: Part, scores: Scores, options: { at?: number; lateBy?: number } = {}) => {
    const at = options.at ?? CALIBRATED_AT + 1_000;
    const length = burst.reduce((n, p) => n + p.ms, 0);
    const { hear, seen } = await scripted('combined', [[at, at + length, scores]], options);
    await hear([silence(at - CALIBRATED_AT), ...burst, silence(3_000)]);
    return (await seen()).map((e) => ({
      type: e.type,
      duration: e.duration,
      intensity: e.intensity,
      confidence: e.confidence,
    }));
  };
  // The rules alone: one breath-like burst (a low rumble), no event until a train of them.
  const snoreLike = [noisePiece(1_000, 2200, 'rumble')];
  // The rules alone: talk (voiced, 200 Hz), once the classifier hears a trace of a voice in it.
  const talkLike = [tone(500, 3000, TONES.snore)];
  const softCough = [noisePiece(300, 700, 'hiss')]; // too soft for the rules' cough
  const slowCough = [tone(100, 1000, TONES.cough), tone(200, 4000, TONES.cough)]; // attack 0.25

  it.each<{ name: string; burst: Part; scores: Scores; expected: [string, number, number][] }>([
    // Snoring heard over the sound.
    {
      name: 'snoring 0.4 names a snore',
      burst: snoreLike,
      scores: { snoring: 0.4 },
      expected: [['snore', 3, 0.6]],
    },
    { name: 'snoring 0.39 does not', burst: snoreLike, scores: { snoring: 0.39 }, expected: [] },
    {
      name: 'snoring above panting',
      burst: snoreLike,
      scores: { snoring: 0.42, pant: 0.41 },
      expected: [['snore', 3, 0.6]],
    },
    {
      name: 'snoring equal to panting',
      burst: snoreLike,
      scores: { snoring: 0.42, pant: 0.42 },
      expected: [],
    },
    {
      name: 'panting and gasping add up',
      burst: snoreLike,
      scores: { snoring: 0.42, pant: 0.21, gasp: 0.21 },
      expected: [],
    },
    {
      name: 'a snort counts half',
      burst: snoreLike,
      scores: { snoring: 0.31, snort: 0.2 },
      expected: [['snore', 3, 0.6]],
    },
    {
      name: 'a loud snore keeps its score',
      burst: snoreLike,
      scores: { snoring: 0.7 },
      expected: [['snore', 3, 0.7]],
    },
    // Something else heard: the rules' talk is overruled.
    {
      name: 'breathing 0.5 without snoring overrules',
      burst: talkLike,
      scores: { breathing: 0.5, snoring: 0.29 },
      expected: [],
    },
    {
      name: 'breathing 0.49 does not',
      burst: talkLike,
      scores: { speech: 0.1, breathing: 0.49, snoring: 0.29 },
      expected: [['talk', 3, 0.62]],
    },
    {
      name: 'snoring 0.3 keeps it from overruling',
      burst: talkLike,
      scores: { speech: 0.1, breathing: 0.5, snoring: 0.3 },
      expected: [['talk', 3, 0.62]],
    },
    {
      name: 'breathing 0.25 with no snoring overrules',
      burst: talkLike,
      scores: { breathing: 0.25, snoring: 0.09 },
      expected: [],
    },
    {
      name: 'breathing 0.24 does not',
      burst: talkLike,
      scores: { speech: 0.1, breathing: 0.24, snoring: 0.09 },
      expected: [['talk', 3, 0.62]],
    },
    {
      name: 'snoring 0.1 is some snoring',
      burst: talkLike,
      scores: { speech: 0.1, breathing: 0.25, snoring: 0.1 },
      expected: [['talk', 3, 0.62]],
    },
    { name: 'a cough of 0.25 overrules', burst: talkLike, scores: { cough: 0.25 }, expected: [] },
    { name: 'panting of 0.25 overrules', burst: talkLike, scores: { pant: 0.25 }, expected: [] },
    { name: 'surroundings of 0.25 overrule', burst: talkLike, scores: { environment: 0.25 }, expected: [] },
    { name: 'a voice of 0.25 overrules', burst: talkLike, scores: { speech: 0.25 }, expected: [] },
    // Overruled, and a cough or a voice of its own.
    {
      name: 'a slow burst with a sure cough is one',
      burst: slowCough,
      scores: { cough: 0.5 },
      expected: [['cough', 3, 0.5]],
    },
    { name: 'a cough of 0.49 is not sure', burst: slowCough, scores: { cough: 0.49 }, expected: [] },
    {
      name: 'a sure cough of 4 s (a fit)',
      burst: [tone(100, 1000, TONES.cough), tone(3_900, 4000, TONES.cough)],
      scores: { cough: 0.5 },
      expected: [['cough', 3, 0.5]],
    },
    {
      name: 'one of 4.1 s is too long',
      burst: [tone(100, 1000, TONES.cough), tone(4_000, 4000, TONES.cough)],
      scores: { cough: 0.5 },
      expected: [],
    },
    // The cough the rules could not hear.
    {
      name: 'cough 0.3 on a soft burst',
      burst: softCough,
      scores: { cough: 0.3 },
      expected: [['cough', 2, 0.3]],
    },
    { name: 'cough 0.29 on it', burst: softCough, scores: { cough: 0.29 }, expected: [] },
    {
      name: 'the cough of a loud burst',
      burst: [tone(300, 3001, TONES.cough)],
      scores: { cough: 0.4 },
      expected: [['cough', 3, 0.4]],
    },
    {
      name: 'of a burst of peak 3 000',
      burst: [tone(300, 3000, TONES.cough)],
      scores: { cough: 0.4 },
      expected: [['cough', 2, 0.4]],
    },
    {
      name: 'a burst whose first window is 0.3 of its peak',
      burst: [tone(100, 600, TONES.cough), tone(200, 2000, TONES.cough)],
      scores: { cough: 0.4 },
      expected: [['cough', 2, 0.4]],
    },
    {
      name: 'one whose first window is less',
      burst: [tone(100, 590, TONES.cough), tone(200, 2000, TONES.cough)],
      scores: { cough: 0.4 },
      expected: [],
    },
    {
      name: 'a soft cough of 2 s',
      burst: [tone(2_000, 1400, TONES.cough)],
      scores: { cough: 0.4 },
      expected: [['cough', 2, 0.4]],
    },
    { name: 'one of 2.1 s', burst: [tone(2_100, 1400, TONES.cough)], scores: { cough: 0.4 }, expected: [] },
    {
      name: 'a cough beside snoring 0.29',
      burst: softCough,
      scores: { cough: 0.4, snoring: 0.29 },
      expected: [['cough', 2, 0.4]],
    },
    {
      name: 'a cough beside snoring 0.3',
      burst: softCough,
      scores: { cough: 0.4, snoring: 0.3 },
      expected: [],
    },
  ])('$name', async ({ burst, scores, expected }) => {
    expect((await one(burst, scores)).map((e) => [e.type, e.intensity, e.confidence])).toEqual(expected);
  });

  // Two limits for a cough beside a voice. On a soft burst it needs half the voice: 0.4 holds
  // against 0.8, but half of 0.81 is 0.405. On a slow burst the limit is stricter: 0.5 holds
  // against 0.71 and no longer against 0.72.
  it.each([
    {
      name: 'a cough half the voice is a cough',
      burst: softCough,
      scores: { cough: 0.4, speech: 0.8 },
      cough: true,
    },
    {
      name: 'a cough less than half of it is not',
      burst: softCough,
      scores: { cough: 0.4, speech: 0.81 },
      cough: false,
    },
    {
      name: 'a sure cough beside a voice 1.4 times as strong',
      burst: slowCough,
      scores: { cough: 0.5, speech: 0.71 },
      cough: true,
    },
    { name: 'beside a stronger voice', burst: slowCough, scores: { cough: 0.5, speech: 0.72 }, cough: false },
  ])('$name', async ({ burst, scores, cough }) => {
    const types = (await one(burst, scores)).map((e) => e.type);
    // Voice scores this high can give speech events of their own, so the test looks for the cough
    // and leaves the rest of the list open.
    expect(types.includes(SleepEventType.cough)).toBe(cough);
  });

  // A tie goes to the voice: 0.6 against 0.6 is one, 0.6 against 0.61 is none. One hour more
  // (`lateBy` in ms) turns the same voice from speech into talk.
  it.each([
    {
      name: 'a voice as loud as the surroundings is speech early in the night',
      scores: { speech: 0.6, environment: 0.6 },
      voice: ['speech'],
    },
    { name: 'and talk later', scores: { speech: 0.6, environment: 0.6 }, lateBy: 3_600_000, voice: ['talk'] },
    { name: 'a voice under the surroundings is none', scores: { speech: 0.6, environment: 0.61 }, voice: [] },
    { name: 'a voice of 0.5 is one', scores: { speech: 0.5, environment: 0.5 }, voice: ['speech'] },
  ])('$name', async ({ scores, lateBy, voice }) => {
    // Surroundings of 0.5 and more keep the classifier's own voice events away: the sound's are left.
    const types = (await one(talkLike, scores, { lateBy })).map((e) => e.type);
    // Surroundings this strong are reported as an event too; it is dropped here because the voice
    // is what the case is about.
    expect(types.filter((t) => t !== SleepEventType.environment)).toEqual(voice);
  });

  it.each([
    {
      name: 'a fit of coughs of 3 s the classifier is sure of is one cough of its length',
      length: 3_000,
      seconds: [3],
    },
    // Longer, it is not one fit: the classifier's own coughs remain.
    { name: 'one of 4.5 s is not', length: 4_500, seconds: [0.7, 0.7, 0.7, 0.7] },
  ])('$name', async ({ length, seconds }) => {
    const events = await one([tone(length, 4000, TONES.cough)], { cough: 0.9 });
    const coughs = events.filter((e) => e.type === SleepEventType.cough);
    expect(coughs.map((e) => Math.round(e.duration / 100_000) / 10)).toEqual(seconds);
  });

  // A voiced sound the rules would call talk: short, a trace of voice is enough; a second or more
  // long, the classifier must hear a voice of 0.25 in it (with some snoring, or 0.5 names it itself).
  it.each<{ name: string; length: number; scores: Scores; talk: boolean }>([
    {
      name: 'a short voiced sound with a trace of voice is talk',
      length: 500,
      scores: { speech: 0.1 },
      talk: true,
    },
    { name: 'a long one with only a trace is not', length: 1_500, scores: { speech: 0.24 }, talk: false },
    {
      name: 'a long one with a voice of 0.25 is',
      length: 1_500,
      scores: { speech: 0.25, snoring: 0.15 },
      talk: true,
    },
  ])('$name', async ({ length, scores, talk }) => {
    const types = (await one([tone(length, 3000, TONES.snore)], scores)).map((e) => e.type);
    expect(types.includes(SleepEventType.talk)).toBe(talk);
  });

  // Three alike breaths at breathing pace (steady 200 Hz, so that their level is exact): a train for
  // the rules, unless each is too faint.
  it.each([
    { name: 'a loud level of 1.25 × the threshold is evidence enough', level: 250, scores: {}, snores: 3 },
    {
      name: 'below it a burst the classifier hears nothing in is too faint',
      level: 240,
      scores: {},
      snores: 0,
    },
    { name: 'unless it hears snoring 0.1', level: 240, scores: { snoring: 0.1 }, snores: 3 },
    { name: 'snoring 0.09 is none', level: 240, scores: { snoring: 0.09 }, snores: 0 },
  ])('$name', async ({ level, scores, snores }) => {
    const at = CALIBRATED_AT + 1_000;
    const { hear, seen } = await scripted(
      'combined',
      [0, 4_000, 8_000].map((d) => [at + d, at + d + 1_000, scores] as const),
    );
    const breath = tone(1_000, level);
    await hear([silence(1_000), breath, silence(3_000), breath, silence(3_000), breath, silence(3_000)]);
    expect((await seen()).filter((e) => e.type === SleepEventType.snore)).toHaveLength(snores);
  });

  it("a sound sure to be something else breaks the rules' snoring rhythm", async () => {
    const at = CALIBRATED_AT + 1_000;
    const pieces = [
      silence(1_000),
      tone(1_000, 2500),
      silence(1_300),
      tone(1_000, 2500),
      silence(1_300),
      tone(1_000, 2500),
      silence(3_000),
    ];
    const outcomes = [];
    for (const breathing of [0.5, 0]) {
      // The range covers the middle burst alone: 1,000 ms of tone and 1,300 ms of silence put its
      // start 2,300 ms after the first. The run with breathing 0 is the control with the same
      // audio.
      const { hear, seen } = await scripted('combined', [[at + 2_300, at + 3_300, { breathing }]]);
      await hear(pieces);
      outcomes.push((await seen()).filter((e) => e.type === SleepEventType.snore).length);
    }
    // Heard as breathing, the middle one leaves the first and last nothing to pair with (3.6 s apart,
    // they would); heard as nothing, all three are a rhythm.
    expect(outcomes).toEqual([0, 3]);
  });

  // Frames start every 500 ms; a frame describes a sound when its centre (487.5 ms in) lies within
  // 250 ms of it, and its cough counts too when it hears the sound's onset (100 ms before it and
  // 200 ms of it). Only the frame starting at 15.5 s (to 16.475 s) hears the cough.
  it.each([
    { name: 'a frame centred 187.5 ms after the sound describes it', tone: 15_400, cough: true },
    { name: 'one centred 287.5 ms after it does not', tone: 15_300, cough: false },
    { name: 'a frame centred 212.5 ms before the sound describes it', tone: 16_100, cough: true },
    { name: 'one centred 312.5 ms before it hears its onset', tone: 16_200, cough: true },
    { name: 'one holding only 175 ms of it does not', tone: 16_300, cough: false },
  ])('$name', async ({ tone: at, cough }) => {
    const { hear, seen } = await scripted('combined', (from) => (from === 15_500 ? { cough: 0.4 } : {}));
    await hear([silence(at - CALIBRATED_AT), ...softCough, silence(3_000)]);
    expect((await seen()).map((e) => e.type)).toEqual(cough ? [SleepEventType.cough] : []);
  });

  // Two soft bursts 600 ms apart (one cluster): the first heard by the frames starting at 15.5 and
  // 16 s, the second by the one at 16.5 s.
  it.each([
    {
      name: 'a sure cough beside no cough: each burst alone',
      first: 0.5,
      second: 0.29,
      expected: [[16_000, 300]],
    },
    { name: 'the other way round', first: 0.29, second: 0.5, expected: [[16_900, 300]] },
    { name: 'beside a cough of 0.3: one sound', first: 0.5, second: 0.3, expected: [[16_000, 1_200]] },
    {
      name: 'a cough of 0.49 is not sure: one sound',
      first: 0.49,
      second: 0.29,
      expected: [[16_000, 1_200]],
    },
  ])('$name', async ({ first, second, expected }) => {
    // The bursts are measured at 16,000 to 16,300 and 16,900 to 17,200. Widened by 250 ms, the
    // first takes the centres 15,987.5 and 16,487.5, the second 16,987.5, so no frame is shared
    // and the two can be scored apart.
    const { hear, seen } = await scripted('combined', (from) =>
      from === 15_500 || from === 16_000 ? { cough: first } : from === 16_500 ? { cough: second } : {},
    );
    await hear([silence(800), ...softCough, silence(600), ...softCough, silence(3_000)]);
    const events = await seen();
    // One sound runs from the first burst's start to the second's end, 17,200 − 16,000 = 1,200 ms.
    // Taken alone, the burst below 0.3 gives nothing, so a single event of 300 ms is left.
    expect(events.map((e) => [e.type, e.at, e.duration])).toEqual(
      expected.map(([at, duration]) => [SleepEventType.cough, ms(at!), ms(duration!)]),
    );
  });

  // The classifier's own cough runs from 16.5 to 17.2 s; a burst's cough within 300 ms of it is the same sound.
  it.each([
    { name: "a cough starting 200 ms after the classifier's ended is the same", tone: 17_300, coughs: 1 },
    { name: 'one starting 300 ms after it is another', tone: 17_400, coughs: 2 },
  ])('$name', async ({ tone: at, coughs }) => {
    const { hear, seen } = await scripted('combined', (from) =>
      from >= 16_000 && from <= 17_500 ? { cough: 0.9 } : {},
    );
    // Fed for 17,300 the burst is measured from 17,400, which is 200 ms after the classifier's
    // cough ended at 17,200. A gap of exactly 300 ms already counts as two sounds.
    await hear([silence(at - CALIBRATED_AT), tone(300, 4000, TONES.cough), silence(3_000)]);
    expect((await seen()).filter((e) => e.type === SleepEventType.cough)).toHaveLength(coughs);
  });

  // The classifier's own cough runs from 18 s; a burst's cough ending within 300 ms before it is the same sound.
  it.each([
    { name: "a cough ending 300 ms before the classifier's is another", tone: 17_300, coughs: 2 },
    { name: 'one ending 200 ms before it is the same', tone: 17_400, coughs: 1 },
  ])('$name', async ({ tone: at, coughs }) => {
    // The 0.5 at 17,000 supports the burst's cough but is below the 0.55 the classifier's own
    // cough needs, so that one starts with the frames of 0.9.
    const { hear, seen } = await scripted('combined', (from) =>
      from === 17_000 ? { cough: 0.5 } : from === 17_500 || from === 18_000 ? { cough: 0.9 } : {},
    );
    // Fed for 17,300 the burst is measured from 17,400 to 17,700, which is 300 ms before 18,000
    // and so another sound; 100 ms later the gap is 200 ms and the two become one.
    await hear([silence(at - CALIBRATED_AT), tone(300, 4000, TONES.cough), silence(3_000)]);
    expect((await seen()).filter((e) => e.type === SleepEventType.cough)).toHaveLength(coughs);
  });

  it.each([
    {
      name: 'a snoring frame on the burst names it, whatever panting other frames hear',
      snoring: 0.5,
      snores: 1,
    },
    { name: 'a weaker one does not', snoring: 0.44, snores: 0 },
  ])('$name', async ({ snoring, snores }) => {
    // Taking the strongest score of each family over the burst, panting at 0.7 would beat snoring
    // at 0.5. The name has to come from the one frame in which snoring leads, and that frame needs
    // 0.45.
    for (const length of [1_000, 2_500]) {
      // The longer burst is still going on when the run of snoring frames ends.
      const { hear, seen } = await scripted('combined', (from) =>
        from === 16_000 ? { snoring } : from > 16_000 && from < 16_000 + length ? { pant: 0.7 } : {},
      );
      // The 900 ms put the measured start at 16,100. A soft snore around the frame would start at
      // 16,237.5 and last 500 ms, so start and length tell the two apart.
      await hear([silence(900), tone(length, 2500), silence(3_000)]);
      // The snore is the burst itself, not a soft snore around the frame.
      expect(
        (await seen()).filter((e) => e.type === SleepEventType.snore).map((e) => [e.at, e.duration]),
        `${length} ms`,
      ).toEqual(snores ? [[ms(16_100), ms(length)]] : []);
    }
  });
  it('a run of snoring frames names only the bursts it lies on', async () => {
    // A soft snore heard by the frame at 17 s, then a burst from 18.1 to 18.4 s heard as panting;
    // a longer burst with snoring frames on it, then one with panting only.
    const { hear, seen } = await scripted('combined', (from) =>
      from === 17_000 ? { snoring: 0.5 } : from === 17_500 || from === 18_000 ? { pant: 0.7 } : {},
    );
    await hear([silence(2_900), tone(300, 2500), silence(3_000)]);
    // The frame's centre is 17,487.5, so its snore lasts from 17,237.5 to 17,737.5 and ends before
    // the burst begins at 18,100. It stays a soft snore and leaves the burst without a name.
    expect((await seen()).map((e) => [e.type, e.at, e.duration])).toEqual([
      [SleepEventType.snore, ms(17_237.5), ms(500)],
    ]);
    const marked = await scripted('combined', (from) =>
      from === 16_000 ? { snoring: 0.5 } : from > 16_000 && from < 23_000 ? { pant: 0.7 } : {},
    );
    await marked.hear([silence(900), tone(2_500, 2500), silence(3_000), tone(1_000, 2500), silence(3_000)]);
    // The second burst begins 3 s after the first ends and hears panting alone. A second snore
    // here would mean that the run had been applied beyond the burst it lies on.
    expect((await marked.seen()).map((e) => e.type)).toEqual([SleepEventType.snore]);
  });
});

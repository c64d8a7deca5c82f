import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SleepEventType } from '../../models/sleep_event';
import { CALIBRATED_AT, rig, scripted, type Scores, type Sound } from '../../../test/detector_rig';
import {
  noise,
  noisePiece,
  render,
  seededRandom,
  silence,
  tone,
  TONES,
  type Piece,
} from '../../../test/signals';
import { AUDIO_DIR, readClip } from '../../../test/yamnet_fixture';

/** Clips laid every `everyMs` over a noise bed (faint unless told), after a quiet calibration. */
function night(
  clips: readonly Int16Array[],
  everyMs: number,
  count: number,
  bed: (samples: number) => Int16Array = (n) => noise(n, 15, seededRandom(7)),
): Int16Array {
  const rate = 16;
  const total = (CALIBRATED_AT + 1_000 + count * everyMs + 3_000) * rate;
  const out = bed(total);
  for (let k = 0; k < count; k++) {
    const clip = clips[k % clips.length] as Int16Array;
    const at = (CALIBRATED_AT + 1_000 + k * everyMs) * rate;
    for (let i = 0; i < clip.length && at + i < total; i++)
      out[at + i] = (out[at + i] as number) + (clip[i] as number);
  }
  return out;
}

const louder = (clip: Int16Array, gain: number) =>
  Int16Array.from(clip, (v) => Math.max(-32768, Math.min(32767, v * gain)));
const kinds = (events: readonly { type: SleepEventType }[]) => {
  const out: Record<string, number> = {};
  for (const e of events) out[e.type] = (out[e.type] ?? 0) + 1;
  return out;
};

describe.skipIf(!existsSync(AUDIO_DIR))('the rules alone on real sounds', () => {
  // The ibm snorer's inspiratory snores sit right at the old snore-like limit (zero-crossing rate
  // 0.17 to 0.19): the rules found 4 % of them. A train of them is snoring; breath noise at the
  // same pace and a spoken sentence among quiet are not.
  const ibm = [1, 2, 3, 4].map((n) => louder(readClip('snoring', `ibm_snore${n}_inspiratory.wav`), 4));
  const hiss = render([noisePiece(700, 400, 'hiss')]);
  it.each([
    {
      name: 'a snorer the classifier hears as snoring',
      clips: ibm,
      every: 4_000,
      count: 8,
      expected: { snore: 8 },
    },
    {
      name: 'snores that alternate with their expiratory whistle give one snore a breath',
      clips: [1, 2].map((n) =>
        Int16Array.from([
          ...louder(readClip('snoring', `ibm_snore${n}_inspiratory.wav`), 4),
          ...new Int16Array(4_000),
          ...louder(readClip('snoring', `ibm_snore${n}_expiratory.wav`), 4),
        ]),
      ),
      every: 5_500,
      count: 6,
      expected: { snore: 6 },
    },
    { name: 'breath noise at breathing pace', clips: [hiss], every: 3_500, count: 8, expected: {} },
    {
      name: 'a spoken sentence',
      clips: [readClip('speech', 'ljspeech_LJ001-0002.wav')],
      every: 15_000,
      count: 1,
      expected: { talk: 1 },
    },
    {
      // Short, noisy and voiced like a cough, but its pitch holds.
      name: 'a single spoken word',
      clips: [louder(readClip('speech', 'speechcommands_five_0a2b400e_nohash_0.wav'), 4)],
      every: 15_000,
      count: 2,
      expected: { talk: 2 },
    },
    // Without the classifier only what is clearly a cough or speech is one.
    {
      name: 'a cough, voiced in part',
      clips: [readClip('cough', 'chemicalwarfare_chaddlesg_cough0.wav')],
      every: 15_000,
      count: 1,
      expected: { cough: 1 },
    },
    {
      // Close enough to make one sound: the cough is the louder, the sentence clearly speech.
      name: 'a cough and a sentence right after it',
      clips: [
        Int16Array.from([
          ...readClip('cough', 'chemicalwarfare_chaddlesg_cough0.wav'),
          ...new Int16Array(6_400),
          ...louder(readClip('speech', 'ljspeech_LJ001-0002.wav'), 0.4),
        ]),
      ],
      every: 20_000,
      count: 1,
      expected: { cough: 1, talk: 1 },
    },
    {
      // Low and voiced, in a few bursts whose loudest is not the first: its pitch jumps about.
      name: 'a voiced cough',
      clips: [readClip('cough', 'chemicalwarfare_ragz993_cough2.wav')],
      every: 15_000,
      count: 1,
      expected: { cough: 1 },
    },
    {
      // Noisy and explosive like a cough, but nothing in it is voiced.
      name: 'a rustle of bedding is no cough',
      clips: [render([noisePiece(800, 3_000, 'hiss')])],
      every: 15_000,
      count: 2,
      expected: {},
    },
    {
      // Voiced and rising and falling like a word, but almost all of it below 300 Hz.
      name: 'a lone voiced breath of a snorer is no voice',
      clips: [louder(readClip('snoring', 'concierge_exhale1.wav'), 0.2)],
      every: 15_000,
      count: 1,
      expected: {},
    },
    {
      // Voiced and long like speech, but its loudness holds steady.
      name: 'a car horn is no voice',
      clips: [readClip('environment', 'modsounds_vehicle_horn_02.wav')],
      every: 15_000,
      count: 2,
      expected: {},
    },
  ])('$name', async ({ clips, every, count, expected }) => {
    const { feedSamples, seen } = rig();
    feedSamples(night(clips, every, count));
    expect(kinds(await seen())).toEqual(expected);
  });
});

describe('trains of breaths with the classifier', () => {
  const breath = () => noisePiece(1_000, 2200, 'rumble');
  const at = (k: number) => CALIBRATED_AT + 1_000 + k * 4_000;
  /** Four breaths 4 s apart (a train from the third on); `last` replaces the fourth. */
  const train = async (scores: readonly Scores[], last: Piece = breath()) => {
    const sounds: Sound[] = scores.map((s, k) => [at(k), at(k) + 1_000, s]);
    const { hear, seen } = await scripted('combined', sounds);
    const pieces: Piece[] = [silence(1_000)];
    for (let k = 0; k < 4; k++) pieces.push(k === 3 ? last : breath(), silence(3_000));
    await hear(pieces);
    return kinds(await seen());
  };
  const snoring = { snoring: 0.6 };

  it.each([
    // A snorer whose snores single frames hear as speech or coughs: the train keeps them snores.
    { name: 'a breath of the train heard as speech', last: { speech: 0.9 }, expected: { snore: 4 } },
    { name: 'one heard as a cough', last: { cough: 0.9 }, expected: { snore: 4 } },
    { name: 'one heard as nothing in particular', last: {}, expected: { snore: 4 } },
  ])('$name is still a snore', async ({ last, expected }) => {
    expect(await train([snoring, snoring, snoring, last])).toEqual(expected);
  });

  it('a voice inside the train that sounds unlike its breaths is a voice', async () => {
    // Voiced (a 200 Hz hum) where the breaths are pitchless: evidence beyond the frames' label.
    const voiced = tone(1_000, 2200, TONES.snore);
    expect(await train([snoring, snoring, snoring, { speech: 0.9 }], voiced)).toEqual({
      snore: 3,
      speech: 1,
    });
  });

  it('breath noise heard as snoring is no snore: it has no rumble or buzz', async () => {
    const sounds: Sound[] = [0, 1, 2, 3].map((k) => [at(k), at(k) + 700, snoring]);
    const { hear, seen } = await scripted('combined', sounds);
    const pieces: Piece[] = [silence(1_000)];
    for (let k = 0; k < 4; k++) pieces.push(noisePiece(700, 1500, 'hiss'), silence(3_300));
    await hear(pieces);
    expect(kinds(await seen())).toEqual({});
  });

  it.each([
    { name: 'soft snoring right after a snore is its breath’s second half', gap: 500, snores: 1 },
    { name: 'soft snoring two seconds later is a snore of its own', gap: 2_000, snores: 2 },
  ])('$name', async ({ gap, snores }) => {
    // A loud snore, then snoring the classifier hears in audio too soft for a burst.
    const soft: Sound = [at(0) + 1_000 + gap, at(0) + 2_000 + gap, snoring];
    const { hear, seen } = await scripted('combined', [[at(0), at(0) + 1_000, snoring], soft]);
    await hear([silence(1_000), breath(), silence(6_000)]);
    expect((await seen()).filter((e) => e.type === SleepEventType.snore)).toHaveLength(snores);
  });

  it('one utterance in three sounds is one voice event, spanning them', async () => {
    const word = (k: number): Sound => [at(0) + k * 1_500, at(0) + k * 1_500 + 700, { speech: 0.8 }];
    const { hear, seen } = await scripted('combined', [word(0), word(1), word(2)]);
    const w = tone(700, 2200, TONES.snore);
    await hear([silence(1_000), w, silence(800), w, silence(800), w, silence(8_000)]);
    const voices = (await seen()).filter((e) => e.type === SleepEventType.speech);
    expect(voices).toHaveLength(1);
    // From the first word to the last, give or take the frames' half second.
    const [v] = voices as [(typeof voices)[number]];
    expect(Math.abs(v.at - at(0) * 1_000)).toBeLessThanOrEqual(500_000);
    expect(Math.abs(v.at + v.duration - (at(0) + 3_700) * 1_000)).toBeLessThanOrEqual(500_000);
  });
});

describe('pauses by the rules alone', () => {
  // Snoring for over a minute, 20 s of silence, then either snoring again or a rustle.
  const snoring = (n: number): Piece[] =>
    Array.from({ length: n }, () => [noisePiece(1_000, 2200, 'rumble'), silence(3_000)]).flat();
  it.each([
    { name: 'a silence that snoring ends is a pause', after: snoring(3), pauses: 1 },
    {
      name: 'one that a rustle ends is the end of the snoring',
      after: [noisePiece(800, 1500, 'hiss')],
      pauses: 0,
    },
    {
      name: 'a soft sound inside the silence leaves no pause of 12 s',
      after: snoring(3),
      within: [silence(9_000), noisePiece(1_000, 150, 'rumble'), silence(10_000)],
      pauses: 0,
    },
  ])('$name', async ({ after, within, pauses }) => {
    const { calibrate, feed, seen } = rig();
    calibrate();
    feed([...snoring(18), ...(within ?? [silence(20_000)]), ...after, silence(15_000)]);
    expect((await seen()).filter((e) => e.type === SleepEventType.apneaSuspect)).toHaveLength(pauses);
  });
});

describe('soft snoring by the rules alone', () => {
  /** The clip scaled so that its loudest 100 ms window has RMS `rms`. */
  const atPeak = (clip: Int16Array, rms: number) => {
    let peak = 0;
    for (let at = 0; at + 1_600 <= clip.length; at += 1_600) {
      let sum = 0;
      for (let i = at; i < at + 1_600; i++) sum += (clip[i] as number) ** 2;
      peak = Math.max(peak, Math.sqrt(sum / 1_600));
    }
    return louder(clip, rms / peak);
  };
  const whiteRoom = (n: number) => noise(n, 40, seededRandom(7));
  // A snorer whose snores stay below the loud level (200 here), about 12 dB above the room.
  const snore = atPeak(readClip('snoring', 'burbuja_snore1.wav'), 160);
  const hiss = atPeak(render([noisePiece(700, 400, 'hiss')]), 160);

  it.each([
    { name: 'a train of them is snoring', clips: [snore], count: 8, bed: whiteRoom, expected: { snore: 8 } },
    { name: 'a single one is nothing', clips: [snore], count: 1, bed: whiteRoom, expected: {} },
    { name: 'breath noise as soft is not', clips: [hiss], count: 8, bed: whiteRoom, expected: {} },
  ])('$name', async ({ clips, count, bed, expected }) => {
    const { detector, feedSamples, seen } = rig();
    feedSamples(night(clips, 4_000, count, bed));
    expect(detector.loudThreshold).toBe(200);
    expect(kinds(await seen())).toEqual(expected);
  });

  it('a silence in soft snoring is a pause once soft snoring resumes', async () => {
    const n = 30;
    const samples = night([snore], 4_000, n, whiteRoom);
    // Breaths 18 to 21 taken out: a silence of about 15 s, snoring before and after it.
    const from = (CALIBRATED_AT + 1_000 + 18 * 4_000) * 16;
    samples.set(noise(4 * 4_000 * 16, 40, seededRandom(3)), from);
    const { feedSamples, seen } = rig();
    feedSamples(samples);
    const events = kinds(await seen());
    expect(events).toEqual({ snore: n - 4, apneaSuspect: 1 });
  });
});

describe('snoring trains by the rules alone, in context', () => {
  const snore = (amplitude = 2200, seed = 1): Piece[] => [
    noisePiece(1_000, amplitude, 'rumble', seed),
    silence(3_000),
  ];
  const train = (n: number) => Array.from({ length: n }, (_, k) => snore(2200, k + 1)).flat();
  /** The clip where a breath would be, then the quiet up to the next breath. */
  const inPlace = (clip: Int16Array, before: Piece[] = []) =>
    Int16Array.from([...render(before), ...clip, ...render([silence(3_000)])]);
  const word = louder(readClip('speech', 'speechcommands_eight_0a196374_nohash_0.wav'), 2);
  const cough = readClip('cough', 'chemicalwarfare_chaddlesg_cough0.wav');

  it.each([
    {
      // A quieter snore of another kind: too unlike the train's to join it, at its pace all the same.
      name: 'a lone breath of a second kind between snores is a snore',
      middle: render(snore(450)),
      expected: { snore: 11 },
    },
    {
      name: 'a spoken word there is not (the snores around it are unvoiced)',
      middle: inPlace(word),
      expected: { snore: 10, talk: 1 },
    },
    {
      // A softer word follows the snore closely enough to make one sound with it.
      name: 'a snore run together with a word is a snore and a voice',
      middle: inPlace(louder(readClip('speech', 'speechcommands_five_0a2b400e_nohash_0.wav'), 0.25), [
        noisePiece(1_000, 2200, 'rumble', 9),
        silence(400),
      ]),
      expected: { snore: 11, talk: 1 },
    },
    {
      // The cough follows the snore closely enough to make one sound with it.
      name: 'a snore run together with a cough is a snore and a cough',
      middle: inPlace(cough, [noisePiece(1_000, 2200, 'rumble', 9), silence(400)]),
      expected: { snore: 11, cough: 1 },
    },
    {
      // Low and voiced, the cough could pass for a breath: it is louder than the train's snores.
      name: 'so is one run together with a voiced cough',
      middle: inPlace(readClip('cough', 'chemicalwarfare_ragz993_cough2.wav'), [
        noisePiece(1_000, 2200, 'rumble', 9),
        silence(400),
      ]),
      expected: { snore: 11, cough: 1 },
    },
  ])('$name', async ({ middle, expected }) => {
    const { calibrate, feedSamples, seen } = rig();
    calibrate();
    feedSamples(
      Int16Array.from([
        ...render([silence(1_000), ...train(5)]),
        ...middle,
        ...render([...train(5), silence(15_000)]),
      ]),
    );
    expect(kinds(await seen())).toEqual(expected);
  });
});

/**
 * The evaluation nights: what each synthetic night holds (which people's snores, coughs and words,
 * which noises, how they are varied), for the tuning set and the held-back one. `./compose.ts`
 * builds them from the real recordings in ../shared/audio.
 */
import { resolve } from 'node:path';

export const AUDIO_DIR = resolve(import.meta.dirname, '..', '..', '..', 'shared', 'audio');

export type TruthKind = 'snore' | 'pause' | 'cough' | 'voice';

export interface TruthEvent {
  readonly kind: TruthKind;
  readonly startMs: number;
  readonly endMs: number;
  /** Whose sound it is (the recording's source), for figures per person. */
  readonly who?: string;
}

/** The person a clip of ../shared/audio comes from: its file name's first part. */
export function personOf(clip: string): string {
  const name = (clip.split('/').pop() ?? clip).replace(/^chemicalwarfare_/, '');
  return name.split('_')[0] ?? name;
}

/** One breath; a list is a breath of several parts (a snore and its expiratory part). */
export type Breath = string | readonly string[];

/** A stretch of snoring within a long night. */
export interface SnoringEpisode {
  readonly fromMinute: number;
  readonly minutes: number;
  readonly clips: readonly Breath[];
  readonly variation: Variation;
  readonly pauses: number;
}

/** How one clip is changed before it is laid into a night. */
export interface Variation {
  readonly gainDb: number;
  /** Cents. */
  readonly pitch: number;
  readonly speed: number;
}

export interface NightPlan {
  readonly name: string;
  /**
   * Tuning nights may be looked at while choosing thresholds; held-back ones only scored; robust
   * ones (other rooms: a steady sound under the night, other levels) only scored, on their own.
   */
  readonly set: 'tuned' | 'held' | 'robust';
  readonly seed: number;
  readonly minutes: number;
  /** Noise bed: sox noise colour and its level in dB below full scale. */
  readonly bed: { readonly colour: 'brownnoise' | 'pinknoise' | 'whitenoise'; readonly db: number };
  /** Snoring all night (from the end of the calibration). */
  readonly snorers?: {
    readonly clips: readonly Breath[];
    readonly variation: Variation;
    readonly pauses: number;
  };
  /** Snoring in stretches, quiet between them. */
  readonly episodes?: readonly SnoringEpisode[];
  /** `every`: mean seconds from one to the next (18 s for coughs, 30 s for words otherwise). */
  readonly coughs?: {
    readonly clips: readonly string[];
    readonly variation: Variation;
    readonly every?: number;
  };
  readonly voices?: {
    readonly clips: readonly string[];
    readonly variation: Variation;
    readonly every?: number;
  };
  /** Rhythmic breathing or panting without snoring: sox noise bursts, band-limited, at this pace. */
  readonly breathing?: {
    readonly seconds: readonly [number, number];
    readonly bandHz: number;
    readonly db: number;
  };
  readonly noises?: {
    readonly clips: readonly string[];
    readonly variation: Variation;
    readonly every?: number;
  };
  /** A steady recording (rain, wind, an engine) looped under the whole night at this gain. */
  readonly under?: { readonly clip: string; readonly gainDb: number };
  /** Rustles of bedding (made here: crackling noise of 0.5 to 3 s, peaks at `db` dBFS), about every `every` seconds. */
  readonly rustles?: { readonly every: number; readonly db: number };
}

export interface BuiltNight {
  readonly plan: NightPlan;
  readonly wav: string;
  readonly truth: readonly TruthEvent[];
  readonly seconds: number;
}

const v = (gainDb: number, pitch = 0, speed = 1): Variation => ({ gainDb, pitch, speed });

const IBM = (n: number) => `snoring/ibm_snore${n}_inspiratory.wav`;
const SNORE = (name: string) => `snoring/${name}.wav`;
/** A breath of the five later snorers: the snore and its expiratory part. */
const BREATH = (person: string) => [SNORE(`${person}_snore1`), SNORE(`${person}_exhale1`)] as const;
const IBM_BREATH = (n: number) => [IBM(n), `snoring/ibm_snore${n}_expiratory.wav`] as const;
const COUGH = {
  tuned: [
    'assaultboy_cough2',
    'assaultboy_cough4',
    'chaddlesg_cough0',
    'chaddlesg_cough1',
    'chaddlesg_cough2',
  ],
  held: [
    'maccas_cough0',
    'maccas_cough1',
    'ragz993_cough0',
    'ragz993_cough2',
    'assaultboy_cough5',
    'chaddlesg_cough5',
  ],
};
const cough = (names: readonly string[]) => names.map((n) => `cough/chemicalwarfare_${n}.wav`);
const SPEECH = {
  tuned: ['ljspeech_LJ001-0002', 'ljspeech_LJ001-0004', 'ljspeech_LJ001-0006'],
  held: ['cmuarctic_arctic_a0010', 'cmuarctic_cmu_arctic_us_aew_a0003', 'ljspeech_LJ001-0009'],
};
const speech = (names: readonly string[]) => names.map((n) => `speech/${n}.wav`);
const NOISE = {
  tuned: [
    'modsounds_door_knock_01',
    'modsounds_door_creak',
    'modsounds_clock_tick',
    'modsounds_vehicle_horn_02',
  ],
  held: ['modsounds_door_open', 'modsounds_thunder_01', 'modsounds_car_motor', 'modsounds_wind'],
};
const noise = (names: readonly string[]) => names.map((n) => `environment/${n}.wav`);

/**
 * The evaluation set. Held-back nights use other snore recordings, other people's coughs and
 * voices, other noises, other levels, pitches, speeds and beds than the tuning nights.
 */
export const NIGHTS: readonly NightPlan[] = [
  {
    name: 'snore_a',
    set: 'tuned',
    seed: 11,
    minutes: 6,
    bed: { colour: 'brownnoise', db: -52 },
    snorers: { clips: [IBM(1), IBM(2)], variation: v(12), pauses: 3 },
  },
  {
    name: 'snore_b',
    set: 'tuned',
    seed: 12,
    minutes: 6,
    bed: { colour: 'pinknoise', db: -56 },
    snorers: { clips: [IBM(1), IBM(2)], variation: v(6, 150, 1.05), pauses: 3 },
  },
  {
    name: 'events_a',
    set: 'tuned',
    seed: 13,
    minutes: 6,
    bed: { colour: 'brownnoise', db: -52 },
    coughs: { clips: cough(COUGH.tuned), variation: v(-4) },
    voices: { clips: speech(SPEECH.tuned), variation: v(-6) },
  },
  {
    name: 'noise_a',
    set: 'tuned',
    seed: 14,
    minutes: 6,
    bed: { colour: 'pinknoise', db: -54 },
    noises: { clips: noise(NOISE.tuned), variation: v(-6) },
  },
  {
    name: 'snore_c',
    set: 'tuned',
    seed: 21,
    minutes: 6,
    bed: { colour: 'pinknoise', db: -50 },
    snorers: { clips: [IBM(3), IBM(4)], variation: v(9, -200, 0.95), pauses: 3 },
  },
  {
    name: 'snore_d',
    set: 'tuned',
    seed: 22,
    minutes: 6,
    bed: { colour: 'brownnoise', db: -58 },
    snorers: {
      clips: ['snoring/schiffbruch_snore1.wav', 'snoring/schiffbruch_snore2.wav'],
      variation: v(-14, 100, 1.1),
      pauses: 3,
    },
  },
  {
    name: 'events_b',
    set: 'tuned',
    seed: 23,
    minutes: 6,
    bed: { colour: 'pinknoise', db: -54 },
    coughs: { clips: cough(COUGH.held), variation: v(-2, 100, 0.95) },
    voices: { clips: speech(SPEECH.held), variation: v(-3, -150, 1.05) },
  },
  {
    name: 'noise_b',
    set: 'tuned',
    seed: 24,
    minutes: 6,
    bed: { colour: 'whitenoise', db: -62 },
    noises: { clips: noise(NOISE.held), variation: v(-8, 0, 0.9) },
  },
  {
    name: 'panting',
    set: 'tuned',
    seed: 15,
    minutes: 6,
    bed: { colour: 'brownnoise', db: -54 },
    breathing: { seconds: [1.6, 2.4], bandHz: 700, db: -22 },
  },
  // A first held-back set, looked at once (its figures led to changes): tuning nights since.
  {
    name: 'breaths_e',
    set: 'tuned',
    seed: 31,
    minutes: 6,
    bed: { colour: 'brownnoise', db: -48 },
    snorers: { clips: [IBM_BREATH(1), IBM_BREATH(3)], variation: v(8, -300, 0.9), pauses: 3 },
  },
  {
    name: 'soft_f',
    set: 'tuned',
    seed: 32,
    minutes: 6,
    bed: { colour: 'pinknoise', db: -62 },
    snorers: { clips: [IBM(2), IBM(4)], variation: v(0, 250, 1.15), pauses: 3 },
  },
  {
    name: 'mixed_g',
    set: 'tuned',
    seed: 33,
    minutes: 7,
    bed: { colour: 'pinknoise', db: -54 },
    snorers: { clips: [IBM(2), IBM(3), IBM(4)], variation: v(10, -100, 1.05), pauses: 3 },
    coughs: { clips: cough([...COUGH.held, ...COUGH.tuned]), variation: v(-6, 200, 1.05) },
  },
  {
    name: 'events_h',
    set: 'tuned',
    seed: 34,
    minutes: 6,
    bed: { colour: 'whitenoise', db: -60 },
    coughs: { clips: cough([...COUGH.tuned, ...COUGH.held]), variation: v(2, -250, 1.1) },
    voices: {
      clips: speech([
        'speechcommands_eight_0a196374_nohash_0',
        'speechcommands_five_0a2b400e_nohash_0',
        ...SPEECH.held,
      ]),
      variation: v(-8, 200, 0.9),
    },
  },
  {
    name: 'breathing_j',
    set: 'tuned',
    seed: 36,
    minutes: 6,
    bed: { colour: 'pinknoise', db: -58 },
    breathing: { seconds: [2.8, 4.2], bandHz: 400, db: -18 },
  },
  {
    name: 'noise_i',
    set: 'tuned',
    seed: 35,
    minutes: 6,
    bed: { colour: 'brownnoise', db: -50 },
    noises: {
      clips: noise([
        'blanket_rain',
        'ibm_car_engine',
        'modsounds_vehicle_horn_02',
        'modsounds_door_knock_01',
      ]),
      variation: v(0, -100, 1),
    },
  },
  // Held back: none of these was looked at while the thresholds were chosen.
  {
    name: 'held_snore_k',
    set: 'held',
    seed: 41,
    minutes: 6,
    bed: { colour: 'whitenoise', db: -58 },
    snorers: { clips: [IBM(4), IBM(1)], variation: v(4, 350, 0.92), pauses: 3 },
  },
  {
    name: 'held_other_snorer_l',
    set: 'held',
    seed: 42,
    minutes: 6,
    bed: { colour: 'pinknoise', db: -52 },
    snorers: {
      clips: ['snoring/schiffbruch_snore2.wav', 'snoring/schiffbruch_snore1.wav'],
      variation: v(-18, -200, 0.95),
      pauses: 3,
    },
  },
  {
    name: 'held_snore_talk_m',
    set: 'held',
    seed: 43,
    minutes: 7,
    bed: { colour: 'brownnoise', db: -56 },
    snorers: { clips: [IBM_BREATH(2), IBM_BREATH(4)], variation: v(6, 150, 1.08), pauses: 3 },
    voices: { clips: speech(SPEECH.tuned), variation: v(-10, -100, 1) },
  },
  {
    name: 'held_events_n',
    set: 'held',
    seed: 44,
    minutes: 6,
    bed: { colour: 'brownnoise', db: -50 },
    coughs: { clips: cough([...COUGH.held, ...COUGH.tuned]), variation: v(-8, 300, 0.9) },
    voices: {
      clips: speech([
        'speechcommands_five_0a2b400e_nohash_0',
        'ljspeech_LJ001-0009',
        'cmuarctic_arctic_a0010',
      ]),
      variation: v(0, -300, 1.1),
    },
  },
  {
    name: 'held_quiet_o',
    set: 'held',
    seed: 45,
    minutes: 6,
    bed: { colour: 'pinknoise', db: -60 },
    breathing: { seconds: [3.5, 5], bandHz: 600, db: -24 },
    noises: {
      clips: noise(['modsounds_clock_tick', 'modsounds_door_creak', 'modsounds_thunder_01']),
      variation: v(-10, 0, 1.05),
    },
  },
  // The later snorers. Three are tuning people; two (polaxxd, spellingnemesis) are held back whole:
  // no night of theirs is looked at while thresholds are chosen.
  {
    name: 'snore_123sfx',
    set: 'tuned',
    seed: 51,
    minutes: 6,
    bed: { colour: 'brownnoise', db: -54 },
    snorers: { clips: [BREATH('123sfx'), SNORE('123sfx_snore1')], variation: v(-6), pauses: 3 },
  },
  {
    name: 'snore_burbuja_talk',
    set: 'tuned',
    seed: 52,
    minutes: 7,
    bed: { colour: 'pinknoise', db: -56 },
    snorers: { clips: [BREATH('burbuja')], variation: v(-8, -100, 1.05), pauses: 3 },
    voices: { clips: speech(SPEECH.tuned), variation: v(-8) },
    coughs: { clips: cough(COUGH.tuned), variation: v(-6), every: 40 },
  },
  {
    name: 'snore_concierge',
    set: 'tuned',
    seed: 53,
    minutes: 6,
    bed: { colour: 'whitenoise', db: -62 },
    snorers: {
      clips: [BREATH('concierge'), SNORE('concierge_snore1')],
      variation: v(-14, 150, 0.95),
      pauses: 3,
    },
    rustles: { every: 40, db: -22 },
  },
  {
    name: 'rustles_t',
    set: 'tuned',
    seed: 54,
    minutes: 6,
    bed: { colour: 'brownnoise', db: -56 },
    breathing: { seconds: [3.2, 4.4], bandHz: 500, db: -20 },
    rustles: { every: 15, db: -16 },
  },
  {
    name: 'held_polaxxd',
    set: 'held',
    seed: 61,
    minutes: 7,
    bed: { colour: 'pinknoise', db: -54 },
    snorers: {
      clips: [[SNORE('polaxxd_snore1'), SNORE('polaxxd_exhale1')], SNORE('polaxxd_snore2')],
      variation: v(-10, 100, 0.97),
      pauses: 3,
    },
    voices: { clips: speech(SPEECH.held), variation: v(-6, 0, 1) },
    coughs: { clips: cough(COUGH.held), variation: v(-4), every: 40 },
  },
  {
    name: 'held_spellingnemesis',
    set: 'held',
    seed: 62,
    minutes: 6,
    bed: { colour: 'brownnoise', db: -52 },
    snorers: {
      clips: [SNORE('spellingnemesis_snore1'), SNORE('spellingnemesis_snore2')],
      variation: v(-8, -150, 1.05),
      pauses: 3,
    },
    rustles: { every: 30, db: -20 },
  },
  {
    name: 'held_rustles_u',
    set: 'held',
    seed: 63,
    minutes: 6,
    bed: { colour: 'pinknoise', db: -58 },
    breathing: { seconds: [3.8, 5.2], bandHz: 450, db: -22 },
    rustles: { every: 12, db: -14 },
  },
];

/**
 * A whole night, held back: eight hours, mostly quiet, with six snoring stretches of 12 to 40
 * minutes by six people (both held-back snorers among them), breathing between them, rustles of
 * bedding, a few coughs and words and household noise. Long to analyse: `npm run evaluate -- --long`.
 */
export const LONG_NIGHT: NightPlan = {
  name: 'held_night_8h',
  set: 'held',
  seed: 71,
  minutes: 480,
  bed: { colour: 'brownnoise', db: -56 },
  episodes: [
    {
      fromMinute: 30,
      minutes: 12,
      clips: [IBM(1), IBM(2), IBM(3), IBM(4)],
      variation: v(10, 100, 1),
      pauses: 2,
    },
    { fromMinute: 75, minutes: 25, clips: [BREATH('123sfx')], variation: v(-10, -100, 1), pauses: 2 },
    {
      fromMinute: 140,
      minutes: 40,
      clips: [[SNORE('polaxxd_snore1'), SNORE('polaxxd_exhale1')], SNORE('polaxxd_snore2')],
      variation: v(-12, 0, 1),
      pauses: 2,
    },
    {
      fromMinute: 230,
      minutes: 15,
      clips: [SNORE('schiffbruch_snore1'), SNORE('schiffbruch_snore2')],
      variation: v(-16, 0, 1),
      pauses: 2,
    },
    {
      fromMinute: 300,
      minutes: 30,
      clips: [SNORE('spellingnemesis_snore1'), SNORE('spellingnemesis_snore2')],
      variation: v(-10, 100, 0.97),
      pauses: 2,
    },
    { fromMinute: 385, minutes: 20, clips: [BREATH('burbuja')], variation: v(-8, 0, 1.03), pauses: 2 },
  ],
  coughs: { clips: cough([...COUGH.tuned, ...COUGH.held]), variation: v(-4), every: 4_000 },
  voices: {
    clips: speech([...SPEECH.tuned, ...SPEECH.held, 'speechcommands_eight_0a196374_nohash_0']),
    variation: v(-6),
    every: 3_500,
  },
  breathing: { seconds: [3.5, 5], bandHz: 500, db: -30 },
  rustles: { every: 600, db: -18 },
  noises: {
    clips: noise(['modsounds_clock_tick', 'modsounds_door_creak', 'modsounds_door_knock_01']),
    variation: v(-12),
    every: 2_400,
  },
};

/**
 * Other rooms, scored apart from the rest and never tuned on: snoring, coughs and words under
 * rain, wind or a fan, with the phone farther from or nearer to the sleeper than in any other night.
 */
export const ROBUST_NIGHTS: readonly NightPlan[] = [
  {
    name: 'robust_rain_snore',
    set: 'robust',
    seed: 81,
    minutes: 6,
    bed: { colour: 'brownnoise', db: -56 },
    under: { clip: 'environment/blanket_rain.wav', gainDb: -6 },
    snorers: { clips: [IBM(1), SNORE('polaxxd_snore2'), IBM(3)], variation: v(4, 0, 1), pauses: 3 },
  },
  {
    name: 'robust_fan_far',
    set: 'robust',
    seed: 82,
    minutes: 6,
    // A fan: loud steady noise, the sleeper far from the phone.
    bed: { colour: 'pinknoise', db: -44 },
    snorers: { clips: [BREATH('123sfx'), SNORE('schiffbruch_snore1')], variation: v(-4, 0, 1), pauses: 3 },
  },
  {
    name: 'robust_wind_events',
    set: 'robust',
    seed: 83,
    minutes: 6,
    bed: { colour: 'brownnoise', db: -54 },
    under: { clip: 'environment/modsounds_wind.wav', gainDb: -12 },
    coughs: { clips: cough([...COUGH.tuned, ...COUGH.held]), variation: v(6), every: 25 },
    voices: { clips: speech([...SPEECH.tuned, ...SPEECH.held]), variation: v(4), every: 35 },
  },
  {
    name: 'robust_rain_quiet',
    set: 'robust',
    seed: 84,
    minutes: 6,
    bed: { colour: 'pinknoise', db: -58 },
    under: { clip: 'environment/blanket_rain.wav', gainDb: -10 },
    breathing: { seconds: [3.4, 4.8], bandHz: 500, db: -24 },
    rustles: { every: 20, db: -18 },
  },
];

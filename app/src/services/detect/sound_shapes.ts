/**
 * Loud stretches (bursts), the sounds they make together, and what their shape says: a breath of a
 * snore, a cough, a voice. A snore is a low-frequency burst that comes back in a train of similar
 * sounds at breathing pace; breath noise and rustles have no low part, speech is voiced, a cough
 * is an explosive, noisy burst followed by weaker ones.
 */
import { inMilliseconds, type Duration, type Instant } from '../../models/time';

/** One finished loud stretch, or a sound of several (then the features are its strongest part's). */
export class Burst {
  constructor(
    readonly start: Instant,
    readonly end: Instant,
    readonly peak: number,
    readonly attack: number,
    readonly zcr: number,
    readonly lfr: number,
    /** Mean share of the energy below 300 Hz over the loud windows. */
    readonly low = 0,
    /** Mean voicing over the loud windows. */
    readonly voicing = 0,
    /** Start of the strongest part (the burst itself when it stands alone). */
    readonly coreStart = start,
    /** Length of the strongest part. */
    readonly coreDuration: Duration = end - start,
    /** Mean change of loudness from one 100 ms window to the next, in dB. */
    readonly modulation = 0,
    /** Spread of the pitch over the voiced windows, in semitones. */
    readonly pitchSpread = 0,
  ) {}

  get duration(): Duration {
    return this.end - this.start;
  }

  /** Length in whole milliseconds (truncated); every length rule uses this. */
  get ms(): number {
    return inMilliseconds(this.end - this.start);
  }
}

/** A breath is at most a snore and its expiratory part, with a short quiet between. */
const MAX_BREATH_PARTS = 3;
export const MAX_BREATH_MS = 5_000;
/**
 * A snore is tissue vibrating: energy below 300 Hz, or a periodic buzz, or both. Their sum stays
 * below this for breath noise, rustles and whistles.
 */
export const VIBRATION = 0.3;

/** How much a burst sounds like something vibrating (see `VIBRATION`). */
export const vibrationOf = (b: Burst): number => b.low + b.voicing;
/** Voiced: speech, a hum; snores, breath noise and rustles stay well below. */
export const VOICED = 0.5;

/**
 * The bursts of a cluster as one sound: its whole span, with the onset of its first burst and the
 * loudness, spectrum and voicing of its strongest.
 */
export function soundOf(bursts: readonly Burst[]): Burst {
  const first = bursts[0] as Burst;
  const last = bursts[bursts.length - 1] as Burst;
  if (bursts.length === 1) return first;
  let strongest = first;
  for (const b of bursts) if (b.peak > strongest.peak) strongest = b;
  return new Burst(
    first.start,
    last.end,
    strongest.peak,
    first.attack,
    strongest.zcr,
    strongest.lfr,
    strongest.low,
    strongest.voicing,
    strongest.start,
    strongest.duration,
    strongest.modulation,
    strongest.pitchSpread,
  );
}

/**
 * Could be one breath of a snorer: at most a few parts, not long, and a strongest part that
 * vibrates and is not hiss-like.
 */
export function breathLike(bursts: readonly Burst[], sound: Burst = soundOf(bursts)): boolean {
  if (bursts.length > MAX_BREATH_PARTS || sound.ms > MAX_BREATH_MS) return false;
  const strongest = bursts.find((b) => b.peak === sound.peak) ?? sound;
  return (
    strongest.ms >= 300 &&
    strongest.ms <= 3_500 &&
    vibrationOf(strongest) >= VIBRATION &&
    strongest.lfr >= 0.45
  );
}

/** Two breaths alike enough to be the same sleeper's: loudness, length, spectrum and voicing. */
export function alike(a: Burst, b: Burst): boolean {
  const ratio = (x: number, y: number) => Math.max(x, y) / Math.max(1e-9, Math.min(x, y));
  return (
    ratio(a.peak, b.peak) <= 4 &&
    ratio(a.coreDuration, b.coreDuration) <= 3 &&
    Math.abs(a.low - b.low) <= 0.25 &&
    Math.abs(a.zcr - b.zcr) <= 0.15 &&
    Math.abs(a.voicing - b.voicing) <= 0.3
  );
}

/** Quiet from the end of one breath to the start of the next, in whole milliseconds. */
export const BREATH_GAP_MS = { min: 1_300, max: 12_000 } as const;

/** Three breaths in a row come at a regular pace (neither interval twice the other). */
export function regular(a: Burst, b: Burst, c: Burst): boolean {
  const first = b.coreStart - a.coreStart;
  const second = c.coreStart - b.coreStart;
  return Math.max(first, second) <= 2 * Math.min(first, second);
}

/**
 * Shaped like a cough: an explosive, noisy first burst that is the loudest of the sound, a few
 * weaker ones at most, all within two seconds, well above the room.
 */
export function coughShaped(bursts: readonly Burst[], threshold: number, baseline: number): boolean {
  return coughEnvelope(bursts, threshold, baseline) && noisy(bursts[0] as Burst);
}

/** Loudest first, a few weaker bursts at most, within two seconds, well above the room. */
function coughEnvelope(bursts: readonly Burst[], threshold: number, baseline: number): boolean {
  const first = bursts[0] as Burst;
  const span = inMilliseconds((bursts[bursts.length - 1] as Burst).end - first.start);
  if (bursts.length > 5 || span < 150 || span > 2_000) return false;
  if (bursts.some((b) => b.peak > first.peak)) return false;
  const loud = first.peak >= 4 * threshold && (baseline <= 0 || first.peak / baseline >= 6);
  return loud && first.ms <= 2_000;
}

const noisy = (b: Burst) => b.zcr >= 0.16 && b.lfr <= 0.85;

/** Mean voicing above this through a sound is a ringing or a pure tone (a knock, a horn, a beep). */
const RINGING = 0.9;
/** A cough's voicing: the vocal folds burst open; rustles and bedding noise stay below. */
const COUGH_VOICING = 0.35;
/** Semitones: the pitch of a voiced cough jumps about; speech moves less within two seconds. */
const COUGH_PITCH_SPREAD = 4;
/** Semitones: a single word holds its pitch within this. */
const WORD_PITCH_SPREAD = 1;
/** Speech carries its formants above 300 Hz: a voiced sound almost all below is a hum or a snore. */
const SPEECH_LOW = 0.8;
/** dB from one 100 ms window to the next: syllables make speech rise and fall; engines, wind and horns hold. */
const SPEECH_MODULATION = 2.5;

/**
 * A cough the rules can tell without the classifier: shaped like one, part voiced but not
 * ringing, and either noisy or voiced with a pitch that jumps about.
 */
export function clearCough(bursts: readonly Burst[], threshold: number, baseline: number): boolean {
  const first = bursts[0] as Burst;
  const coughVoiced = (b: Burst) => b.voicing >= COUGH_VOICING && b.voicing <= RINGING;
  // A lone voiced burst whose pitch holds is a word (a voiced cough's pitch jumps about).
  const word = bursts.length === 1 && first.voicing >= VOICED && first.pitchSpread < WORD_PITCH_SPREAD;
  if (coughEnvelope(bursts, threshold, baseline) && coughVoiced(first) && !word)
    return noisy(first) || first.pitchSpread >= COUGH_PITCH_SPREAD;
  // A voiced cough of a few short bursts, its loudest not always the first: the pitch of one of
  // them jumps about, where a word's holds. Clearly voiced: a thud (a knock) rings dully with less.
  const span = inMilliseconds((bursts[bursts.length - 1] as Burst).end - first.start);
  if (bursts.length < 2 || bursts.length > 5 || span > 2_000 || bursts.some((b) => b.ms > 1_000))
    return false;
  const strongest = bursts.reduce((a, b) => (b.peak > a.peak ? b : a));
  const loud = strongest.peak >= 4 * threshold && (baseline <= 0 || strongest.peak / baseline >= 6);
  const voiced = strongest.voicing >= VOICED + 0.05 && strongest.voicing <= RINGING;
  return loud && voiced && bursts.some((b) => b.pitchSpread >= COUGH_PITCH_SPREAD);
}

/** A voice: voiced for most of its length, from a short word to a long sentence. */
export function voiceShaped(sound: Burst): boolean {
  return sound.voicing >= VOICED && sound.ms >= 200 && sound.ms <= 12_000;
}

/**
 * Speech the rules can tell without the classifier: a voice that rises and falls, does not ring
 * and is not all low.
 */
export function clearSpeech(sound: Burst): boolean {
  return (
    voiceShaped(sound) &&
    sound.voicing <= RINGING &&
    sound.modulation >= SPEECH_MODULATION &&
    sound.low <= SPEECH_LOW
  );
}

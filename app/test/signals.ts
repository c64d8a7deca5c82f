/**
 * Synthetic microphone signals for tests and benchmarks: 16-bit mono samples at 16 kHz whose window
 * features (RMS, zero-crossing rate, low-frequency ratio) are known, and a streamed synthetic night
 * with its ground truth. Everything is deterministic: the only randomness is a seeded generator.
 *
 * Tones are square waves. A square wave of amplitude A has an RMS of exactly A, its zero crossings
 * fall where the sign flips, and its pre-emphasised energy has a closed form (`squareFeatures`), so
 * the detector's features can be checked against numbers that do not come from its own code.
 */
import { SleepEventType } from '../src/models/sleep_event';
import { US_PER_SECOND, type Duration } from '../src/models/time';
import { seededRandom } from '../src/core/seeded_random';
import { SAMPLE_RATE } from '../src/core/wav';

export const WINDOW = 1_600;
/** One 100 ms detector window, in microseconds. */
export const WINDOW_US: Duration = 100_000;

/** Samples in `ms` milliseconds. */
export const samplesOf = (ms: number): number => Math.round((ms * SAMPLE_RATE) / 1000);

export { seededRandom };

// ---------------------------------------------------------------------------------------------
// Tones with known features

/** Square-wave timbres that land in the detector's feature ranges (half period in samples). */
export const TONES = {
  /** 200 Hz: zcr ≈ 0.024, lfr ≈ 0.911 — snore-like (zcr ≤ 0.18, lfr ≥ 0.5). */
  snore: 40,
  /** 1 kHz: zcr ≈ 0.124, lfr ≈ 0.673 — cough-like (0.4 ≤ lfr ≤ 0.8, zcr < 0.28). */
  cough: 8,
  /** 4 kHz: zcr ≈ 0.499, lfr ≈ 0.340 — voice-like for the rules (lfr < 0.45, zcr ≥ 0.15). */
  talk: 2,
} as const;

/**
 * A square wave: `amplitude` for `halfPeriod` samples, then −`amplitude`, starting positive at
 * sample 0. Lasts `samples` samples.
 */
export function squareWave(samples: number, amplitude: number, halfPeriod: number): Int16Array {
  const out = new Int16Array(samples);
  for (let i = 0; i < samples; i++) out[i] = Math.floor(i / halfPeriod) % 2 === 0 ? amplitude : -amplitude;
  return out;
}

/**
 * The exact features of one 1 600-sample window of a square wave in steady state: the window holds
 * whole periods (1 600 divisible by 2 × halfPeriod) and the sample before it ended the previous
 * period at −amplitude. With T = 1 600 / halfPeriod sign flips (one at the window's first sample),
 * the pre-emphasised energy is ((1 600 − T)·0.03² + T·1.97²)·A² against 1 600·A².
 */
export function squareFeatures(
  amplitude: number,
  halfPeriod: number,
): { rms: number; zcr: number; lfr: number } {
  if (WINDOW % (2 * halfPeriod) !== 0) throw new Error('window must hold whole periods');
  const flips = WINDOW / halfPeriod;
  const r = Math.min(4, ((WINDOW - flips) * 0.03 ** 2 + flips * 1.97 ** 2) / WINDOW);
  return { rms: amplitude, zcr: (flips - 1) / WINDOW, lfr: 1 / (1 + r) };
}

/** Uniform noise in ±level·√3, whose RMS tends to `level`. */
export function noise(samples: number, level: number, random: () => number): Int16Array {
  const out = new Int16Array(samples);
  const span = level * Math.sqrt(3);
  for (let i = 0; i < samples; i++) out[i] = Math.round((random() * 2 - 1) * span);
  return out;
}

/** One piece of a scripted signal; lengths in milliseconds. */
export type Piece =
  | { readonly ms: number; readonly silence: true }
  | { readonly ms: number; readonly amplitude: number; readonly halfPeriod: number }
  | {
      readonly ms: number;
      readonly amplitude: number;
      readonly noise: 'rumble' | 'hiss';
      readonly seed: number;
    };

export const silence = (ms: number): Piece => ({ ms, silence: true });
export const tone = (ms: number, amplitude: number, halfPeriod: number = TONES.snore): Piece => ({
  ms,
  amplitude,
  halfPeriod,
});

/**
 * Pitchless noise of about `amplitude` RMS: a `rumble` (most of its energy below 300 Hz, like the
 * flutter of a snore without a tone in it) or a `hiss` (white, like breath or a rustle).
 */
export const noisePiece = (ms: number, amplitude: number, noise: 'rumble' | 'hiss', seed = 1): Piece => ({
  ms,
  amplitude,
  noise,
  seed,
});

function renderNoise(n: number, amplitude: number, kind: 'rumble' | 'hiss', seed: number): Int16Array {
  const white = noise(n, amplitude, seededRandom(seed));
  if (kind === 'hiss') return white;
  // Two one-pole low-passes at about 150 Hz, scaled back to the asked loudness.
  const a = Math.exp((-2 * Math.PI * 150) / 16_000);
  const y = new Float64Array(n);
  let s1 = 0;
  let s2 = 0;
  let energy = 0;
  for (let i = 0; i < n; i++) {
    s1 = a * s1 + (1 - a) * (white[i] as number);
    s2 = a * s2 + (1 - a) * s1;
    y[i] = s2;
    energy += s2 * s2;
  }
  const gain = energy > 0 ? amplitude / Math.sqrt(energy / n) : 0;
  return Int16Array.from(y, (v) => Math.max(-32_768, Math.min(32_767, Math.round(v * gain))));
}

/** Renders pieces one after another; each tone restarts its wave at phase 0. */
/** Sample runs played one after another. */
export function concatSamples(...runs: readonly Int16Array[]): Int16Array {
  const out = new Int16Array(runs.reduce((n, r) => n + r.length, 0));
  let at = 0;
  for (const r of runs) {
    out.set(r, at);
    at += r.length;
  }
  return out;
}

export function render(pieces: readonly Piece[]): Int16Array {
  const total = pieces.reduce((sum, p) => sum + samplesOf(p.ms), 0);
  const out = new Int16Array(total);
  let at = 0;
  for (const p of pieces) {
    const n = samplesOf(p.ms);
    if ('noise' in p) out.set(renderNoise(n, p.amplitude, p.noise, p.seed), at);
    else if (!('silence' in p)) out.set(squareWave(n, p.amplitude, p.halfPeriod), at);
    at += n;
  }
  return out;
}

/** Something that advances like the virtual clock. */
export interface AdvancingClock {
  advance(by: Duration): void;
}

/**
 * Plays samples into `sink` in chunks as a live microphone would: the clock moves by each chunk's
 * length, then the chunk is delivered. With 1 600-sample chunks every window is processed at the end
 * of its own 100 ms.
 */
export function play(
  samples: Int16Array,
  clock: AdvancingClock,
  sink: (chunk: Int16Array) => void,
  chunkSamples = WINDOW,
): void {
  for (let at = 0; at < samples.length; at += chunkSamples) {
    const chunk = samples.subarray(at, Math.min(samples.length, at + chunkSamples));
    clock.advance(Math.round((chunk.length * US_PER_SECOND) / SAMPLE_RATE));
    sink(chunk);
  }
}

// ---------------------------------------------------------------------------------------------
// A synthetic night

/** An event the night really contains; offsets from the first sample, in microseconds. */
export interface TruthEvent {
  readonly type: SleepEventType;
  readonly offset: Duration;
  readonly duration: Duration;
}

export interface SyntheticNightOptions {
  readonly hours: number;
  readonly seed?: number;
  /** Samples per delivered chunk (default 1 600). */
  readonly chunkSamples?: number;
  /** RMS of the room's background noise (default 25). */
  readonly roomLevel?: number;
}

export interface SyntheticNight {
  readonly totalSamples: number;
  /** Ground truth, in time order. */
  readonly truth: readonly TruthEvent[];
  /**
   * The night's audio in chunks. The same buffer is refilled for every chunk: copy it to keep it.
   * Each call starts again from the beginning.
   */
  chunks(): Generator<Int16Array, void, undefined>;
}

interface ToneSpan {
  readonly start: number;
  readonly end: number;
  readonly amplitude: number;
  readonly halfPeriod: number;
}

const NOISE_TABLE = 48_611; // prime, so the repeating noise does not line up with windows

/**
 * A night of quiet room noise with snoring episodes (200 Hz bursts of 1.0–1.5 s every 3.5–4.5 s,
 * some broken by 15–30 s breathing pauses once the snoring has lasted 70 s), single coughs (300 ms
 * at 1 kHz) and talk (3–6 short 4 kHz bursts close together). The first minute is quiet so the
 * detector calibrates on room noise. Every sound starts on a 100 ms window boundary.
 *
 * Only the schedule is held in memory; the audio is rendered chunk by chunk.
 */
export function syntheticNight(options: SyntheticNightOptions): SyntheticNight {
  const random = seededRandom(options.seed ?? 1);
  const totalSamples = Math.round(options.hours * 3600) * SAMPLE_RATE;
  const chunkSamples = options.chunkSamples ?? WINDOW;
  const roomLevel = options.roomLevel ?? 25;
  const between = (lo: number, hi: number): number => lo + (hi - lo) * random();
  // Everything is scheduled in whole windows.
  const windowsOf = (ms: number): number => Math.max(1, Math.round(ms / 100));

  const spans: ToneSpan[] = [];
  const truth: TruthEvent[] = [];
  const us = (window: number): Duration => window * WINDOW_US;
  const addTone = (
    type: SleepEventType | null,
    at: number,
    windows: number,
    amplitude: number,
    halfPeriod: number,
  ) => {
    spans.push({
      start: at * WINDOW,
      end: (at + windows) * WINDOW,
      amplitude: Math.round(amplitude),
      halfPeriod,
    });
    if (type) truth.push({ type, offset: us(at), duration: us(windows) });
  };

  const lastWindow = totalSamples / WINDOW - windowsOf(60_000);
  let w = windowsOf(60_000);
  while (w < lastWindow) {
    const pick = random();
    if (pick < 0.4) {
      w += windowsOf(between(120_000, 600_000));
    } else if (pick < 0.75) {
      const episodeEnd = Math.min(lastWindow, w + windowsOf(between(180_000, 900_000)));
      const episodeStart = w;
      const loudness = between(1500, 3500);
      let nextPauseAt = episodeStart + windowsOf(70_000);
      while (w < episodeEnd) {
        const length = windowsOf(between(1000, 1500));
        addTone(SleepEventType.snore, w, length, loudness * between(0.85, 1.15), TONES.snore);
        const lastEnd = w + length;
        let next = w + windowsOf(between(3500, 4500));
        if (next >= nextPauseAt && random() < 0.5) {
          // A pause runs from the end of the last breath to the next one, which always comes.
          const pause = windowsOf(between(15_000, 30_000));
          if (lastEnd + pause < episodeEnd) {
            truth.push({ type: SleepEventType.apneaSuspect, offset: us(lastEnd), duration: us(pause) });
            next = lastEnd + pause;
            nextPauseAt = next + windowsOf(90_000);
          }
        }
        w = next;
      }
      w += windowsOf(60_000);
    } else if (pick < 0.87) {
      addTone(SleepEventType.cough, w, 3, between(4000, 6000), TONES.cough);
      w += windowsOf(between(5_000, 60_000));
    } else {
      const bursts = 3 + Math.floor(random() * 4);
      const start = w;
      const amplitude = between(1500, 3000);
      let end = w;
      for (let i = 0; i < bursts; i++) {
        const length = windowsOf(between(200, 500));
        addTone(null, w, length, amplitude, TONES.talk);
        end = w + length;
        w = end + windowsOf(between(200, 400));
      }
      truth.push({ type: SleepEventType.talk, offset: us(start), duration: us(end - start) });
      w += windowsOf(between(5_000, 60_000));
    }
  }

  truth.sort((a, b) => a.offset - b.offset);
  const noiseTable = noise(NOISE_TABLE, roomLevel, seededRandom((options.seed ?? 1) ^ 0x5eed));
  return {
    totalSamples,
    truth,
    *chunks() {
      const buffer = new Int16Array(chunkSamples);
      let span = 0;
      let noiseAt = 0;
      for (let at = 0; at < totalSamples; at += chunkSamples) {
        const n = Math.min(chunkSamples, totalSamples - at);
        for (let i = 0; i < n; i++) {
          buffer[i] = noiseTable[noiseAt] as number;
          if (++noiseAt === NOISE_TABLE) noiseAt = 0;
        }
        const end = at + n;
        while (span < spans.length && (spans[span] as ToneSpan).end <= at) span++;
        for (let s = span; s < spans.length; s++) {
          const t = spans[s] as ToneSpan;
          if (t.start >= end) break;
          const from = Math.max(t.start, at);
          const to = Math.min(t.end, end);
          const h = t.halfPeriod;
          for (let i = from; i < to; i++) {
            buffer[i - at] += Math.floor((i - t.start) / h) % 2 === 0 ? t.amplitude : -t.amplitude;
          }
        }
        yield n === chunkSamples ? buffer : buffer.subarray(0, n);
      }
    },
  };
}

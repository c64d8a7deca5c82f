/**
 * Makes the fourteen soundscape loops of the sleep aid (mono, 22 050 Hz, 16-bit WAV) from seeded
 * noise, filters and scheduled sound events, so the build needs no recorded audio and every build
 * produces the same files.
 *
 * Every loop is seamless: continuous beds are rendered one crossfade longer than the loop and their
 * overhang is faded into the head; slow modulations run a whole number of cycles per loop; short
 * events (drops, crackles, chirps, thunder) are written into a circular buffer, so an event near the
 * end rings on at the start.
 *
 *   npx tsx app/scripts/make_soundscapes.ts [OUT_DIR]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { seededRandom } from '../src/core/seeded_random';

export const RATE = 22_050;
export const LOOP_SECONDS = 20;
const N = RATE * LOOP_SECONDS;
const FADE = RATE; // one second of crossfade
const TAU = Math.PI * 2;

export const DEFAULT_OUT_DIR = resolve(
  import.meta.dirname,
  '..',
  'public',
  'assets',
  'sleep_aid',
  'soundscape',
);

// ---------------------------------------------------------------------------------------------
// Building blocks

/** Roughly Gaussian noise of unit variance (sum of four uniforms). */
function gauss(r: () => number): number {
  return (r() + r() + r() + r() - 2) * 1.732;
}

function white(length: number, r: () => number): Float64Array {
  const out = new Float64Array(length);
  for (let i = 0; i < length; i++) out[i] = gauss(r);
  return out;
}

/** Pink (−3 dB/octave) noise from white through a fixed set of one-pole sections. */
function pink(length: number, r: () => number): Float64Array {
  const out = new Float64Array(length);
  let b0 = 0,
    b1 = 0,
    b2 = 0,
    b3 = 0,
    b4 = 0,
    b5 = 0,
    b6 = 0;
  for (let i = 0; i < length; i++) {
    const w = gauss(r);
    b0 = 0.99886 * b0 + w * 0.0555179;
    b1 = 0.99332 * b1 + w * 0.0750759;
    b2 = 0.969 * b2 + w * 0.153852;
    b3 = 0.8665 * b3 + w * 0.3104856;
    b4 = 0.55 * b4 + w * 0.5329522;
    b5 = -0.7616 * b5 - w * 0.016898;
    out[i] = (b0 + b1 + b2 + b3 + b4 + b5 + b6 + w * 0.5362) * 0.2;
    b6 = w * 0.115926;
  }
  return out;
}

/** Brown (−6 dB/octave) noise: leaky integration of white, kept free of drift. */
function brown(length: number, r: () => number): Float64Array {
  const out = new Float64Array(length);
  let y = 0;
  for (let i = 0; i < length; i++) {
    y = 0.997 * y + 0.06 * gauss(r);
    out[i] = y;
  }
  return highpass(out, 20);
}

type Biquad = { b0: number; b1: number; b2: number; a1: number; a2: number };

function design(kind: 'lp' | 'hp' | 'bp', freq: number, q = Math.SQRT1_2): Biquad {
  const w = (TAU * freq) / RATE;
  const cos = Math.cos(w);
  const alpha = Math.sin(w) / (2 * q);
  const a0 = 1 + alpha;
  let b0: number, b1: number, b2: number;
  if (kind === 'lp') {
    b0 = (1 - cos) / 2;
    b1 = 1 - cos;
    b2 = (1 - cos) / 2;
  } else if (kind === 'hp') {
    b0 = (1 + cos) / 2;
    b1 = -(1 + cos);
    b2 = (1 + cos) / 2;
  } else {
    b0 = alpha;
    b1 = 0;
    b2 = -alpha;
  }
  return { b0: b0 / a0, b1: b1 / a0, b2: b2 / a0, a1: (-2 * cos) / a0, a2: (1 - alpha) / a0 };
}

function biquad(x: Float64Array, f: Biquad): Float64Array {
  const y = new Float64Array(x.length);
  let x1 = 0,
    x2 = 0,
    y1 = 0,
    y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const v = x[i] as number;
    const o = f.b0 * v + f.b1 * x1 + f.b2 * x2 - f.a1 * y1 - f.a2 * y2;
    x2 = x1;
    x1 = v;
    y2 = y1;
    y1 = o;
    y[i] = o;
  }
  return y;
}

const lowpass = (x: Float64Array, freq: number, q?: number) => biquad(x, design('lp', freq, q));
const highpass = (x: Float64Array, freq: number, q?: number) => biquad(x, design('hp', freq, q));
const bandpass = (x: Float64Array, freq: number, q: number) => biquad(x, design('bp', freq, q));

function mix(...parts: [Float64Array, number][]): Float64Array {
  const out = new Float64Array((parts[0] as [Float64Array, number])[0].length);
  for (const [x, g] of parts)
    for (let i = 0; i < out.length; i++) out[i] = (out[i] as number) + g * (x[i] as number);
  return out;
}

function rms(x: Float64Array): number {
  let s = 0;
  for (const v of x) s += v * v;
  return Math.sqrt(s / Math.max(1, x.length));
}

function normalised(x: Float64Array, level = 1): Float64Array {
  const g = level / (rms(x) || 1);
  return x.map((v) => v * g);
}

/**
 * A continuous bed of `N` samples from a generator that can render any length: `N + FADE` samples
 * are made, and the overhang past `N` is faded (equal power) into the head, so the last sample
 * leads into the first exactly as it led into the overhang. Warm-up samples settle the filters.
 */
function seamlessBed(render: (length: number) => Float64Array): Float64Array {
  const warm = RATE;
  const full = render(warm + N + FADE).subarray(warm);
  const out = Float64Array.from(full.subarray(0, N));
  for (let i = 0; i < FADE; i++) {
    const t = (i + 0.5) / FADE;
    const fadeIn = Math.sin((t * Math.PI) / 2);
    const fadeOut = Math.cos((t * Math.PI) / 2);
    out[i] = (full[i] as number) * fadeIn + (full[N + i] as number) * fadeOut;
  }
  return out;
}

/** A slow modulation that runs exactly `cycles` times per loop. */
function loopSine(i: number, cycles: number, phase = 0): number {
  return Math.sin((TAU * cycles * i) / N + phase);
}

/** Adds `event` (its samples) at `at` into the circular `out`. */
function addCircular(out: Float64Array, at: number, event: Float64Array, gain = 1): void {
  for (let k = 0; k < event.length; k++) {
    const j = (((at + k) % N) + N) % N;
    out[j] = (out[j] as number) + gain * (event[k] as number);
  }
}

/** A decaying burst of filtered noise: a drop, a splash, a crackle. */
function noiseBurst(r: () => number, ms: number, decayMs: number, centre: number, q: number): Float64Array {
  const len = Math.max(8, Math.round((ms / 1000) * RATE));
  const raw = new Float64Array(len);
  const attack = Math.min(len - 1, Math.round(RATE * 0.0008));
  for (let i = 0; i < len; i++) {
    const env = (i < attack ? i / attack : 1) * Math.exp(-i / ((decayMs / 1000) * RATE));
    raw[i] = gauss(r) * env;
  }
  const shaped = bandpass(raw, centre, q);
  // The filter may ring past the burst; taper the end to zero.
  for (let i = 0; i < len; i++) shaped[i] = (shaped[i] as number) * Math.min(1, (len - i) / (len * 0.2));
  return shaped;
}

/** A short pitched "plink" with a slight downward glide (a drop hitting water, a bubble). */
function plink(freq: number, ms: number, glide: number): Float64Array {
  const len = Math.round((ms / 1000) * RATE);
  const out = new Float64Array(len);
  let phase = 0;
  for (let i = 0; i < len; i++) {
    const t = i / len;
    phase += (TAU * freq * (1 + glide * t)) / RATE;
    const env = Math.sin(Math.PI * Math.min(1, t * 8)) ** 2 * (1 - t) ** 2;
    out[i] = Math.sin(phase) * env;
  }
  return out;
}

/** Events scattered over the loop: `perSecond` on average, each made by `make`. */
function scatter(
  out: Float64Array,
  r: () => number,
  perSecond: number,
  make: (r: () => number) => [Float64Array, number],
): void {
  const count = Math.round(perSecond * LOOP_SECONDS);
  for (let n = 0; n < count; n++) {
    const [event, gain] = make(r);
    addCircular(out, Math.floor(r() * N), event, gain);
  }
}

// ---------------------------------------------------------------------------------------------
// The fourteen sounds

function rainBed(seed: number, hiss: number, rumble: number): Float64Array {
  const r = seededRandom(seed);
  return seamlessBed((len) => {
    const p = pink(len, r);
    const body = highpass(lowpass(p, 7_000), 900);
    const low = lowpass(brown(len, r), 300);
    return mix([normalised(body), hiss], [normalised(low), rumble]);
  });
}

function drops(out: Float64Array, seed: number, perSecond: number, level: number, plinks: number): void {
  const r = seededRandom(seed);
  scatter(out, r, perSecond, (r) => [
    noiseBurst(r, 6 + r() * 18, 2 + r() * 6, 2_500 + r() * 5_000, 1.2),
    level * (0.3 + r() ** 2),
  ]);
  scatter(out, r, plinks, (r) => [
    plink(1_800 + r() * 2_600, 25 + r() * 40, -0.25),
    level * 0.35 * (0.4 + r()),
  ]);
}

const makers: Record<string, () => Float64Array> = {
  'white_noise.wav': () => {
    const r = seededRandom(1);
    return seamlessBed((len) => white(len, r));
  },
  'pink_noise.wav': () => {
    const r = seededRandom(2);
    return seamlessBed((len) => pink(len, r));
  },
  'brown_noise.wav': () => {
    const r = seededRandom(3);
    return seamlessBed((len) => brown(len, r));
  },
  'rain.wav': () => {
    const out = rainBed(4, 1, 0.15);
    drops(out, 40, 45, 1.6, 4);
    return out;
  },
  'light_rain.wav': () => {
    const out = rainBed(5, 0.35, 0.05);
    drops(out, 50, 9, 2.2, 3);
    return out;
  },
  'heavy_rain.wav': () => {
    const out = rainBed(6, 1.2, 0.7);
    drops(out, 60, 110, 1.4, 6);
    return out;
  },
  'thunderstorm.wav': () => {
    const out = rainBed(7, 1.1, 0.6);
    drops(out, 70, 90, 1.3, 5);
    const r = seededRandom(71);
    // Two rumbles per loop: a crack, then a long low roll.
    for (const at of [0.18, 0.66]) {
      const len = Math.round(RATE * (5 + r() * 2));
      const raw = brown(len, r);
      const roll = lowpass(raw, 160);
      const crack = highpass(white(len, r), 1_500);
      const ev = new Float64Array(len);
      for (let i = 0; i < len; i++) {
        const t = i / RATE;
        const swell = (1 - Math.exp(-t / 0.25)) * Math.exp(-t / 1.6) * (1 + 0.5 * Math.sin(TAU * 1.3 * t));
        const snap = Math.exp(-t / 0.05);
        ev[i] = (roll[i] as number) * 9 * swell + (crack[i] as number) * 0.5 * snap;
      }
      // Fade the tail so the roll ends in the rain, not abruptly.
      for (let i = 0; i < len; i++) ev[i] = (ev[i] as number) * Math.min(1, (len - i) / (RATE * 1.5));
      addCircular(out, Math.round(at * N), ev, 3);
    }
    return out;
  },
  'ocean.wav': () => {
    const r = seededRandom(8);
    const bed = seamlessBed((len) => {
      const deep = normalised(lowpass(brown(len, r), 500));
      const wash = normalised(bandpass(pink(len, r), 1_800, 0.5));
      return mix([deep, 1], [wash, 1]);
    });
    // Two waves per loop: a slow swell of the roar, the wash rising as each wave breaks.
    const deepPart = lowpass(bed, 400);
    return bed.map((v, i) => {
      const swell = 0.5 + 0.5 * loopSine(i, 2, -Math.PI / 2);
      const wash = Math.max(0, loopSine(i, 2, -Math.PI / 2 - 0.6)) ** 3;
      const d = deepPart[i] as number;
      return d * (0.25 + 0.9 * swell) + (v - d) * (0.08 + 0.9 * wash);
    });
  },
  'stream.wav': () => {
    const r = seededRandom(9);
    const bed = seamlessBed((len) => {
      const water = bandpass(pink(len, r), 1_200, 0.6);
      const gurgle = lowpass(white(len, r), 6);
      const out = new Float64Array(len);
      const g = normalised(gurgle);
      for (let i = 0; i < len; i++) out[i] = (water[i] as number) * (1 + 0.45 * Math.tanh(g[i] as number));
      return normalised(out);
    });
    // Bubbles rising (upward glides) and pebbles knocking.
    scatter(bed, r, 14, (r) => [plink(500 + r() * 1_100, 12 + r() * 30, 0.6 + r() * 0.8), 0.5 + r() * 0.6]);
    scatter(bed, r, 3, (r) => [noiseBurst(r, 10, 3, 1_400 + r() * 1_500, 3), 1.2]);
    return bed;
  },
  'fan.wav': () => {
    const r = seededRandom(10);
    const bed = seamlessBed((len) => {
      const air = normalised(lowpass(pink(len, r), 1_800));
      const rumble = normalised(lowpass(brown(len, r), 250));
      return mix([air, 1], [rumble, 0.6]);
    });
    // Blade passes (12.5 Hz flutter) and a motor hum: whole cycles per loop.
    return bed.map((v, i) => {
      const flutter = 1 + 0.12 * loopSine(i, 12.5 * LOOP_SECONDS);
      const hum = 0.05 * loopSine(i, 100 * LOOP_SECONDS) + 0.025 * loopSine(i, 200 * LOOP_SECONDS, 1);
      return v * flutter + hum;
    });
  },
  'shower.wav': () => {
    const r = seededRandom(11);
    const bed = seamlessBed((len) => {
      const spray = normalised(highpass(lowpass(white(len, r), 10_000), 1_800));
      const body = normalised(bandpass(pink(len, r), 700, 0.7));
      return mix([spray, 1], [body, 0.5]);
    });
    scatter(bed, r, 25, (r) => [noiseBurst(r, 20 + r() * 40, 8, 900 + r() * 2_000, 1), 0.8 * r()]);
    return bed;
  },
  'coffee_shop.wav': () => {
    const r = seededRandom(12);
    // Murmur: several distant "voices" of band-limited noise with syllable-rate envelopes.
    const bed = seamlessBed((len) => {
      const room = normalised(lowpass(pink(len, r), 900));
      const out = mix([room, 0.25]);
      for (let v = 0; v < 6; v++) {
        const formant = 300 + r() * 700;
        const voice = bandpass(
          mix([bandpass(white(len, r), formant, 2), 1], [bandpass(white(len, r), formant * 2.6, 3), 0.4]),
          formant * 1.3,
          0.8,
        );
        const syllables = lowpass(white(len, r), 4 + r() * 3);
        const phrase = lowpass(white(len, r), 0.3);
        const sv = normalised(syllables);
        const pv = normalised(phrase);
        const nv = normalised(voice);
        for (let i = 0; i < len; i++) {
          const env = Math.max(0, sv[i] as number) * ((pv[i] as number) > -0.3 ? 1 : 0.15);
          out[i] = (out[i] as number) + (nv[i] as number) * env * 0.45;
        }
      }
      return lowpass(out, 2_500);
    });
    // Cups and cutlery: short inharmonic rings.
    scatter(bed, r, 0.6, (r) => {
      const f = 2_400 + r() * 2_400;
      const len = Math.round(RATE * 0.35);
      const ev = new Float64Array(len);
      for (let i = 0; i < len; i++) {
        const t = i / RATE;
        const env = Math.exp(-t / 0.06) * Math.min(1, i / 20);
        ev[i] =
          env *
          (Math.sin(TAU * f * t) + 0.6 * Math.sin(TAU * f * 2.76 * t) + 0.3 * Math.sin(TAU * f * 5.4 * t));
      }
      return [ev, 0.35 + 0.3 * r()];
    });
    return bed;
  },
  'campfire.wav': () => {
    const r = seededRandom(13);
    const bed = seamlessBed((len) => {
      const roar = normalised(lowpass(brown(len, r), 350));
      const breath = normalised(lowpass(white(len, r), 0.8));
      const out = new Float64Array(len);
      for (let i = 0; i < len; i++)
        out[i] = (roar[i] as number) * (0.7 + 0.3 * Math.tanh(breath[i] as number));
      return out;
    });
    // Crackles come in little clusters; now and then a louder pop.
    scatter(bed, r, 7, (r) => {
      const len = Math.round(RATE * (0.02 + r() * 0.08));
      const ev = new Float64Array(len);
      const ticks = 1 + Math.floor(r() * 5);
      for (let t = 0; t < ticks; t++) {
        const burst = noiseBurst(r, 2 + r() * 4, 0.6 + r(), 2_000 + r() * 5_000, 0.9);
        const at = Math.floor(r() * Math.max(1, len - burst.length));
        for (let k = 0; k < burst.length && at + k < len; k++)
          ev[at + k] = (ev[at + k] as number) + (burst[k] as number) * (0.4 + r());
      }
      return [ev, 2.2];
    });
    scatter(bed, r, 0.4, (r) => [noiseBurst(r, 30, 6, 900 + r() * 800, 0.7), 6]);
    return bed;
  },
  'crickets.wav': () => {
    const r = seededRandom(14);
    const bed = seamlessBed((len) => normalised(lowpass(pink(len, r), 1_200)));
    const out = bed.map((v) => v * 0.05);
    // Three crickets at their own pitch and pace: trains of short pulses, then a pause.
    for (const [freq, period, pulses, level] of [
      [4_300, 0.62, 4, 0.5],
      [4_750, 0.9, 3, 0.35],
      [3_900, 1.35, 5, 0.25],
    ] as const) {
      const pulseLen = Math.round(RATE * 0.016);
      const gap = Math.round(RATE * 0.034);
      // Whole chirps per loop, so the rhythm carries across the seam.
      const chirps = Math.round(LOOP_SECONDS / period);
      const step = N / chirps;
      const offset = r() * step;
      for (let c = 0; c < chirps; c++) {
        if (r() < 0.12) continue; // an occasional skipped chirp keeps it alive
        const start = Math.round(offset + c * step + (r() - 0.5) * 0.03 * RATE);
        for (let p = 0; p < pulses; p++) {
          const ev = new Float64Array(pulseLen);
          for (let i = 0; i < pulseLen; i++) {
            const env = Math.sin((Math.PI * i) / pulseLen) ** 2;
            ev[i] = env * (Math.sin((TAU * freq * i) / RATE) + 0.25 * Math.sin((TAU * 2 * freq * i) / RATE));
          }
          addCircular(out, start + p * (pulseLen + gap), ev, level * (0.8 + 0.4 * r()));
        }
      }
    }
    return out;
  },
};

export const SOUNDSCAPE_FILES: readonly string[] = Object.keys(makers);

// ---------------------------------------------------------------------------------------------
// Output

/** Level and limiting: about −20 dBFS RMS, peaks held under full scale by a soft curve. */
function toPcm16(x: Float64Array, target = 0.1): Int16Array {
  const level = target / (rms(x) || 1);
  const out = new Int16Array(x.length);
  for (let i = 0; i < x.length; i++) {
    const v = (x[i] as number) * level;
    const limited =
      Math.abs(v) < 0.5 ? v : Math.sign(v) * (0.5 + 0.45 * Math.tanh((Math.abs(v) - 0.5) / 0.45));
    out[i] = Math.round(limited * 32_767);
  }
  return out;
}

export function wavBytes(samples: Int16Array, rate = RATE): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, k) => view.setUint8(at + k, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + 2 * i, samples[i] as number, true);
  return bytes;
}

/** The samples of one soundscape file. */
export function renderSoundscape(fileName: string): Int16Array {
  const make = makers[fileName];
  if (!make) throw new Error(`unknown soundscape ${fileName}`);
  return toPcm16(make(), QUIET.has(fileName) ? 0.06 : 0.1);
}

/** Sparse sounds sit lower, so their peaks stay soft. */
const QUIET = new Set(['crickets.wav', 'light_rain.wav', 'campfire.wav']);

/** Writes all fourteen files into `outDir`; returns their paths. */
export function makeSoundscapes(outDir = DEFAULT_OUT_DIR): string[] {
  mkdirSync(outDir, { recursive: true });
  return SOUNDSCAPE_FILES.map((name) => {
    const path = join(outDir, name);
    writeFileSync(path, wavBytes(renderSoundscape(name)));
    return path;
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const outDir = process.argv[2] ? resolve(process.argv[2]) : DEFAULT_OUT_DIR;
  const paths = makeSoundscapes(outDir);
  console.log(`soundscapes: ${paths.length} files in ${outDir}`);
}

/**
 * Builds the nights of ./nights.ts with known answers from the real recordings in ../shared/audio:
 * each clip is varied with sox (level, pitch, speed), laid at breathing or random intervals over a
 * steady noise bed (also made by sox, in repeatable mode), and the truth written beside it.
 * Everything is seeded, so the same set gives the same files; they are made once into a cache folder.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { seededRandom } from '../src/core/seeded_random';
import { decodeWav } from '../src/core/wav';
import { wavHeader } from '../test/night_wav';
import {
  AUDIO_DIR,
  LONG_NIGHT,
  NIGHTS,
  personOf,
  ROBUST_NIGHTS,
  type Breath,
  type NightPlan,
  type TruthEvent,
  type TruthKind,
  type Variation,
} from './nights';

const RATE = 16_000;
/** A bed longer than this is the same stretch of noise over again (an 8-hour bed would be 1 GB). */
const MAX_BED_SECONDS = 600;

export interface BuiltNight {
  readonly plan: NightPlan;
  readonly wav: string;
  readonly truth: readonly TruthEvent[];
  readonly seconds: number;
}

function sox(args: string[]): void {
  execFileSync('sox', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Makes `out` by `make(tmp)`; a name of its own per process, so parallel runs never collide. */
function once(out: string, make: (tmp: string) => void): void {
  if (existsSync(out)) return;
  const tmp = `${out}.${process.pid}.tmp.wav`;
  make(tmp);
  renameSync(tmp, out);
}

/** The clip as varied by sox, as samples (cached beside the nights). */
function variedClip(cache: string, clip: string, variation: Variation): Int16Array {
  const key = createHash('sha1')
    .update(`${clip}|${JSON.stringify(variation)}`)
    .digest('hex')
    .slice(0, 12);
  const out = join(cache, `clip_${key}.wav`);
  once(out, (tmp) => {
    const effects: string[] = ['vol', `${variation.gainDb}dB`];
    if (variation.pitch !== 0) effects.push('pitch', String(variation.pitch));
    if (variation.speed !== 1) effects.push('speed', String(variation.speed));
    effects.push('rate', String(RATE));
    sox(['-R', join(AUDIO_DIR, clip), '-b', '16', '-c', '1', tmp, ...effects]);
  });
  return decodeWav(new Uint8Array(readFileSync(out))).samples;
}

function synth(tmp: string, seconds: number, ...effects: string[]): void {
  sox(['-R', '-n', '-r', String(RATE), '-b', '16', '-c', '1', tmp, 'synth', String(seconds), ...effects]);
}

function bed(cache: string, plan: NightPlan, samples: number): Int16Array {
  const out = join(cache, `bed_${plan.name}_${plan.seed}.wav`);
  const length = Math.min(samples, MAX_BED_SECONDS * RATE);
  once(out, (tmp) => synth(tmp, length / RATE, plan.bed.colour, 'vol', `${plan.bed.db}dB`));
  const s = decodeWav(new Uint8Array(readFileSync(out))).samples;
  if (s.length >= samples) return s.slice(0, samples);
  const night = new Int16Array(samples);
  for (let at = 0; at < samples; at += s.length)
    night.set(s.subarray(0, Math.min(s.length, samples - at)), at);
  return night;
}

/**
 * Rustles of bedding: broadband noise from 300 Hz up, crackling (a train of short swells of random
 * strength) for 0.5 to 3 s. Made from one stretch of sox noise under seeded envelopes.
 */
function rustles(cache: string, db: number, random: () => number): Int16Array[] {
  const out = join(cache, `rustle_noise_peak_${db}.wav`);
  once(out, (tmp) => synth(tmp, 3, 'pinknoise', 'highpass', '300', 'norm', String(db)));
  const noise = decodeWav(new Uint8Array(readFileSync(out))).samples;
  return Array.from({ length: 6 }, () => {
    const n = Math.round((0.5 + random() * 2.5) * RATE);
    const clip = new Int16Array(n);
    let at = 0;
    while (at < n) {
      const len = Math.round((0.03 + random() * 0.15) * RATE);
      const gain = 0.2 + random() * 0.8;
      for (let i = 0; i < len && at + i < n; i++) {
        const swell = Math.sin((Math.PI * i) / len);
        clip[at + i] = Math.round((noise[(at + i) % noise.length] as number) * gain * swell);
      }
      at += len;
    }
    return clip;
  });
}

/** Adds `clip` into `night` at `at` (samples), saturating. */
function mix(night: Int16Array, clip: Int16Array, at: number): void {
  for (let i = 0; i < clip.length && at + i < night.length; i++) {
    const x = (night[at + i] as number) + (clip[i] as number);
    night[at + i] = x > 32_767 ? 32_767 : x < -32_768 ? -32_768 : x;
  }
}

/** Span of a clip that is sound rather than its own lead-in or tail (above a tenth of its peak). */
function soundSpan(clip: Int16Array): [number, number] {
  let peak = 0;
  for (const s of clip) peak = Math.max(peak, Math.abs(s));
  const win = 160;
  let first = -1;
  let last = -1;
  for (let w = 0; w + win <= clip.length; w += win) {
    let e = 0;
    for (let i = w; i < w + win; i++) e = Math.max(e, Math.abs(clip[i] as number));
    if (e >= peak * 0.1) {
      if (first < 0) first = w;
      last = w + win;
    }
  }
  return first < 0 ? [0, clip.length] : [first, last];
}

const v0 = (gainDb: number): Variation => ({ gainDb, pitch: 0, speed: 1 });

/** Lays `clip` end to end under the whole night, each joint cross-faded over 50 ms (no clicks). */
function loopUnder(night: Int16Array, clip: Int16Array): void {
  const fade = Math.min(RATE / 20, Math.floor(clip.length / 4));
  const step = clip.length - fade;
  for (let at = 0; at < night.length; at += step) {
    for (let i = 0; i < clip.length && at + i < night.length; i++) {
      const gain = at > 0 && i < fade ? i / fade : i >= step ? (clip.length - i) / fade : 1;
      const x = (night[at + i] as number) + Math.round((clip[i] as number) * gain);
      night[at + i] = x > 32_767 ? 32_767 : x < -32_768 ? -32_768 : x;
    }
  }
}

interface Episode {
  readonly from: number;
  readonly to: number;
  readonly clips: readonly Breath[];
  readonly variation: Variation;
  readonly pauses: number;
}

function compose(cache: string, plan: NightPlan): { samples: Int16Array; truth: TruthEvent[] } {
  const total = plan.minutes * 60 * RATE;
  const night = bed(cache, plan, total);
  if (plan.under) loopUnder(night, variedClip(cache, plan.under.clip, v0(plan.under.gainDb)));
  const random = seededRandom(plan.seed);
  const truth: TruthEvent[] = [];
  const ms = (samples: number) => Math.round((samples * 1000) / RATE);
  const lay = (kind: TruthKind, clip: Int16Array, at: number, who: string) => {
    mix(night, clip, at);
    const [a, b] = soundSpan(clip);
    truth.push({ kind, startMs: ms(at + a), endMs: ms(at + b), who });
  };
  // The first 20 s stay quiet: the detector calibrates on them.
  const from = 20 * RATE;
  const episodes: Episode[] = [];
  if (plan.snorers) episodes.push({ from, to: total - 3 * RATE, ...plan.snorers });
  for (const e of plan.episodes ?? [])
    episodes.push({
      from: e.fromMinute * 60 * RATE,
      to: (e.fromMinute + e.minutes) * 60 * RATE,
      clips: e.clips,
      variation: e.variation,
      pauses: e.pauses,
    });
  for (const episode of episodes) {
    const variation = episode.variation;
    // A breath of several parts is laid as one sound, 250 ms of the bed between its parts.
    const clips = episode.clips.map((c) => {
      const parts = (typeof c === 'string' ? [c] : c).map((p) => variedClip(cache, p, variation));
      const gap = RATE / 4;
      const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0) + gap * (parts.length - 1));
      let at = 0;
      for (const p of parts) {
        out.set(p, at);
        at += p.length + gap;
      }
      return { samples: out, who: personOf(typeof c === 'string' ? c : (c[0] as string)) };
    });
    // Pauses after at least 75 s of snoring, spread over the rest of the stretch.
    const spacing =
      episode === episodes[0] && plan.snorers
        ? 80
        : (episode.to - episode.from) / RATE / (episode.pauses + 1);
    const pauseAt: number[] = [];
    for (let k = 0; k < episode.pauses; k++)
      pauseAt.push(episode.from + Math.round((95 + k * spacing) * RATE));
    let at = episode.from;
    let pause = 0;
    while (at < episode.to) {
      const clip = clips[Math.floor(random() * clips.length)] as { samples: Int16Array; who: string };
      lay('snore', clip.samples, at, clip.who);
      // Breathing: 3.2 to 4.6 s from one snore to the next, and at least 1.2 s of quiet between.
      let next =
        at +
        Math.max(Math.round((3.2 + random() * 1.4) * RATE), clip.samples.length + Math.round(1.2 * RATE));
      if (pause < pauseAt.length && next >= (pauseAt[pause] as number)) {
        const silence = Math.round((15 + random() * 10) * RATE);
        const end = at + soundSpan(clip.samples)[1];
        truth.push({ kind: 'pause', startMs: ms(end), endMs: ms(end + silence), who: clip.who });
        next = end + silence;
        pause++;
      }
      at = next;
    }
  }
  const inEpisode = (at: number) => episodes.some((e) => at >= e.from - 5 * RATE && at < e.to + 5 * RATE);
  const scatter = (
    kind: TruthKind | null,
    source: readonly { samples: Int16Array; who: string }[],
    every: number,
  ) => {
    let at = from + Math.round(random() * every * RATE);
    while (at < total - 8 * RATE) {
      const clip = source[Math.floor(random() * source.length)] as { samples: Int16Array; who: string };
      const length = clip.samples.length;
      // A cough or a word takes the place of a breath: never on top of another sound, never
      // inside a pause (which would then be no pause).
      const clash = truth.find((t) => ms(at) < t.endMs + 500 && ms(at + length) > t.startMs - 500);
      if (clash) {
        at = Math.round(((clash.endMs + 600) * RATE) / 1000);
        continue;
      }
      if (kind) lay(kind, clip.samples, at, clip.who);
      else mix(night, clip.samples, at);
      at += length + Math.round(every * (0.6 + random() * 0.8) * RATE);
    }
  };
  const clipsOf = (source: { clips: readonly string[]; variation: Variation }) =>
    source.clips.map((c) => ({ samples: variedClip(cache, c, source.variation), who: personOf(c) }));
  if (plan.coughs) scatter('cough', clipsOf(plan.coughs), plan.coughs.every ?? 18);
  if (plan.voices) scatter('voice', clipsOf(plan.voices), plan.voices.every ?? 30);
  if (plan.noises) scatter(null, clipsOf(plan.noises), plan.noises.every ?? 20);
  if (plan.rustles)
    scatter(
      null,
      rustles(cache, plan.rustles.db, random).map((samples) => ({ samples, who: 'rustle' })),
      plan.rustles.every,
    );
  if (plan.breathing) {
    const b = plan.breathing;
    const out = join(cache, `breath_${b.bandHz}_${b.db}.wav`);
    // A breath: a hiss of pink noise from bandHz up, swelling in and fading out over 0.7 s.
    once(out, (tmp) =>
      synth(
        tmp,
        0.7,
        'pinknoise',
        'sinc',
        `${b.bandHz}-${b.bandHz * 6}`,
        'fade',
        'q',
        '0.25',
        '0.7',
        '0.35',
        'vol',
        `${b.db}dB`,
      ),
    );
    const breath = decodeWav(new Uint8Array(readFileSync(out))).samples;
    const [lo, hi] = b.seconds;
    for (let at = from; at < total - 2 * RATE; at += Math.round((lo + random() * (hi - lo)) * RATE)) {
      // Plain breathing stops where someone snores, and never fills a pause.
      if (inEpisode(at)) continue;
      if (truth.some((t) => ms(at) < t.endMs + 300 && ms(at + breath.length) > t.startMs - 300)) continue;
      mix(night, breath, at);
    }
  }
  truth.sort((a, b) => a.startMs - b.startMs);
  return { samples: night, truth };
}

/** The cache folder for this version of the set (a change of the plans makes a new one). */
export function cacheDir(): string {
  const key = createHash('sha1')
    .update(JSON.stringify([NIGHTS, LONG_NIGHT, ROBUST_NIGHTS]))
    .update(readFileSync(import.meta.filename))
    .update(readFileSync(resolve(import.meta.dirname, 'nights.ts')))
    .digest('hex')
    .slice(0, 12);
  return join(tmpdir(), `lumora-eval-${key}`);
}

/** Makes (or finds) the night's WAV file and its truth. */
export function buildNight(plan: NightPlan, cache = cacheDir()): BuiltNight {
  mkdirSync(cache, { recursive: true });
  const wav = join(cache, `${plan.name}.wav`);
  const truthFile = join(cache, `${plan.name}.truth.json`);
  if (!existsSync(wav) || !existsSync(truthFile)) {
    const { samples, truth } = compose(cache, plan);
    const tmp = `${wav}.${process.pid}.tmp`;
    const fd = openSync(tmp, 'w');
    try {
      writeSync(fd, wavHeader(samples.length));
      writeSync(fd, new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength));
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, wav);
    writeFileSync(truthFile, JSON.stringify(truth));
  }
  const truth = JSON.parse(readFileSync(truthFile, 'utf8')) as TruthEvent[];
  return { plan, wav, truth, seconds: plan.minutes * 60 };
}

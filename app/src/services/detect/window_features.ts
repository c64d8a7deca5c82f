/**
 * The three features of one 100 ms window (loudness, zero-crossing rate, low-frequency ratio) come
 * from a few sums that one pass over its samples yields.
 */

import { clamp } from '../../core/clamp';

/** Pre-emphasis coefficient of the low-frequency ratio. */
const PRE_EMPHASIS = 0.97;

/** The sums one pass over a window yields; the three features are made from them. */
export class WindowSums {
  count = 0;
  sumSquares = 0;
  crossings = 0;
  /** Energy after pre-emphasis (x − 0.97·previous), the previous window's last sample included. */
  emphasised = 0;
  lastSample = 0;
}

/**
 * Measures `n` samples from `from` in one pass. A crossing is a change between negative and
 * non-negative from one sample to the next. The pre-emphasised energy Σ(x − 0.97·p)² is expanded
 * into Σx², Σx·p and Σp², sums of integers that doubles hold exactly, so the loop has no float
 * rounding and no branch (data-dependent branches on noise cost more than the arithmetic).
 */
export function measureWindow(
  x: Int16Array,
  from: number,
  n: number,
  prevSample: number,
  out: WindowSums,
): WindowSums {
  let sumSquares = 0;
  let lagged = 0;
  let flips = 0;
  let p = prevSample;
  const end = from + n;
  let i = from;
  // Two samples a step: independent sums overlap in the pipeline (integer sums, so order is free).
  let sumSquares2 = 0;
  let lagged2 = 0;
  for (; i + 1 < end; i += 2) {
    const v0 = x[i] as number;
    const v1 = x[i + 1] as number;
    sumSquares += v0 * v0;
    sumSquares2 += v1 * v1;
    lagged += v0 * p;
    lagged2 += v1 * v0;
    flips += ((v0 ^ p) >>> 31) + ((v1 ^ v0) >>> 31);
    p = v1;
  }
  for (; i < end; i++) {
    const v = x[i] as number;
    sumSquares += v * v;
    lagged += v * p;
    flips += (v ^ p) >>> 31;
    p = v;
  }
  sumSquares += sumSquares2;
  lagged += lagged2;
  // Σp² runs over the previous sample of each: the one before the window, not the window's last.
  const laggedSquares = prevSample * prevSample + sumSquares - p * p;
  out.count = n;
  out.sumSquares = sumSquares;
  // The flip against the previous window's last sample is not a crossing of this window.
  out.crossings = n > 0 ? flips - ((((x[from] as number) ^ prevSample) >>> 31) as number) : 0;
  out.emphasised =
    n > 0 ? sumSquares - 2 * PRE_EMPHASIS * lagged + PRE_EMPHASIS * PRE_EMPHASIS * laggedSquares : 0;
  out.lastSample = p;
  return out;
}

/** Root mean square; 0 for an empty window. */
export function rmsOf(f: WindowSums): number {
  return f.count <= 0 ? 0 : Math.sqrt(f.sumSquares / f.count);
}

/** Sign changes between neighbouring samples, per sample (over n, not n − 1); 0 below two samples. */
export function zcrOf(f: WindowSums): number {
  return f.count < 2 ? 0 : f.crossings / f.count;
}

/**
 * Share of the energy left after pre-emphasis, mapped so that low-pitched sound gives values near
 * 1, white noise about 0.34 and the highest frequencies about 0.2.
 */
export function lfrOf(f: WindowSums): number {
  if (f.count < 2) return 0.5;
  if (f.sumSquares < 0.000001) return 0.5;
  const r = clamp(f.emphasised / f.sumSquares, 0, 4);
  return clamp(1 / (r + 1), 0, 1);
}

/** Below this a sound's energy is the low-frequency part that a snore's vibration gives. */
const LOW_BAND_HZ = 300;
const RATE = 16_000;
/** Voicing is looked for on the window taken four samples at a time (4 kHz), pitch 50 to 400 Hz. */
const DECIMATE = 4;
const MIN_LAG = RATE / DECIMATE / 400;
const MAX_LAG = RATE / DECIMATE / 50;

// Second-order Butterworth low-pass at LOW_BAND_HZ.
const W0 = (2 * Math.PI * LOW_BAND_HZ) / RATE;
const ALPHA = Math.sin(W0) / Math.SQRT2;
const A0 = 1 + ALPHA;
const B0 = (1 - Math.cos(W0)) / 2 / A0;
const B1 = (1 - Math.cos(W0)) / A0;
const A1 = (-2 * Math.cos(W0)) / A0;
const A2 = (1 - ALPHA) / A0;

/** What a loud window sounds like beyond loudness: how much of it is low, and how voiced. */
export interface Timbre {
  /** Share of the energy below 300 Hz (0 to 1). */
  low: number;
  /** Strongest normalised autocorrelation at a pitch of 50 to 400 Hz (0 to 1): speech and hums are high, breath noise and rustles low. */
  voicing: number;
  /** The lag of that autocorrelation (samples at 4 kHz): the pitch period, 0 when none. */
  lag: number;
}

let scratch = new Float64Array(0);
let squares = new Float64Array(0);

/** Measures the timbre of `n` samples from `from` (only loud windows need it: it costs more). */
export function measureTimbre(x: Int16Array, from: number, n: number, out: Timbre): Timbre {
  let total = 0;
  let low = 0;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = from; i < from + n; i++) {
    const v = x[i] as number;
    const y = B0 * v + B1 * x1 + B0 * x2 - A1 * y1 - A2 * y2;
    x2 = x1;
    x1 = v;
    y2 = y1;
    y1 = y;
    total += v * v;
    low += y * y;
  }
  out.low = total <= 0 ? 0 : clamp(low / total, 0, 1);
  const m = Math.floor(n / DECIMATE);
  if (scratch.length < m) {
    scratch = new Float64Array(m);
    squares = new Float64Array(m + 1);
  }
  for (let k = 0; k < m; k++) {
    const at = from + k * DECIMATE;
    let s = 0;
    for (let j = 0; j < DECIMATE; j++) s += x[at + j] as number;
    scratch[k] = s;
    squares[k + 1] = (squares[k] as number) + s * s;
  }
  let best = 0;
  let bestLag = 0;
  for (let lag = MIN_LAG; lag <= MAX_LAG && lag < m; lag++) {
    let dot = 0;
    for (let i = 0; i + lag < m; i++) dot += (scratch[i] as number) * (scratch[i + lag] as number);
    const head = squares[m - lag] as number;
    const tail = (squares[m] as number) - (squares[lag] as number);
    const norm = Math.sqrt(head * tail);
    if (norm > 0 && dot / norm > best) {
      best = dot / norm;
      bestLag = lag;
    }
  }
  out.voicing = clamp(best, 0, 1);
  out.lag = bestLag;
  return out;
}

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

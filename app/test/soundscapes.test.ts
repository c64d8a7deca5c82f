/*
 * Renders the soundscape WAV files once into a temporary directory, then judges each by its
 * samples rather than by how it was made. `read` turns a file into header fields and samples
 * scaled to −1..1, which the tests measure for format, a smooth loop seam and breadth of sound.
 * The last of these goes through `powerSpectrum`, which calls `fft` on each window. The tests
 * share only the directory, so the files must be written before the first test and removed after
 * the last.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSoundscapes, RATE } from '../scripts/make_soundscapes';
import { Soundscape } from '../src/models/sleep_aid';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-scapes-'));
  makeSoundscapes(dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function read(name: string): { rate: number; channels: number; bits: number; x: Float64Array } {
  const b = readFileSync(join(dir, name));
  // The byte offset matters: a Node Buffer may be a slice of a larger ArrayBuffer, and a view from
  // 0 would then read other bytes.
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const n = (b.length - 44) / 2;
  const x = new Float64Array(n);
  // Samples are little-endian and start right after a 44-byte header; 16 384 becomes 0.5 and −32
  // 768 becomes −1.
  for (let i = 0; i < n; i++) x[i] = v.getInt16(44 + 2 * i, true) / 32_768;
  return { rate: v.getUint32(24, true), channels: v.getUint16(22, true), bits: v.getUint16(34, true), x };
}

/** Average power spectrum (Hann windows of 2048, half overlap), by a plain radix-2 FFT. */
function powerSpectrum(x: Float64Array, size = 2048): Float64Array {
  const acc = new Float64Array(size / 2);
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  let frames = 0;
  // Only whole windows count: 5 000 samples give windows at 0, 1 024 and 2 048, and the rest is
  // dropped. Input shorter than one window leaves `frames` at 0 and the result NaN.
  for (let start = 0; start + size <= x.length; start += size / 2) {
    for (let i = 0; i < size; i++) {
      re[i] = (x[start + i] as number) * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
      im[i] = 0;
    }
    fft(re, im);
    for (let k = 0; k < size / 2; k++)
      acc[k] = (acc[k] as number) + (re[k] as number) ** 2 + (im[k] as number) ** 2;
    frames++;
  }
  return acc.map((v) => v / frames);
}

/**
 * Transforms in place, overwriting both arrays, whose length must be a power of two.
 */
function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    // Bit-reversed order, with `i < j` so that a pair is swapped once: for n = 8, 1 swaps with 4
    // and 3 with 6.
    if (i < j) {
      [re[i], re[j]] = [re[j] as number, re[i] as number];
      [im[i], im[j]] = [im[j] as number, im[i] as number];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < len / 2; k++) {
        const wr = Math.cos(ang * k);
        const wi = Math.sin(ang * k);
        const a = i + k;
        const b = a + len / 2;
        // Both products are taken before `re[b]` and `im[b]` are overwritten, and `a` is updated
        // last because `b` needs its old value.
        const tr = (re[b] as number) * wr - (im[b] as number) * wi;
        const ti = (re[b] as number) * wi + (im[b] as number) * wr;
        re[b] = (re[a] as number) - tr;
        im[b] = (im[a] as number) - ti;
        re[a] = (re[a] as number) + tr;
        im[a] = (im[a] as number) + ti;
      }
    }
  }
}

describe('soundscape files', () => {
  it.each(Soundscape.values.map((s) => [s.fileName]))('%s: mono 16-bit 22 050 Hz, 20-30 s', (name) => {
    const { rate, channels, bits, x } = read(name);
    expect([rate, channels, bits]).toEqual([RATE, 1, 16]);
    expect(x.length / rate).toBeGreaterThanOrEqual(20);
    expect(x.length / rate).toBeLessThanOrEqual(30);
  });

  it.each(Soundscape.values.map((s) => [s.fileName]))('%s loops without a click at the seam', (name) => {
    const { x } = read(name);
    const steps = new Float64Array(x.length - 1);
    for (let i = 1; i < x.length; i++) steps[i - 1] = Math.abs((x[i] as number) - (x[i - 1] as number));
    const sorted = Float64Array.from(steps).sort();
    // Typed arrays sort numerically without a comparator. With 440 999 steps this picks index 440
    // 558, so the jump at the seam may be no larger than one that about 440 steps inside the file
    // exceed.
    const p999 = sorted[Math.floor(sorted.length * 0.999)] as number;
    const seam = Math.abs((x[0] as number) - (x[x.length - 1] as number));
    expect(seam).toBeLessThanOrEqual(p999);
    // The level carries on across the seam: the last and first 50 ms are alike in loudness.
    const win = Math.round(RATE * 0.05);
    const level = (a: number, b: number) =>
      Math.sqrt(x.subarray(a, b).reduce((s, v) => s + v * v, 0) / (b - a));
    const tail = level(x.length - win, x.length);
    const head = level(0, win);
    // The floor of 1e-6 avoids dividing by zero when one end is silent.
    expect(Math.max(head, tail) / Math.max(1e-6, Math.min(head, tail))).toBeLessThan(4);
  });

  it.each(Soundscape.values.map((s) => [s.fileName]))('%s is neither silence nor a single tone', (name) => {
    const { x } = read(name);
    const rms = Math.sqrt(x.reduce((s, v) => s + v * v, 0) / x.length);
    // Checked first because an all-zero file has a top of 0, and every bin would then pass the
    // count below.
    expect(rms).toBeGreaterThan(0.02);
    const p = powerSpectrum(x);
    const total = p.reduce((s, v) => s + v, 0);
    // A tone (or a few) fills a handful of bins near the top; these sounds fill many.
    const top = p.reduce((m, v) => Math.max(m, v), 0);
    const near = p.filter((v) => v >= top / 1_000).length;
    expect(near).toBeGreaterThanOrEqual(40);
    // Spread over many frequencies: geometric over arithmetic mean of the power spectrum.
    const logMean = p.reduce((s, v) => s + Math.log(v + 1e-20), 0) / p.length;
    // This ratio is 1 for a flat spectrum and nears 0 for a single tone; the 1e-20 keeps the
    // logarithm finite for empty bins.
    expect(Math.exp(logMean) / (total / p.length)).toBeGreaterThan(1e-4);
  });
});

/*
 * Checks the ring by writing audio whose values reveal their position and comparing each read with
 * the stretch that should come back. Ramp chunks go in through writePcm, reads come out by
 * duration or by sample count, and a fresh ramp supplies the expected samples. The oversized-chunk
 * case uses a ring of ten slots, small enough to follow by hand.
 */
import { describe, expect, it } from 'vitest';
import { micros } from '../../models/time';
import { PcmRingBuffer } from './ring_buffer';

/** Samples whose values are their running index (mod 2^15), so any read shows where it came from. */
function ramp(from: number, count: number): Int16Array {
  const out = new Int16Array(count);
  for (let i = 0; i < count; i++) out[i] = (from + i) % 32_768;
  return out;
}

/** Writes `seconds` of ramp audio in 100 ms chunks. */
function filledRing(seconds: number): PcmRingBuffer {
  const ring = new PcmRingBuffer();
  for (let at = 0; at < seconds * 16_000; at += 1_600) ring.writePcm(ramp(at, 1_600));
  return ring;
}

const s = micros.fromSeconds;

/** Index of the first difference, -1 when equal (element-wise `toEqual` is slow on a minute of audio). */
function firstDifference(a: Int16Array, b: Int16Array): number {
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

describe('PcmRingBuffer', () => {
  it('reads nothing before anything is written', () => {
    const ring = new PcmRingBuffer();
    expect(ring.filled).toBe(0);
    expect(ring.readBack(s(5), s(5))).toHaveLength(0);
    expect(ring.sliceForEvent(s(1), s(5), s(3))).toHaveLength(0);
  });

  it.each([
    { name: 'the last 5 s of 10 s', written: 10, back: s(5), length: s(5), first: 80_000, n: 80_000 },
    {
      name: 'more than was written gives it all',
      written: 10,
      back: s(20),
      length: s(20),
      first: 0,
      n: 160_000,
    },
    { name: 'a window inside the past', written: 10, back: s(3), length: s(1), first: 112_000, n: 16_000 },
    {
      name: '1.9999 ms truncates to 16 samples',
      written: 1,
      back: 1_999.9,
      length: 1_999.9,
      first: 15_984,
      n: 16,
    },
    // 70 s written: the ring holds 10 s..70 s and the read crosses the array's end.
    { name: 'a full ring wraps', written: 70, back: s(60), length: s(60), first: 160_000, n: 960_000 },
    { name: 'a read across the seam', written: 70, back: s(15), length: s(10), first: 880_000, n: 160_000 },
  ])('$name', ({ written, back, length, first, n }) => {
    const ring = filledRing(written);
    // For the seam case, 70 s is 1,120,000 samples, so writeIndex is 160,000. Going back 240,000
    // starts at slot 880,000, which leaves 80,000 samples before the array's end and takes the
    // other 80,000 from slot 0.
    const out = ring.readBack(back, length);
    expect(out.length).toBe(n);
    expect(firstDifference(out, ramp(first, n))).toBe(-1);
    expect(ring.filled).toBe(Math.min(written * 16_000, 960_000));
  });

  it('keeps only the newest samples of a chunk larger than the ring, where they belong', () => {
    const small = new PcmRingBuffer(16_000, 10);
    small.writePcm(ramp(0, 3));
    // After three samples the index is 3. The 25-sample chunk moves it to (3 + 25 - 10) % 10 = 8,
    // then its last ten samples fill slots 8 and 9 and wrap into 0 to 7.
    small.writePcm(ramp(3, 25));
    expect(small.filled).toBe(10);
    expect(small.writeIndex).toBe(28 % 10);
    expect(small.readBackSamples(10, 10)).toEqual(ramp(18, 10));
  });

  it('slices an event from preRoll before its start to the newest sample', () => {
    const ring = filledRing(20);
    // The slice is 5 s + 2 s = 112,000 samples, starting at 208,000; the 3 s postRoll adds
    // nothing.
    const slice = ring.sliceForEvent(s(2), s(5), s(3));
    expect(firstDifference(slice, ramp(320_000 - 7 * 16_000, 7 * 16_000))).toBe(-1);
  });
});

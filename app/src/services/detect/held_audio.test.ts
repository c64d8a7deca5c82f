/*
 * Checks that held audio comes out complete, in order and at the right positions, whether released
 * up to a position, all at once or by overflow. Each test holds ramps of counting samples,
 * releases some, and compares the recorded pieces with one unbroken ramp.
 */
import { describe, expect, it } from 'vitest';
import { HeldAudio } from './held_audio';
import { sampleTime } from './yamnet_snore_detector';

/** A chunk whose samples count up from `first`, so that any lost or repeated sample shows. */
const ramp = (first: number, n: number): Int16Array =>
  Int16Array.from({ length: n }, (_, i) => (first + i) % 32_768);

function recorder() {
  const out: { at: number; samples: number[] }[] = [];
  const held = new HeldAudio((samples, at) => out.push({ at, samples: Array.from(samples) }));
  const all = () => out.flatMap((c) => c.samples);
  return { held, out, all };
}

describe('HeldAudio', () => {
  it('hands on the audio up to a position, splitting a chunk at the sample, and the rest later', () => {
    const { held, out, all } = recorder();
    held.hold(ramp(0, 1_600), 0);
    held.hold(ramp(1_600, 1_600), sampleTime(1_600));
    // 150 ms: the first chunk whole and 800 samples of the second.
    held.releaseUntil(sampleTime(2_400));
    expect(out.map((c) => [c.at, c.samples.length])).toEqual([
      [0, 1_600],
      [sampleTime(1_600), 800],
    ]);
    expect(held.isEmpty).toBe(false);
    held.releaseAll();
    // The split moves the remainder's position on by the 800 samples already released: 1,600 + 800
    // = 2,400.
    expect(out[2]?.at).toBe(sampleTime(2_400));
    expect(all()).toEqual(Array.from(ramp(0, 3_200)));
    expect(held.isEmpty).toBe(true);
  });

  it('lets the oldest audio go once more than 30 s waits, losing none of it', () => {
    const { held, out, all } = recorder();
    const chunk = 16_000; // 1 s
    for (let i = 0; i < 30; i++) held.hold(ramp(i * chunk, chunk), sampleTime(i * chunk));
    // Thirty chunks are exactly the limit, and only exceeding it releases; one 1 s chunk then
    // brings the total back to 30 s.
    expect(out).toEqual([]);
    held.hold(ramp(30 * chunk, chunk), sampleTime(30 * chunk));
    expect(out.map((c) => c.at)).toEqual([0]);
    held.releaseAll();
    expect(all()).toEqual(Array.from(ramp(0, 31 * chunk)));
  });
});

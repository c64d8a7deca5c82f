/*
 * Checks the bytes `PcmChunker` emits against a plain per-sample conversion, and where it cuts its
 * chunks. The tests gather emitted buffers in an array, join them with `concat` and compare them
 * with `reference`. One feeds a long signal in 128-sample blocks, the other covers buffer
 * ownership and the empty flush.
 */
import { describe, expect, it } from 'vitest';
import { PcmChunker } from './pcm_chunker';

/** The conversion as the worklet did it sample by sample through a little-endian DataView. */
function reference(samples: readonly number[]): Uint8Array {
  const view = new DataView(new ArrayBuffer(samples.length * 2));
  samples.forEach((v, i) => {
    const s = v > 1 ? 1 : v < -1 ? -1 : v;
    view.setInt16(i * 2, Math.round(s < 0 ? s * 32768 : s * 32767), true);
  });
  return new Uint8Array(view.buffer);
}

function concat(parts: readonly ArrayBuffer[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(new Uint8Array(p), at);
    at += p.byteLength;
  }
  return out;
}

describe('the microphone worklet chunks', () => {
  it('carry exactly the samples of the old per-sample conversion, in 1 600-sample chunks across render quanta', () => {
    // Edges (full scale, beyond it, rounding halves, -0, NaN) then a pseudo-random signal.
    const edges = [0, -0, 1, -1, 1.5, -1.5, 0.5 / 32767, -0.5 / 32768, 1.5 / 32767, 12_345.5 / 32767, NaN];
    let seed = 7;
    const noise = Array.from({ length: 128 * 40 - edges.length }, () => {
      // The fixed seed gives the same signal on each run, so a failure can be repeated.
      seed = (seed * 1_103_515_245 + 12_345) >>> 0;
      // Spans about -1.1 to 1.1, so some samples pass full scale and get clipped.
      return (seed / 2 ** 32 - 0.5) * 2.2;
    });
    const input = [...edges, ...noise];
    const chunks: ArrayBuffer[] = [];
    const chunker = new PcmChunker(1_600, (b) => chunks.push(b));
    for (let at = 0; at < input.length; at += 128) chunker.push(Float32Array.from(input.slice(at, at + 128)));
    // 5 120 samples: three full chunks, the rest waits for more.
    expect(chunks.map((c) => c.byteLength)).toEqual([3_200, 3_200, 3_200]);
    chunker.flush();
    // 5 120 - 3 × 1 600 leaves 320 samples, or 640 bytes.
    expect(chunks.map((c) => c.byteLength)).toEqual([3_200, 3_200, 3_200, 640]);
    // The chunker was given 32-bit floats, so the reference must start from the same rounded
    // values.
    expect(concat(chunks)).toEqual(reference(Array.from(Float32Array.from(input))));
  });

  it('gives each chunk a buffer of its own (a transferred one is detached), and a flush of nothing sends nothing', () => {
    const chunks: ArrayBuffer[] = [];
    const chunker = new PcmChunker(4, (b) => chunks.push(b));
    chunker.flush();
    chunker.push(Float32Array.from([0.1, 0.2, 0.3, 0.4, 0.5]));
    const first = chunks[0] as ArrayBuffer;
    // Detaches the first buffer as a transferring `postMessage` would; 0.5 already waits in the
    // next chunk and must survive.
    structuredClone(first, { transfer: [first] });
    chunker.push(Float32Array.from([0.6, 0.7, 0.8]));
    expect(chunks.length).toBe(2);
    expect(concat(chunks.slice(1))).toEqual(reference([0.5, 0.6, 0.7, 0.8].map(Math.fround)));
  });
});

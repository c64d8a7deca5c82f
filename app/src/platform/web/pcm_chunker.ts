/**
 * The microphone worklet's arithmetic: float samples in, 16-bit little-endian PCM out in chunks of a
 * fixed length. Kept apart from the worklet so that what the detectors receive can be checked.
 */

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export class PcmChunker {
  private chunk: Int16Array<ArrayBuffer>;
  private at = 0;

  /** `emit` gets each full chunk (and the part flushed), its buffer its own to transfer. */
  constructor(
    private readonly chunkSamples: number,
    private readonly emit: (bytes: ArrayBuffer) => void,
  ) {
    this.chunk = new Int16Array(chunkSamples);
  }

  /** Runs on the audio thread for every render quantum (128 samples): typed stores only. */
  push(samples: Float32Array): void {
    const n = samples.length;
    const size = this.chunkSamples;
    let chunk = this.chunk;
    let at = this.at;
    for (let i = 0; i < n; i++) {
      const v = samples[i] as number;
      // Clipped to [-1, 1], then scaled to the negative and the positive full scale.
      const s = v > 1 ? 1 : v < -1 ? -1 : v;
      chunk[at++] = Math.round(s < 0 ? s * 32768 : s * 32767);
      if (at === size) {
        this.at = at;
        this.flush();
        chunk = this.chunk;
        at = 0;
      }
    }
    this.at = at;
  }

  /** Hands on what is gathered, even short of a chunk. */
  flush(): void {
    if (this.at === 0) return;
    const out = this.at === this.chunkSamples ? this.chunk.buffer : this.chunk.buffer.slice(0, this.at * 2);
    if (!LITTLE_ENDIAN) swapBytes(new Uint8Array(out));
    this.emit(out);
    this.chunk = new Int16Array(this.chunkSamples);
    this.at = 0;
  }
}

function swapBytes(bytes: Uint8Array): void {
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    const b = bytes[i] as number;
    bytes[i] = bytes[i + 1] as number;
    bytes[i + 1] = b;
  }
}

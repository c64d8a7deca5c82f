/**
 * The last minute of microphone audio, kept so that a clip around an event can be cut after the
 * detector has reported it, and the WAV container the clips are saved in.
 */
import { clamp } from '../../core/clamp';
import { inMilliseconds, type Duration } from '../../models/time';

export const SAMPLE_RATE = 16_000;
/** 60 s of audio. */
export const RING_CAPACITY = 960_000;

/** Samples in a duration: whole milliseconds (truncated) × rate / 1 000, integer division. */
export function samplesIn(duration: Duration, sampleRate = SAMPLE_RATE): number {
  return Math.max(0, Math.trunc((inMilliseconds(duration) * sampleRate) / 1_000));
}

export class PcmRingBuffer {
  readonly samples: Int16Array;
  writeIndex = 0;
  filled = 0;

  constructor(
    readonly sampleRate: number = SAMPLE_RATE,
    readonly capacity: number = RING_CAPACITY,
  ) {
    if (!Number.isInteger(capacity) || capacity <= 0) throw new RangeError(`bad ring capacity ${capacity}`);
    this.samples = new Int16Array(capacity);
  }

  /** Appends a chunk; once full, the oldest samples are overwritten. */
  writePcm(chunk: Int16Array): void {
    const cap = this.capacity;
    let src = chunk;
    if (src.length > cap) {
      // Only the last `capacity` samples of an oversized chunk survive, where they would have landed.
      this.writeIndex = (this.writeIndex + src.length - cap) % cap;
      src = src.subarray(src.length - cap);
    }
    const first = Math.min(src.length, cap - this.writeIndex);
    this.samples.set(first === src.length ? src : src.subarray(0, first), this.writeIndex);
    if (first < src.length) this.samples.set(src.subarray(first), 0);
    this.writeIndex = (this.writeIndex + src.length) % cap;
    this.filled = Math.min(this.filled + chunk.length, cap);
  }

  /** `length` of audio starting `back` before the end of what was written (both clamped to `filled`). */
  readBack(back: Duration, length: Duration): Int16Array {
    return this.readBackSamples(samplesIn(back, SAMPLE_RATE), samplesIn(length, SAMPLE_RATE));
  }

  /** As `readBack`, in samples. */
  readBackSamples(back: number, length: number): Int16Array {
    const n = clamp(length, 0, this.filled);
    return this.copyBack(back, new Int16Array(n));
  }

  /**
   * Fills `out` with the samples from `back` before the end of what was written (clamped to
   * `filled`), as many as `out` holds and the ring has; returns `out`. Lets a caller read straight
   * into a buffer of its own, such as a WAV image.
   */
  copyBack(back: number, out: Int16Array): Int16Array {
    const b = clamp(back, 0, this.filled);
    const n = clamp(out.length, 0, this.filled);
    if (n === 0) return out;
    const cap = this.capacity;
    const start = (((this.writeIndex - b) % cap) + cap) % cap;
    const first = Math.min(n, cap - start);
    out.set(this.samples.subarray(start, start + first), 0);
    if (first < n) out.set(this.samples.subarray(0, n - first), first);
    return out;
  }

  /**
   * The part of an event's clip the ring holds now: from `preRoll` before the event's start to the
   * newest sample, where the just-reported event is taken to end. Nothing after the newest sample
   * exists yet, so `postRoll` is not in this slice; the capture service appends it as it is recorded.
   */
  sliceForEvent(eventDuration: Duration, preRoll: Duration, _postRoll: Duration): Int16Array {
    const before = preRoll + eventDuration;
    return this.readBack(before, before);
  }
}

export const WAV_HEADER_BYTES = 44;

/** True where typed arrays store 16-bit values little-endian, as WAV files do. */
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/** A canonical 16-bit mono 16 kHz PCM WAV image of the samples. */
export function pcmToWav(samples: Int16Array): Uint8Array {
  return wavImage(samples.length, (data) => data.set(samples));
}

/**
 * A WAV image of `count` samples that `fill` writes into the array it is given, so that audio can go
 * into the file image without an intermediate copy on little-endian hosts (all current ones).
 */
export function wavImage(count: number, fill: (data: Int16Array) => void): Uint8Array {
  const dataBytes = count * 2;
  const out = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
  const view = new DataView(out.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) out[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, dataBytes + 36, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 16_000, true);
  view.setUint32(28, 32_000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  if (LITTLE_ENDIAN) {
    fill(new Int16Array(out.buffer, WAV_HEADER_BYTES, count));
    return out;
  }
  const samples = new Int16Array(count);
  fill(samples);
  for (let i = 0; i < count; i++) view.setInt16(WAV_HEADER_BYTES + 2 * i, samples[i] as number, true);
  return out;
}

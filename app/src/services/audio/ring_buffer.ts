/**
 * The last minute of microphone audio, kept so that a clip around an event can be cut after the
 * detector has reported it.
 */
import { clamp } from '../../core/clamp';
import { SAMPLE_RATE } from '../../core/wav';
import { inMilliseconds, type Duration } from '../../models/time';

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

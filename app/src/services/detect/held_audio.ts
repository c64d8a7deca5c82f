/**
 * Audio waiting for the sound classifier: while the classifier runs, the rules hear each piece of
 * audio only once the classifier's result for it is in, so that the night's events follow from the
 * audio alone, however fast or slow the model is. Times are audio positions.
 */
import { US_PER_SECOND, type Instant } from '../../models/time';
import { sampleTime } from './yamnet_snore_detector';

/** At most this much audio waits for the classifier; beyond it the rules go on without its word. */
const MAX_HELD_SAMPLES = 30 * 16_000;

/** Hands audio on: the samples and the position of their first one. */
export type AudioSink = (samples: Int16Array, at: Instant) => void;

export class HeldAudio {
  /** Chunks waiting for the classifier's results, oldest first, with the position of their start. */
  private held: { samples: Int16Array; at: Instant }[] = [];
  private heldSamples = 0;

  constructor(private readonly release: AudioSink) {}

  get isEmpty(): boolean {
    return this.held.length === 0;
  }

  /** Holds a chunk; a classifier that stopped answering must not stop the rules. */
  hold(samples: Int16Array, at: Instant): void {
    this.held.push({ samples, at });
    this.heldSamples += samples.length;
    while (this.heldSamples > MAX_HELD_SAMPLES) this.releaseUntil(Number.POSITIVE_INFINITY, true);
  }

  /** Hands on all the held audio. */
  releaseAll(): void {
    while (this.held.length > 0) this.releaseUntil(Number.POSITIVE_INFINITY, true);
  }

  /** Hands on the held audio up to `until`; `oneChunk` stops after the first chunk. */
  releaseUntil(until: Instant, oneChunk = false): void {
    while (this.held.length > 0) {
      const chunk = this.held[0] as { samples: Int16Array; at: Instant };
      const n = chunk.samples.length;
      const end = chunk.at + sampleTime(n);
      if (end <= until) {
        this.held.shift();
        this.heldSamples -= n;
        this.release(chunk.samples, chunk.at);
        if (oneChunk) return;
        continue;
      }
      const k = Math.min(n, Math.floor(((until - chunk.at) * 16_000) / US_PER_SECOND));
      if (k > 0) {
        this.release(chunk.samples.subarray(0, k), chunk.at);
        chunk.samples = chunk.samples.subarray(k);
        chunk.at += sampleTime(k);
        this.heldSamples -= k;
      }
      return;
    }
  }
}

/*
 * Fetches or reads encoded audio, decodes it whole and starts it at once as a playback that can be
 * paused, re-timed and stopped. Web Audio sources report no position, so it is computed from an
 * anchor, a buffer offset paired with a context time, and whatever changes the speed or restarts
 * the source must move that anchor. A source node can be started only once, so pausing discards it
 * and resuming builds another.
 */
import { clamp01 } from '../../core/clamp';
import type { AudioPlayback, AudioPlayer } from '../ports';
import { US_PER_SECOND, type Duration } from '../../models/time';
import { sharedAudioContext } from './web_audio';

/**
 * Playback through Web Audio. Soundscapes loop with `AudioBufferSourceNode.loop`, which wraps at the
 * sample level (an <audio loop> element leaves an audible gap at the seam).
 */
export class WebAudioPlayer implements AudioPlayer {
  constructor(
    /** The URL of a packaged asset ("assets/…"). */
    private readonly assetUrl: (path: string) => string,
    /** The bytes of a local file (an event clip in the documents directory). */
    private readonly readFile: (path: string) => Promise<Uint8Array>,
  ) {}

  async loopAsset(assetPath: string, volume: number): Promise<AudioPlayback> {
    const response = await fetch(this.assetUrl(assetPath));
    if (!response.ok) throw new Error(`asset ${assetPath}: HTTP ${response.status}`);
    return this.play(await response.arrayBuffer(), volume, true);
  }

  async playFile(path: string, volume: number): Promise<AudioPlayback> {
    const bytes = await this.readFile(path);
    // `decodeAudioData` detaches the buffer it is given, and a view may cover only part of its
    // buffer. The copy holds exactly these bytes and leaves the reader's array usable.
    return this.play(bytes.slice().buffer, volume, false);
  }

  private async play(data: ArrayBuffer, volume: number, loop: boolean): Promise<AudioPlayback> {
    const ctx = sharedAudioContext();
    const buffer = await ctx.decodeAudioData(data);
    return new BufferPlayback(ctx, buffer, volume, loop);
  }
}

class BufferPlayback implements AudioPlayback {
  private readonly gain: GainNode;
  private source: AudioBufferSourceNode | null = null;
  private rate = 1;
  /** Buffer offset (s) at `startedAt` context time. */
  private offset = 0;
  private startedAt = 0;
  private paused = false;
  private finished = false;
  private readonly completeListeners = new Set<() => void>();
  private readonly positionListeners = new Set<(p: Duration) => void>();
  private positionTimer: number | null = null;

  constructor(
    private readonly ctx: AudioContext,
    private readonly buffer: AudioBuffer,
    volume: number,
    private readonly loop: boolean,
  ) {
    this.gain = ctx.createGain();
    this.gain.gain.value = volume;
    this.gain.connect(ctx.destination);
    this.startSource(0);
    this.positionTimer = window.setInterval(() => {
      if (this.paused || this.finished) return;
      const p = this.position();
      for (const l of this.positionListeners) l(p);
    }, 200);
  }

  setVolume(volume: number): void {
    this.gain.gain.setValueAtTime(clamp01(volume), this.ctx.currentTime);
  }

  setRate(rate: number): void {
    // Fixes the position reached at the old rate before changing it. After 10 s at rate 1, then 5
    // s at rate 2, the position is 10 + 5 × 2 = 20 s; with the old anchor it would come out as 30
    // s.
    this.offset = this.seconds();
    this.startedAt = this.ctx.currentTime;
    this.rate = rate;
    if (this.source) this.source.playbackRate.value = rate;
  }

  pause(): void {
    if (this.paused || this.finished) return;
    // Must precede `paused = true`, after which `seconds()` just returns the stored offset.
    this.offset = this.seconds();
    this.paused = true;
    this.stopSource();
  }

  resume(): void {
    if (!this.paused || this.finished) return;
    this.paused = false;
    this.startSource(this.offset);
  }

  stop(): void {
    // Set first, so a late `onended` is not reported as completion. It also makes later `pause`
    // and `resume` calls do nothing.
    this.finished = true;
    this.stopSource();
    if (this.positionTimer !== null) window.clearInterval(this.positionTimer);
    this.positionTimer = null;
    this.gain.disconnect();
  }

  position(): Duration {
    return Math.round(this.seconds() * US_PER_SECOND);
  }

  duration(): Duration | null {
    return Math.round(this.buffer.duration * US_PER_SECOND);
  }

  onComplete(listener: () => void): () => void {
    this.completeListeners.add(listener);
    return () => this.completeListeners.delete(listener);
  }

  onPosition(listener: (position: Duration) => void): () => void {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }

  private seconds(): number {
    if (this.paused || this.finished) return this.offset;
    const s = this.offset + (this.ctx.currentTime - this.startedAt) * this.rate;
    // A loop wraps: 65 s into a 60 s buffer is position 5. A single play is held at the buffer's
    // end.
    return this.loop ? s % this.buffer.duration : Math.min(s, this.buffer.duration);
  }

  private startSource(offset: number): void {
    const source = this.ctx.createBufferSource();
    source.buffer = this.buffer;
    source.loop = this.loop;
    source.playbackRate.value = this.rate;
    source.connect(this.gain);
    source.onended = () => {
      // `onended` also fires after `stop()`, and may arrive when a newer source is already
      // playing. Only the current source running out counts as completion.
      if (this.source !== source || this.paused || this.finished) return;
      this.finished = true;
      this.offset = this.buffer.duration;
      for (const l of this.completeListeners) l();
    };
    this.offset = offset;
    this.startedAt = this.ctx.currentTime;
    source.start(0, offset);
    this.source = source;
  }

  private stopSource(): void {
    const source = this.source;
    // Cleared before stopping, so the old node's `onended` no longer matches.
    this.source = null;
    if (!source) return;
    try {
      source.stop();
    } catch {
      // already ended
    }
    source.disconnect();
  }
}

/**
 * Microphone capture for the night: raw byte chunks become 16-bit samples, the last minute stays in
 * a ring for event clips, every chunk goes to the detectors and a loudness value to the screen.
 */
import { EventStream } from '../../core/event_stream';
import { localFields, type Duration } from '../../models/time';
import type { Clock, Files, Microphone } from '../../platform/ports';
import { requirePlatform } from '../../platform/registry';
import { PcmRingBuffer, pcmToWav, RING_CAPACITY, samplesIn, SAMPLE_RATE } from './ring_buffer';

export class AudioRecorderException extends Error {
  constructor(message = '缺少麦克风权限') {
    super(message);
    this.name = 'AudioRecorderException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Loudness 1 is reached at this RMS. */
const FULL_LOUDNESS_RMS = 4_000;

export interface AudioRecorderPorts {
  readonly microphone: Microphone;
  readonly files: Files;
  readonly clock: Clock;
}

/** A clip waiting for its post-roll to be recorded. */
interface PendingClip {
  readonly head: Int16Array;
  readonly tail: Int16Array;
  tailFilled: number;
  readonly name: string;
  readonly resolve: (path: string | null) => void;
  readonly reject: (error: unknown) => void;
}

export class AudioRecorderService {
  readonly sampleRate = SAMPLE_RATE;
  readonly ring = new PcmRingBuffer(SAMPLE_RATE, RING_CAPACITY);
  readonly pcmStream = new EventStream<Int16Array>();
  readonly volumeStream = new EventStream<number>();
  recording = false;

  private readonly recorder: Microphone;
  private readonly files: Files;
  private readonly clock: Clock;
  /** Set while the microphone is delivering to us; cleared first on stop so late chunks are dropped. */
  private chunkSubscription: ((bytes: Uint8Array) => void) | null = null;
  private starting: Promise<void> | null = null;
  private pending: PendingClip[] = [];
  /** Clip writes under way, so that `stop` can wait for them. */
  private readonly saving = new Set<Promise<unknown>>();
  /**
   * Clip writes run one after another in the order the clips were cut, so that when two clips get
   * the same name the later one is the file that stays.
   */
  private writeChain: Promise<unknown> = Promise.resolve();

  constructor(ports: AudioRecorderPorts = requirePlatform()) {
    this.recorder = ports.microphone;
    this.files = ports.files;
    this.clock = ports.clock;
  }

  /** Begins capture; a second call while recording (or starting) does nothing more. */
  start(): Promise<void> {
    if (this.recording) return Promise.resolve();
    this.starting ??= this._start().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async _start(): Promise<void> {
    if (!(await this.ensurePermission())) throw new AudioRecorderException();
    const handler = (bytes: Uint8Array) => {
      if (this.chunkSubscription === handler) this._onChunk(bytes);
    };
    this.chunkSubscription = handler;
    try {
      await this.recorder.start(handler);
    } catch (error) {
      this.chunkSubscription = null;
      throw error;
    }
    this.recording = true;
  }

  /** Ends capture. Clips still waiting for their post-roll are cut with what was recorded. */
  async stop(): Promise<void> {
    if (this.starting) await this.starting.catch(() => {});
    if (this.recording) {
      this.chunkSubscription = null;
      try {
        await this.recorder.stop();
      } finally {
        this.recording = false;
      }
    }
    this._flushPending();
    await Promise.allSettled([...this.saving]);
  }

  async dispose(): Promise<void> {
    try {
      await this.stop();
    } finally {
      this.pcmStream.close();
      this.volumeStream.close();
      await this.recorder.release();
    }
  }

  async ensurePermission(): Promise<boolean> {
    try {
      return (await this.recorder.requestPermission()) === true;
    } catch {
      return false;
    }
  }

  /**
   * Cuts the clip of an event that has just been reported and saves it; resolves with the file's
   * path, or null when the ring held nothing. The clip runs from `preRoll` before the event to
   * `postRoll` after it: the part after the event is taken from the audio captured from now on, so
   * the file is written once that much more audio has arrived (or capture stopped first).
   */
  extractClip(
    eventDuration: Duration,
    typeKey: string,
    postRoll: Duration,
    preRoll: Duration,
  ): Promise<string | null> {
    const head = this.ring.sliceForEvent(eventDuration, preRoll, postRoll);
    if (head.length === 0) return Promise.resolve(null);
    // Named by the moment it was asked for, which is when the detection was made.
    const name = this._clipName(typeKey);
    const tail = new Int16Array(this.recording ? Math.min(samplesIn(postRoll), RING_CAPACITY) : 0);
    return new Promise<string | null>((resolve, reject) => {
      const clip: PendingClip = { head, tail, tailFilled: 0, name, resolve, reject };
      if (tail.length === 0) this._save(clip);
      else this.pending.push(clip);
    });
  }

  /** The documents directory's "clips" folder, created if missing. */
  async _clipsDir(): Promise<string> {
    const dir = this.files.join(await this.files.documentsDir(), 'clips');
    if (!(await this.files.exists(dir))) await this.files.makeDirs(dir);
    return dir;
  }

  _pad(value: number, width = 2): string {
    return String(value).padStart(width, '0');
  }

  private _clipName(typeKey: string): string {
    const t = localFields(this.clock.now());
    const p = (v: number) => this._pad(v);
    return `${this._pad(t.year, 4)}${p(t.month)}${p(t.day)}_${p(t.hour)}${p(t.minute)}${p(t.second)}_${typeKey}.wav`;
  }

  private _onChunk(bytes: Uint8Array): void {
    if (bytes.length < 2) return;
    const n = bytes.length >> 1;
    const samples = new Int16Array(n);
    let sumSquares = 0;
    for (let i = 0, j = 0; i < n; i++, j += 2) {
      const s = (((bytes[j] as number) | ((bytes[j + 1] as number) << 8)) << 16) >> 16;
      samples[i] = s;
      sumSquares += s * s;
    }
    this.ring.writePcm(samples);
    if (this.pending.length > 0) this._feedPending(samples);
    this.pcmStream.add(samples);
    this.volumeStream.add(Math.min(1, Math.sqrt(sumSquares / n) / FULL_LOUDNESS_RMS));
  }

  private _feedPending(samples: Int16Array): void {
    const done: PendingClip[] = [];
    for (const clip of this.pending) {
      const take = Math.min(samples.length, clip.tail.length - clip.tailFilled);
      clip.tail.set(samples.subarray(0, take), clip.tailFilled);
      clip.tailFilled += take;
      if (clip.tailFilled === clip.tail.length) done.push(clip);
    }
    if (done.length === 0) return;
    this.pending = this.pending.filter((c) => !done.includes(c));
    for (const clip of done) this._save(clip);
  }

  private _flushPending(): void {
    const clips = this.pending;
    this.pending = [];
    for (const clip of clips) this._save(clip);
  }

  private _save(clip: PendingClip): void {
    const samples = new Int16Array(clip.head.length + clip.tailFilled);
    samples.set(clip.head, 0);
    samples.set(clip.tail.subarray(0, clip.tailFilled), clip.head.length);
    const write = this.writeChain.then(async () => {
      const path = this.files.join(await this._clipsDir(), clip.name);
      await this.files.writeBytes(path, pcmToWav(samples));
      return path;
    });
    this.writeChain = write.catch(() => {});
    this.saving.add(write);
    write.then(clip.resolve, clip.reject).finally(() => this.saving.delete(write));
  }
}

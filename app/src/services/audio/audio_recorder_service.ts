/**
 * Microphone capture for the night: raw byte chunks become 16-bit samples, the last minute stays in
 * a ring for event clips, every chunk goes to the detectors and a loudness value to the screen.
 */
import { EventMap } from '../../core/event_map';
import { LevelWaiters } from '../../core/level_waiters';
import { JournalStoreError } from '../../models/storage_failure';
import { localFields, type Duration, type Instant } from '../../models/time';
import type { Clock, Files, Microphone, Platform } from '../../platform/ports';
import { LITTLE_ENDIAN, SAMPLE_RATE, WAV_HEADER_BYTES, wavImage } from '../../core/wav';
import { presentClipPaths } from '../clip_files';
import { PcmRingBuffer, RING_CAPACITY, samplesIn } from './ring_buffer';

export class AudioRecorderException extends Error {
  constructor(message = '缺少麦克风权限') {
    super(message);
    this.name = 'AudioRecorderException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * A clip given up, its event kept without it: to keep the night within its budget ('budget'), or
 * because storage ran out and the night's events come first ('space').
 */
export class ClipDroppedError extends Error {
  constructor(readonly reason: 'budget' | 'space' = 'budget') {
    super(
      reason === 'budget'
        ? "clip dropped: the night's clip budget is spent on louder clips"
        : 'clip dropped: storage is full and the night itself comes first',
    );
    this.name = 'ClipDroppedError';
  }
}

/** A write that failed because the disk or the browser's quota is full. */
export function isOutOfSpace(error: unknown): boolean {
  if (error instanceof JournalStoreError) return error.reason === 'full';
  const e = error as { code?: unknown; type?: unknown; name?: unknown } | null;
  return (
    e?.code === 'ENOSPC' ||
    e?.code === 'EDQUOT' ||
    e?.name === 'QuotaExceededError' ||
    (typeof e?.type === 'string' && e.type.startsWith('SQLITE_FULL'))
  );
}

/**
 * Bytes of clips one night may keep (about 2 h 10 min of audio). Beyond it the quietest clips
 * give way: a whole night of snoring stays well within a phone browser's storage.
 */
export const NIGHT_CLIP_BUDGET = 250_000_000;

/** A clip file of the running night, with the loudness that decides which clips give way. */
interface KeptClip {
  readonly path: string;
  readonly bytes: number;
  readonly rms: number;
}

const EMPTY = new Int16Array(0);
/** Samples per block that chunk arrays are carved from (4 s of audio, 128 KB). */
const CHUNK_SLAB_SAMPLES = 64_000;

/** Loudness 1 is reached at this RMS. */
const FULL_LOUDNESS_RMS = 4_000;

/** RMS of the chunk over the RMS of full loudness, at most 1. */
function loudness(samples: Int16Array): number {
  let sumSquares = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i] as number;
    sumSquares += s * s;
  }
  return Math.min(1, Math.sqrt(sumSquares / samples.length) / FULL_LOUDNESS_RMS);
}

/**
 * RMS of the samples of a clip's file image, from every eighth sample: enough to rank clips by
 * loudness, at an eighth of the cost of reading them all.
 */
function imageRms(image: Uint8Array): number {
  const n = (image.length - WAV_HEADER_BYTES) >> 1;
  if (n <= 0) return 0;
  const at = image.byteOffset + WAV_HEADER_BYTES;
  const samples = LITTLE_ENDIAN && at % 2 === 0 ? new Int16Array(image.buffer, at, n) : null;
  const view = new DataView(image.buffer, at, n * 2);
  let sum = 0;
  let count = 0;
  for (let i = 0; i < n; i += 8, count++) {
    const v = samples ? (samples[i] as number) : view.getInt16(2 * i, true);
    sum += v * v;
  }
  return Math.sqrt(sum / count);
}

export type AudioRecorderPorts = Pick<Platform, 'microphone' | 'files' | 'clock'>;

/**
 * A clip waiting for its post-roll to be recorded. A clip that fits the ring is cut from the ring
 * once its post-roll has arrived, so nothing is copied while it waits; a longer one (a long pause
 * with its margins) keeps a copy of its head and gathers its tail as the audio comes.
 */
interface PendingClip {
  /** Samples of the clip the ring held when it was asked for. */
  readonly headSamples: number;
  /** Newest samples of the ring after the clip's end (a clip asked for after its end). */
  readonly skipNewest: number;
  readonly tailWanted: number;
  tailFilled: number;
  /** Only for clips longer than the ring. */
  readonly head: Int16Array | null;
  readonly tail: Int16Array | null;
  readonly name: string;
  readonly resolve: (path: string | null) => void;
  readonly reject: (error: unknown) => void;
}

/** What the recorder tells as it records. */
export interface RecorderEvents {
  /** Each chunk of samples, as it arrives. */
  pcm: Int16Array;
  /** Each chunk's loudness, 0..1 (worked out only while someone listens). */
  volume: number;
  /** True when capture stopped delivering behind the app's back, false when it delivers again. */
  captureStall: boolean;
  /** The path of a night's clip deleted to make room for louder ones. */
  clipDropped: string;
}

export class AudioRecorderService {
  readonly sampleRate = SAMPLE_RATE;
  readonly ring = new PcmRingBuffer(SAMPLE_RATE, RING_CAPACITY);
  readonly events = new EventMap<RecorderEvents>();
  recording = false;

  private readonly recorder: Microphone;
  private readonly files: Files;
  private readonly clock: Clock;
  /** Set while the microphone is delivering to us; cleared first on stop so late chunks are dropped. */
  private chunkSubscription: ((bytes: Uint8Array) => void) | null = null;
  private starting: Promise<void> | null = null;
  private pending: PendingClip[] = [];
  private slab = new Int16Array(0);
  /** The clips folder once it is known to exist. */
  private clipsDirKnown: string | null = null;
  private slabUsed = 0;
  /** Clip writes under way (each holds its file image), so that `stop` can wait for them. */
  private readonly saving = new Set<Promise<unknown>>();
  /** Callers waiting for the clip writes under way to fall below a bound. */
  private savingBytes = 0;
  private readonly savingWaiters = new LevelWaiters();
  /**
   * The last write queued under each clip name. Writes of one name run one after another in the
   * order the clips were cut, so that when two clips get the same name the later one is the file
   * that stays; clips of different names are written side by side.
   */
  private readonly lastWriteByName = new Map<string, Promise<void>>();
  /** Tag that makes the night's clip names its own, and the names already given this night. */
  private nightTag: string | null = null;
  private readonly namesUsed = new Set<string>();
  private budget = NIGHT_CLIP_BUDGET;
  /** Bytes of the night's clips written or being written. */
  private nightBytes = 0;
  /** The night's written clips, quietest first. */
  private kept: KeptClip[] = [];
  /** Storage ran out this night: no more clips are cut, the night's events have the space. */
  private outOfSpace = false;
  /** Deletions of dropped clips waiting for their drop to be recorded. */
  private readonly removals = new Set<Promise<void>>();
  /** Records a clip's drop where the night is kept; settles once it is recorded. */
  private dropRecorder: ((path: string) => Promise<void>) | null = null;

  constructor(ports: AudioRecorderPorts) {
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
      await this.recorder.start(handler, (stalled) => {
        if (this.chunkSubscription === handler) this.events.emit('captureStall', stalled);
      });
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
      this.events.dispose();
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
   * Starts the clip accounting of a night: its clip names carry `tag` (unique per night, so nights
   * replayed with the same start never overwrite each other's clips), and its clips share `budget`.
   */
  beginNight(tag: string | null, budget: number = NIGHT_CLIP_BUDGET): void {
    this.nightTag = tag;
    this.namesUsed.clear();
    this.budget = budget;
    this.nightBytes = 0;
    this.kept = [];
    this.outOfSpace = false;
  }

  /**
   * `record(path)` records the drop of the clip at `path` where a night cut short is rebuilt from,
   * and settles once it is written: a clip given up for the budget is deleted only then, so that no
   * kept event names a deleted file.
   */
  setDropRecorder(record: ((path: string) => Promise<void>) | null): void {
    this.dropRecorder = record;
  }

  /**
   * Storage is full: stop cutting clips for the rest of the night, and delete the quietest clips
   * kept so far, `bytes` of them at least (each reported as `clipDropped`), so that what the
   * night finds can still be written. Resolves with the paths of the clips deleted.
   */
  async yieldSpace(bytes: number): Promise<string[]> {
    this.outOfSpace = true;
    let freed = 0;
    let count = 0;
    while (count < this.kept.length && freed < bytes) freed += (this.kept[count++] as KeptClip).bytes;
    const gone = this.kept.splice(0, count);
    this.nightBytes -= freed;
    for (const clip of gone) {
      // Recorded, but not waited for: the space is needed for that very record.
      void this.dropRecorder?.(clip.path).catch(() => {});
      this.events.emit('clipDropped', clip.path);
    }
    const deleted = await Promise.all(
      gone.map((clip) =>
        this.files.delete(clip.path).then(
          () => clip.path,
          () => null,
        ),
      ),
    );
    return deleted.filter((p): p is string => p !== null);
  }

  /** Settles once the dropped clips whose drop is recorded by now are deleted. */
  async removalsSettled(): Promise<void> {
    await Promise.allSettled([...this.removals]);
  }

  /** The paths among `paths` whose files are still there. */
  presentClips(paths: readonly string[]): Promise<ReadonlySet<string>> {
    return presentClipPaths(
      this.files,
      paths.map((clipPath) => ({ clipPath })),
    );
  }

  /**
   * Cuts the clip of an event that has just been reported and saves it; resolves with the file's
   * path, or null when the ring held nothing. The clip runs from `preRoll` before the event to
   * `postRoll` after it: the part after the event is taken from the audio captured from now on, so
   * the file is written once that much more audio has arrived (or capture stopped first).
   * `endsBefore` (without a post-roll) is how long before the newest sample the clip ends: a sound
   * reported later than its post-roll lasts is cut from the ring as it was, no longer.
   */
  extractClip(
    eventDuration: Duration,
    typeKey: string,
    postRoll: Duration,
    preRoll: Duration,
    /** The sound's own time, to name the clip by (when it was asked for, when absent). */
    nameAt?: Instant,
    endsBefore: Duration = 0,
  ): Promise<string | null> {
    const tailWanted = this.recording ? Math.min(samplesIn(postRoll), RING_CAPACITY) : 0;
    const skipNewest = tailWanted === 0 ? Math.min(samplesIn(endsBefore), this.ring.filled) : 0;
    // What `ring.sliceForEvent` would return, counted rather than copied.
    const before = samplesIn(preRoll + eventDuration);
    const headSamples = Math.min(before, this.ring.filled - skipNewest);
    if (headSamples === 0) return Promise.resolve(null);
    // Named by the sound's time, or else by the moment it was asked for.
    const name = this._clipName(typeKey, nameAt);
    const fits = headSamples + tailWanted <= this.ring.capacity;
    return new Promise<string | null>((resolve, reject) => {
      const clip: PendingClip = {
        headSamples,
        skipNewest,
        tailWanted,
        tailFilled: 0,
        head: fits ? null : this.ring.sliceForEvent(eventDuration, preRoll, postRoll),
        tail: fits ? null : new Int16Array(tailWanted),
        name,
        resolve,
        reject,
      };
      if (tailWanted === 0) this._save(clip);
      else this.pending.push(clip);
    });
  }

  /** Clips complete and being written (their file images are held until written). */
  get clipsSaving(): number {
    return this.saving.size;
  }

  /** Bytes of the file images of the clips being written. */
  get clipBytesSaving(): number {
    return this.savingBytes;
  }

  /**
   * Null when the clips being written hold fewer than `limit` bytes, else a promise that settles
   * once they hold fewer. A producer faster than real time (a recorded night replayed) waits on
   * it, so that clip writes cannot pile up in memory.
   */
  whenClipBytesSavingBelow(limit: number): Promise<void> | null {
    return this.savingWaiters.whenBelow(this.savingBytes, limit);
  }

  /** The documents directory's "clips" folder, created if missing. */
  private async _clipsDir(): Promise<string> {
    const dir = this.files.join(await this.files.documentsDir(), 'clips');
    if (!(await this.files.exists(dir))) await this.files.makeDirs(dir);
    return dir;
  }

  private _pad(value: number, width = 2): string {
    return String(value).padStart(width, '0');
  }

  /**
   * Date, time and kind, then the night's tag; a second clip of the same kind in the same second
   * gets "_2" and so on, so that no clip replaces another.
   */
  private _clipName(typeKey: string, at: Instant = this.clock.now()): string {
    const t = localFields(at);
    const p = (v: number) => this._pad(v);
    const tag = this.nightTag === null ? '' : `_${this.nightTag}`;
    const base = `${this._pad(t.year, 4)}${p(t.month)}${p(t.day)}_${p(t.hour)}${p(t.minute)}${p(t.second)}_${typeKey}${tag}`;
    let name = `${base}.wav`;
    for (let n = 2; this.namesUsed.has(name); n++) name = `${base}_${n}.wav`;
    this.namesUsed.add(name);
    return name;
  }

  private _onChunk(bytes: Uint8Array): void {
    if (bytes.length < 2) return;
    const n = bytes.length >> 1;
    const samples = this._newChunk(n);
    if (LITTLE_ENDIAN && bytes.byteOffset % 2 === 0)
      samples.set(new Int16Array(bytes.buffer, bytes.byteOffset, n));
    else
      for (let i = 0, j = 0; i < n; i++, j += 2)
        samples[i] = (((bytes[j] as number) | ((bytes[j + 1] as number) << 8)) << 16) >> 16;
    // Before the ring write: a clip completed by this chunk takes its end from the chunk itself.
    if (this.pending.length > 0) this._feedPending(samples);
    this.ring.writePcm(samples);
    this.events.emit('pcm', samples);
    // Nobody listening (a night replayed without a screen): the loudness is not worth its pass.
    if (this.events.listenerCount('volume') > 0) this.events.emit('volume', loudness(samples));
  }

  /**
   * A fresh array per chunk: listeners receive it later and may keep it, so its memory is never
   * reused. Chunks are carved out of larger blocks because allocating an array buffer per chunk
   * costs far more than filling it.
   */
  private _newChunk(n: number): Int16Array {
    if (n > CHUNK_SLAB_SAMPLES / 4) return new Int16Array(n);
    if (this.slabUsed + n > this.slab.length) {
      this.slab = new Int16Array(CHUNK_SLAB_SAMPLES);
      this.slabUsed = 0;
    }
    const chunk = this.slab.subarray(this.slabUsed, this.slabUsed + n);
    this.slabUsed += n;
    return chunk;
  }

  /**
   * Counts the chunk (not yet in the ring) into the clips waiting for their post-roll; a clip is
   * cut as soon as it is complete, before later audio can push its start out of the ring.
   */
  private _feedPending(samples: Int16Array): void {
    let done = false;
    for (const clip of this.pending) {
      const take = Math.min(samples.length, clip.tailWanted - clip.tailFilled);
      clip.tail?.set(samples.subarray(0, take), clip.tailFilled);
      clip.tailFilled += take;
      if (clip.tailFilled === clip.tailWanted) {
        this._save(clip, samples.subarray(0, take));
        done = true;
      }
    }
    if (done) this.pending = this.pending.filter((c) => c.tailFilled < c.tailWanted);
  }

  private _flushPending(): void {
    const clips = this.pending;
    this.pending = [];
    for (const clip of clips) this._save(clip);
  }

  /**
   * Cuts the clip's file image now (the ring moves on) and queues its write. `fromChunk` is the end
   * of the clip when it comes from a chunk not yet written to the ring.
   */
  private _save(clip: PendingClip, fromChunk: Int16Array = EMPTY): void {
    const count = clip.headSamples + clip.tailFilled;
    const head = clip.head;
    const tail = clip.tail;
    const bytes =
      head && tail
        ? wavImage(count, (data) => {
            data.set(head, 0);
            data.set(tail.subarray(0, clip.tailFilled), head.length);
          })
        : wavImage(count, (data) => {
            const inRing = count - fromChunk.length;
            this.ring.copyBack(inRing + clip.skipNewest, data.subarray(0, inRing));
            data.set(fromChunk, inRing);
          });
    const name = clip.name;
    const rms = imageRms(bytes);
    if (this.outOfSpace) {
      clip.reject(new ClipDroppedError('space'));
      return;
    }
    if (!this._makeRoom(bytes.length, rms)) {
      clip.reject(new ClipDroppedError());
      return;
    }
    this.nightBytes += bytes.length;
    const write = (this.lastWriteByName.get(name) ?? Promise.resolve())
      .then(() => this._writeClip(name, bytes))
      .then(
        (path) => {
          this._keep({ path, bytes: bytes.length, rms });
          return path;
        },
        (error: unknown) => {
          this.nightBytes -= bytes.length;
          // The last bytes go to the night's events, not to the clips still coming.
          if (isOutOfSpace(error)) this.outOfSpace = true;
          throw error;
        },
      );
    const settled = write.then(
      () => {},
      () => {},
    );
    this.lastWriteByName.set(name, settled);
    void settled.then(() => {
      if (this.lastWriteByName.get(name) === settled) this.lastWriteByName.delete(name);
    });
    this.saving.add(write);
    this.savingBytes += bytes.length;
    write.then(clip.resolve, clip.reject).finally(() => {
      this.saving.delete(write);
      this.savingBytes -= bytes.length;
      this.savingWaiters.wake(this.savingBytes);
    });
  }

  /**
   * Writes into the clips folder. The folder is looked up (and made) once, not for every clip; when
   * a write fails it is looked up again and the write retried once, in case the folder was removed.
   */
  private async _writeClip(name: string, bytes: Uint8Array): Promise<string> {
    if (this.clipsDirKnown) {
      try {
        const path = this.files.join(this.clipsDirKnown, name);
        await this.files.writeBytes(path, bytes);
        return path;
      } catch {
        this.clipsDirKnown = null;
      }
    }
    const dir = await this._clipsDir();
    const path = this.files.join(dir, name);
    await this.files.writeBytes(path, bytes);
    this.clipsDirKnown = dir;
    return path;
  }

  /**
   * Whether a clip of `bytes` and loudness `rms` may be kept: within the budget it may; beyond it,
   * quieter clips already written are deleted to make room (each reported as `clipDropped`), and
   * a clip quieter than all of those is not kept.
   */
  private _makeRoom(bytes: number, rms: number): boolean {
    if (this.nightBytes + bytes <= this.budget) return true;
    let freed = 0;
    let count = 0;
    while (count < this.kept.length && this.nightBytes - freed + bytes > this.budget) {
      const quiet = this.kept[count] as KeptClip;
      if (quiet.rms >= rms) return false;
      freed += quiet.bytes;
      count++;
    }
    if (this.nightBytes - freed + bytes > this.budget) return false;
    const gone = this.kept.splice(0, count);
    this.nightBytes -= freed;
    for (const clip of gone) {
      const recorded = this.dropRecorder?.(clip.path) ?? Promise.resolve();
      this.events.emit('clipDropped', clip.path);
      const removal = recorded.then(() => this.files.delete(clip.path)).catch(() => {});
      this.removals.add(removal);
      void removal.finally(() => this.removals.delete(removal));
    }
    return true;
  }

  private _keep(clip: KeptClip): void {
    const kept = this.kept;
    let at = kept.length;
    while (at > 0 && (kept[at - 1] as KeptClip).rms > clip.rms) at--;
    kept.splice(at, 0, clip);
  }
}

/**
 * A microphone that plays a WAV file (16-bit PCM, 16 kHz, mono) as the night's audio. The file is
 * streamed, never held whole (8 h is about 920 MB). With a virtual clock, time moves by each chunk's
 * length just before the chunk is delivered, so timers and "processing time" follow the audio; with
 * any other clock the file is paced in real time.
 */
import { open, type FileHandle } from 'node:fs/promises';
import { basename } from 'node:path';
import { US_PER_SECOND, type Duration, type Instant } from '../../models/time';
import {
  availableDataBytes,
  parseWavHeader,
  requireLumoraPcm,
  SAMPLE_RATE,
  WavFormatError,
  type WavInfo,
} from '../../core/wav';
import type { Clock, Microphone } from '../ports';
import { VirtualClock } from '../virtual_clock';

/** Bytes read ahead of the header walk; metadata chunks larger than this before "data" are rare. */
const HEAD_BYTES = 1 << 20;
/** Samples per file read (about 32 s, 1 MB): the next block is read while this one is delivered. */
const READ_BLOCK_SAMPLES = 512_000;
/**
 * With a virtual clock, chunks delivered between turns of the event loop. Between any two chunks
 * every microtask runs (stream deliveries, detectors, clip requests); a turn of the loop, for I/O
 * callbacks and real timers, is taken only this often because it costs more than a chunk's work.
 */
const CHUNKS_PER_TURN = 16;

/**
 * The file could not be read to its end while it was played (it was cut short, or the disk failed):
 * `samples` is how far it had been read.
 */
export class WavReadError extends Error {
  constructor(
    readonly path: string,
    readonly samples: number,
    readonly code: string,
    /** For 'short': the samples the header promised. */
    claimed = 0,
  ) {
    const seconds = (n: number) => Math.floor(n / SAMPLE_RATE);
    super(
      code === 'truncated'
        ? `录音文件 ${path} 在读取时变短了（只剩 ${seconds(samples)} 秒的音频）。`
        : code === 'short'
          ? `录音文件 ${path} 比文件头所写的短（文件头写有 ${seconds(claimed)} 秒，实际只有 ${seconds(samples)} 秒的音频）。`
          : `读取录音文件 ${path} 失败（${code}）。`,
    );
    this.name = 'WavReadError';
  }
}

export interface WavFileMicrophoneOptions {
  /** Samples per delivered chunk (default 1 600 = 100 ms). */
  readonly chunkSamples?: number;
  /** What `requestPermission` answers (default true), to play a refused permission. */
  readonly permission?: boolean;
}

export interface WavFileProbe {
  readonly info: WavInfo;
  /** Whole samples of audio in the file. */
  readonly samples: number;
  readonly duration: Duration;
  /** Samples the header says the file holds (null when it leaves the length open). */
  readonly claimedSamples: number | null;
}

/**
 * The file ends before the length its header gives (a copy or a recording cut short): the audio
 * the header promised beyond `probe.samples` is lost, as if the file had been cut while read.
 */
export function shortfallOf(path: string, probe: WavFileProbe): WavReadError | null {
  const claimed = probe.claimedSamples;
  if (claimed === null || claimed <= probe.samples) return null;
  return new WavReadError(path, probe.samples, 'short', claimed);
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Settles once the microtask queue has run dry: Node runs `nextTick` callbacks only after all
 * pending microtasks, including those queued while they run.
 */
const afterMicrotasks = () => new Promise<void>((resolve) => process.nextTick(resolve));

interface Deferred<T> {
  readonly promise: Promise<T>;
  readonly resolve: (value: T) => void;
  readonly reject: (error: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class WavFileMicrophone implements Microphone {
  private readonly chunkSamples: number;
  private readonly permission: boolean;
  private handle: FileHandle | null = null;
  private probed: WavFileProbe | null = null;
  /** Samples already delivered; a later start continues from here. */
  private delivered = 0;
  private running = false;
  private loop: Promise<void> | null = null;
  private ended: Deferred<boolean> | null = null;
  private pace: (() => Promise<void> | null) | null = null;

  constructor(
    readonly path: string,
    private readonly clock: Clock,
    options: WavFileMicrophoneOptions = {},
  ) {
    this.chunkSamples = Math.max(1, Math.trunc(options.chunkSamples ?? 1_600));
    this.permission = options.permission ?? true;
  }

  /** Reads and checks the header; throws `WavFormatError` (Chinese, with a sox hint) for other audio. */
  static async probe(path: string): Promise<WavFileProbe> {
    const handle = await open(path, 'r');
    try {
      return await probeHandle(handle, path);
    } finally {
      await handle.close();
    }
  }

  get samplesDelivered(): number {
    return this.delivered;
  }

  /** Samples in the file, once started (or probed). */
  get totalSamples(): number | null {
    return this.probed?.samples ?? null;
  }

  /**
   * Resolves when the current run ends: true once the whole file has been delivered, false when it
   * was stopped first. Rejects on a read error. Before the first start it waits for the next run.
   */
  whenFinished(): Promise<boolean> {
    return this.endSignal().promise;
  }

  /**
   * With a virtual clock the file plays as fast as it is consumed. `hold` is asked before each
   * chunk; while it returns a promise, delivery waits for it (e.g. until clip writes catch up), so
   * that work handed on from the audio cannot pile up without bound.
   */
  setPace(hold: (() => Promise<void> | null) | null): void {
    this.pace = hold;
  }

  async requestPermission(): Promise<boolean> {
    return this.permission;
  }

  async start(onChunk: (bytes: Uint8Array) => void): Promise<void> {
    if (this.running) return;
    if (!this.handle) {
      const handle = await open(this.path, 'r');
      try {
        this.probed = await probeHandle(handle, this.path);
      } catch (error) {
        await handle.close();
        throw error;
      }
      this.handle = handle;
    }
    this.running = true;
    const signal = this.endSignal();
    const run = this.pump(onChunk);
    this.loop = run;
    run.then(
      () => {
        this.running = false;
        this.ended = null;
        signal.resolve(this.delivered >= (this.probed?.samples ?? 0));
      },
      (error: unknown) => {
        this.running = false;
        this.ended = null;
        signal.reject(error);
      },
    );
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.loop?.catch(() => {});
    this.loop = null;
  }

  async release(): Promise<void> {
    await this.stop();
    await this.handle?.close();
    this.handle = null;
  }

  private endSignal(): Deferred<boolean> {
    if (!this.ended) {
      this.ended = deferred<boolean>();
      // Marked as handled: a read error must not crash the process when nobody waits for the end.
      this.ended.promise.catch(() => {});
    }
    return this.ended;
  }

  private async pump(onChunk: (bytes: Uint8Array) => void): Promise<void> {
    const probe = this.probed as WavFileProbe;
    const handle = this.handle as FileHandle;
    const virtual = this.clock instanceof VirtualClock ? this.clock : null;
    const chunkBytes = this.chunkSamples * 2;
    // Whole chunks per block, so that no chunk is cut short at a block's end.
    const blockSamples = this.chunkSamples * Math.max(1, Math.floor(READ_BLOCK_SAMPLES / this.chunkSamples));
    // Two buffers in turn: one delivered from, the other being filled. The listener gets views of
    // them, valid during its call (the recorder copies each chunk at once).
    const buffers = [new Uint8Array(blockSamples * 2), new Uint8Array(blockSamples * 2)];
    const readBlock = (index: number, from: number): Promise<Uint8Array> | null => {
      const samples = Math.min(blockSamples, probe.samples - from);
      if (samples <= 0) return null;
      const buffer = buffers[index] as Uint8Array;
      const read = handle.read(buffer, 0, samples * 2, probe.info.dataOffset + from * 2).then(
        ({ bytesRead }) => {
          if (bytesRead < samples * 2)
            throw new WavReadError(this.path, from + (bytesRead >> 1), 'truncated');
          return buffer.subarray(0, samples * 2);
        },
        (error: unknown) => {
          throw new WavReadError(this.path, from, (error as NodeJS.ErrnoException).code ?? 'EIO');
        },
      );
      // Read ahead while the previous block plays: its failure is seen when its turn comes.
      read.catch(() => {});
      return read;
    };
    // Time is derived from the sample position, so odd chunk lengths never drift.
    const origin: Instant = this.clock.now() - this.timeAt(this.delivered);
    let index = 0;
    let reading = this.running ? readBlock(index, this.delivered) : null;
    let sinceTurn = 0;
    try {
      while (this.running && reading) {
        const block = await reading;
        index ^= 1;
        reading = readBlock(index, this.delivered + block.length / 2);
        for (let at = 0; at < block.length && this.running; at += chunkBytes) {
          const chunk = block.subarray(at, Math.min(at + chunkBytes, block.length));
          const next = this.delivered + chunk.length / 2;
          if (virtual) {
            for (let wait = this.pace?.(); wait; wait = this.pace?.()) await wait;
            if (!this.running) break;
            virtual.advanceTo(origin + this.timeAt(next));
          } else await this.sleep(origin + this.timeAt(next) - this.clock.now());
          if (!this.running) break;
          this.delivered = next;
          onChunk(chunk);
          if (!virtual) continue;
          // Everything the chunk set off runs before the next one arrives.
          if (++sinceTurn < CHUNKS_PER_TURN) await afterMicrotasks();
          else {
            sinceTurn = 0;
            await yieldToLoop();
          }
        }
      }
    } finally {
      // A read still under way when the run ends must not outlive it (nor fail unseen).
      await reading?.catch(() => {});
    }
  }

  private timeAt(samples: number): Duration {
    return Math.trunc((samples * US_PER_SECOND) / SAMPLE_RATE);
  }

  private sleep(delay: Duration): Promise<void> {
    if (delay <= 0) return Promise.resolve();
    return new Promise((resolve) => this.clock.setTimeout(resolve, delay));
  }
}

/**
 * The bytes the header walk needs. Usually the first block of the file holds every chunk up to
 * "data"; when metadata before the samples is larger than that, the chunks are walked on the disk
 * and the walk is given the RIFF header, the format chunk and the data chunk's header, with the
 * data's true offset.
 */
async function headerBytes(handle: FileHandle, size: number): Promise<{ head: Uint8Array; shift: number }> {
  const head = new Uint8Array(Math.min(size, HEAD_BYTES));
  await handle.read(head, 0, head.length, 0);
  if (size <= HEAD_BYTES) return { head, shift: 0 };
  try {
    parseWavHeader(head);
    return { head, shift: 0 };
  } catch (error) {
    if (!(error instanceof WavFormatError) || error.problem !== 'truncated') throw error;
  }
  const word = new Uint8Array(8);
  const view = new DataView(word.buffer);
  let fmt: Uint8Array | null = null;
  for (let at = 12; at + 8 <= size;) {
    await handle.read(word, 0, 8, at);
    const id = String.fromCharCode(...word.subarray(0, 4));
    const length = view.getUint32(4, true);
    if (id === 'fmt ') {
      fmt = new Uint8Array(8 + Math.min(length, 64));
      await handle.read(fmt, 0, fmt.length, at);
    } else if (id === 'data' && fmt) {
      const out = new Uint8Array(12 + fmt.length + 8);
      out.set(head.subarray(0, 12), 0);
      out.set(fmt, 12);
      out.set(word, 12 + fmt.length);
      // The walk puts the samples right after this header; they really start at `at + 8`.
      return { head: out, shift: at + 8 - out.length };
    }
    at += 8 + length + (length & 1);
  }
  return { head, shift: 0 };
}

async function probeHandle(handle: FileHandle, path: string): Promise<WavFileProbe> {
  const { size } = await handle.stat();
  try {
    const { head, shift } = await headerBytes(handle, size);
    const parsed = parseWavHeader(head);
    const info = { ...parsed, dataOffset: parsed.dataOffset + shift };
    requireLumoraPcm(info, basename(path));
    const samples = availableDataBytes(info, size) / 2;
    return {
      info,
      samples,
      duration: Math.trunc((samples * US_PER_SECOND) / SAMPLE_RATE),
      claimedSamples: info.dataBytes === null ? null : Math.floor(info.dataBytes / 2),
    };
  } catch (error) {
    if (error instanceof WavFormatError) throw new WavFormatError(error.problem, `${path}：${error.message}`);
    throw error;
  }
}

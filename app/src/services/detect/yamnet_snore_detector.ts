/**
 * The YAMNet sound classifier: cuts the night's audio into 0.975 s frames every 0.5 s, runs the
 * model on each and publishes the scores of the few classes the detectors care about.
 *
 * The runtime's invocation is asynchronous, so frames wait in a queue. As many run at once as the
 * interpreter allows (one in the browser; a few threads in Node); whatever order they finish in,
 * results are published in the order of the audio. Each is stamped with the audio position of its
 * frame, never with the moment it was published, so that how fast the model runs changes nothing.
 * A frame that holds only the room's quiet level is not given to the model: it is published in its
 * turn with every score 0, as the model would all but say, and counted.
 */
import { EventStream } from '../../core/event_stream';
import { LevelWaiters } from '../../core/level_waiters';
import { US_PER_SECOND, type Instant } from '../../models/time';
import type { ModelInterpreter, Platform, TensorInfo } from '../../platform/ports';
import { QuietFrameGate } from './quiet_frames';

/** Scores of one analysed frame; `time` is where the frame begins in the audio. */
export interface YamnetEvents {
  readonly time: Instant;
  readonly snoring: number;
  readonly snort: number;
  readonly cough: number;
  readonly throatClearing: number;
  readonly sneeze: number;
  readonly speech: number;
  readonly conversation: number;
  readonly laughter: number;
  readonly sigh: number;
  readonly gasp: number;
  readonly breathing: number;
  readonly pant: number;
  /** The largest of the twelve non-body sound scores. */
  readonly environment: number;
}

export type YamnetPorts = Pick<Platform, 'clock' | 'assets' | 'modelRuntime'>;

export const YAMNET_ASSET = 'assets/ml/yamnet.tflite';
/** 0.975 s at 16 kHz. */
export const FRAME_SAMPLES = 15_600;
/** 0.5 s: consecutive frames overlap by 7 600 samples. */
export const HOP_SAMPLES = 8_000;
/**
 * Frames that may wait for the model (10 s of audio). A model slower than the audio would
 * otherwise queue the whole night in memory and answer later and later; past this, the oldest
 * waiting frame is given up (counted), so what is analysed stays close to now. A replayed night
 * waits for the model instead and never comes near it.
 */
export const MAX_WAITING_FRAMES = 20;
export const SCORE_CLASSES = 521;
/** Length of one frame in microseconds. */
export const FRAME_DURATION = (FRAME_SAMPLES * US_PER_SECOND) / 16_000;
/** Length of `n` samples at 16 kHz, in microseconds. */
export const sampleTime = (n: number): number => Math.round((n * US_PER_SECOND) / 16_000);

// Positions in the published YAMNet class map.
const CLASS = {
  speech: 0,
  conversation: 2,
  laughter: 13,
  sigh: 23,
  breathing: 36,
  snoring: 38,
  gasp: 39,
  pant: 40,
  snort: 41,
  cough: 42,
  throatClearing: 43,
  sneeze: 44,
} as const;

// Footsteps, door, sliding door, tap, sink, toilet flush, toothbrush, electric toothbrush,
// typing, computer keyboard, television, radio.
const ENVIRONMENT_CLASSES = [48, 348, 351, 364, 365, 368, 369, 370, 378, 380, 518, 519] as const;

type Scores = Omit<YamnetEvents, 'time'>;

/** Every score 0: what a frame too quiet for the model is published with. */
export const QUIET_SCORES: Scores = {
  snoring: 0,
  snort: 0,
  cough: 0,
  throatClearing: 0,
  sneeze: 0,
  speech: 0,
  conversation: 0,
  laughter: 0,
  sigh: 0,
  gasp: 0,
  breathing: 0,
  pant: 0,
  environment: 0,
};

interface PendingFrame {
  /** Null for a quiet frame, published without the model. */
  readonly input: Float32Array | null;
  readonly at: Instant;
  readonly settle: (result: YamnetEvents | null) => void;
}

/** A frame handed to the interpreter, waiting for its answer or for earlier frames' publication. */
interface RunningFrame {
  readonly frame: PendingFrame;
  done: boolean;
  scores: Scores | null;
}

export class YamnetSnoreDetector {
  interpreter: ModelInterpreter | null = null;
  loading = false;
  loaded = false;
  readonly inferences = new EventStream<YamnetEvents>();

  // Never holds more than one frame: a frame is cut as soon as the buffer fills.
  private readonly samples = new Int16Array(FRAME_SAMPLES);
  private buffered = 0;
  private attempt: Promise<boolean> | null = null;
  private readonly queue: PendingFrame[] = [];
  /** In frame order; the first is the next to be published. */
  private readonly running: RunningFrame[] = [];
  private readonly waiters = new LevelWaiters();
  private disposed = false;
  private dropped = 0;
  /** Frames with the interpreter now (quiet ones never are). */
  private invoking = 0;
  private readonly quiet = new QuietFrameGate();
  private framesCut = 0;
  private framesSkipped = 0;

  constructor(private readonly ports: YamnetPorts) {}

  /** Audio received but not yet analysed. */
  get buffer(): Int16Array {
    return this.samples.subarray(0, this.buffered);
  }

  /** Frames waiting for the model, those running or waiting to be published included. */
  get pendingFrames(): number {
    return this.queue.length + this.running.length;
  }

  /** Frames given up because too many were waiting for the model. */
  get droppedFrames(): number {
    return this.dropped;
  }

  /** Frames cut from the audio so far. */
  get frames(): number {
    return this.framesCut;
  }

  /** Frames that stayed at the room's quiet level and were published without the model. */
  get skippedFrames(): number {
    return this.framesSkipped;
  }

  /** Frames the interpreter runs at once. */
  get concurrency(): number {
    return Math.max(1, Math.trunc(this.interpreter?.concurrency ?? 1));
  }

  /**
   * Makes the model ready; true when it is. While a load is in progress every caller gets that
   * same load's outcome; after a failure the next call tries again.
   */
  load(): Promise<boolean> {
    if (this.loaded) return Promise.resolve(true);
    if (this.attempt) return this.attempt;
    this.loading = true;
    this.attempt = this.loadModel().then(
      (ok) => this.finishLoad(ok),
      () => this.finishLoad(false),
    );
    return this.attempt;
  }

  /**
   * Takes the next chunk of 16-bit samples; dropped, not kept, until the model is loaded. `at` is
   * the audio position of the chunk's first sample (the clock, less the chunk's length, when absent).
   */
  feedPcm(samples: ArrayLike<number>, at?: Instant): void {
    if (!this.loaded) return;
    const base = at ?? this.ports.clock.now() - sampleTime(samples.length);
    let offset = 0;
    while (offset < samples.length) {
      const take = Math.min(FRAME_SAMPLES - this.buffered, samples.length - offset);
      for (let i = 0; i < take; i++) this.samples[this.buffered + i] = samples[offset + i] as number;
      this.buffered += take;
      offset += take;
      if (this.buffered === FRAME_SAMPLES) {
        const frameAt = base + sampleTime(offset - FRAME_SAMPLES);
        if (this.interpreter && !this.disposed) this.framesCut++;
        if (this.interpreter && !this.disposed && this.quiet.isQuiet(this.samples)) {
          this.framesSkipped++;
          void this.enqueue(null, frameAt);
        } else void this._runInference(this.samples, frameAt);
        this.samples.copyWithin(0, HOP_SAMPLES, FRAME_SAMPLES);
        this.buffered = FRAME_SAMPLES - HOP_SAMPLES;
      }
    }
  }

  /** Forgets audio not yet cut into a frame, and the room's quiet level; queued frames still run. */
  reset(): void {
    this.buffered = 0;
    this.quiet.reset();
  }

  /**
   * Queues one frame of 15 600 samples. Settles with the published result, or null when the frame
   * is lost (no model, a failing invocation, no score output, given up as too old while the model
   * lagged, or the classifier was disposed).
   */
  private _runInference(frame: ArrayLike<number>, at?: Instant): Promise<YamnetEvents | null> {
    if (!this.interpreter || this.disposed || frame.length !== FRAME_SAMPLES) return Promise.resolve(null);
    const input = new Float32Array(FRAME_SAMPLES);
    for (let i = 0; i < FRAME_SAMPLES; i++) input[i] = (frame[i] as number) / 32_768;
    return this.enqueue(input, at ?? this.ports.clock.now());
  }

  private enqueue(input: Float32Array | null, at: Instant): Promise<YamnetEvents | null> {
    return new Promise((settle) => {
      this.queue.push({ input, at, settle });
      while (this.queue.length > MAX_WAITING_FRAMES) {
        (this.queue.shift() as PendingFrame).settle(null);
        this.dropped++;
      }
      this.startFrames();
    });
  }

  /** Settles once every frame queued so far has been analysed or lost. */
  whenIdle(): Promise<void> {
    return this.whenPendingBelow(1) ?? Promise.resolve();
  }

  /**
   * Null when fewer than `limit` frames are pending, else a promise that settles once fewer are.
   * A producer faster than real time (a recorded night replayed) waits on it.
   */
  whenPendingBelow(limit: number): Promise<void> | null {
    return this.waiters.whenBelow(this.pendingFrames, limit);
  }

  /** Releases the model; queued frames settle as lost. For tests and tools, not the night. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.loaded = false;
    this.reset();
    for (const frame of this.queue.splice(0)) frame.settle(null);
    // Running invocations still use the interpreter; the last to finish releases it.
    if (this.running.length === 0) this.releaseInterpreter();
    this.inferences.close();
    this.wakeWaiters();
  }

  private async loadModel(): Promise<boolean> {
    const runtime = this.ports.modelRuntime;
    if (!runtime || this.disposed) return false;
    const bytes = await this.ports.assets.load(YAMNET_ASSET);
    if (!bytes || bytes.length === 0) return false;
    const interpreter = await runtime.createInterpreter(bytes);
    // A model that cannot take our frames or give the score row would silence both the model and
    // the rule detector's single-burst rules for the whole night; treat it as no model at all.
    if (this.disposed || !fitsFrames(interpreter.inputs[0]) || scoreOutput(interpreter.outputs) < 0) {
      interpreter.dispose();
      return false;
    }
    this.interpreter = interpreter;
    return true;
  }

  private finishLoad(ok: boolean): boolean {
    this.loaded = ok;
    this.loading = false;
    this.attempt = null;
    return ok;
  }

  private startFrames(): void {
    const limit = this.concurrency;
    while (!this.disposed && this.invoking < limit && this.queue.length > 0) {
      const frame = this.queue.shift() as PendingFrame;
      const input = frame.input;
      const entry: RunningFrame = { frame, done: false, scores: null };
      this.running.push(entry);
      // A quiet frame takes no interpreter; its result, too, comes after the audio was handed over.
      const scores = input === null ? Promise.resolve(QUIET_SCORES) : this.analyse(input);
      if (input !== null) this.invoking++;
      void scores.then((result) => {
        if (input !== null) this.invoking--;
        entry.scores = result;
        entry.done = true;
        this.publishReady();
      });
    }
  }

  /** Publishes the finished frames at the head of the line, then starts the next ones. */
  private publishReady(): void {
    while (this.running[0]?.done) {
      const { frame, scores } = this.running.shift() as RunningFrame;
      if (scores && !this.disposed) {
        const result: YamnetEvents = { time: frame.at, ...scores };
        this.inferences.add(result);
        frame.settle(result);
      } else frame.settle(null);
    }
    this.startFrames();
    if (this.disposed && this.running.length === 0) this.releaseInterpreter();
    this.wakeWaiters();
  }

  private wakeWaiters(): void {
    this.waiters.wake(this.disposed ? 0 : this.pendingFrames);
  }

  private async analyse(input: Float32Array): Promise<Scores | null> {
    const interpreter = this.interpreter;
    if (!interpreter || this.disposed) return null;
    try {
      const outputs = await interpreter.run(input);
      const index = scoreOutput(interpreter.outputs);
      const data = outputs[index];
      if (index < 0 || !data || data.length < SCORE_CLASSES) return null;
      const scores = data.subarray(0, SCORE_CLASSES);
      const at = (i: number): number => scores[i] as number;
      let environment = 0;
      for (const i of ENVIRONMENT_CLASSES) environment = Math.max(environment, at(i));
      return {
        snoring: at(CLASS.snoring),
        snort: at(CLASS.snort),
        cough: at(CLASS.cough),
        throatClearing: at(CLASS.throatClearing),
        sneeze: at(CLASS.sneeze),
        speech: at(CLASS.speech),
        conversation: at(CLASS.conversation),
        laughter: at(CLASS.laughter),
        sigh: at(CLASS.sigh),
        gasp: at(CLASS.gasp),
        breathing: at(CLASS.breathing),
        pant: at(CLASS.pant),
        environment,
      };
    } catch {
      // A failing invocation loses this frame only.
      return null;
    }
  }

  private releaseInterpreter(): void {
    const interpreter = this.interpreter;
    this.interpreter = null;
    try {
      interpreter?.dispose();
    } catch {
      // Nothing more to release.
    }
  }
}

const elements = (shape: readonly number[]): number => shape.reduce((n, d) => n * d, 1);

function fitsFrames(input: TensorInfo | undefined): boolean {
  return !!input && elements(input.shape) === FRAME_SAMPLES;
}

/**
 * The output holding the class scores: the first two-dimensional one whose rows have 521 values
 * (the model reads its first row). Embedding ([n, 1024]) and spectrogram ([rows, 64]) outputs, or
 * any other shape, are produced by the runtime and never read. -1 when there is none.
 */
export function scoreOutput(outputs: readonly TensorInfo[]): number {
  return outputs.findIndex((o) => o.shape.length === 2 && o.shape[1] === SCORE_CLASSES);
}

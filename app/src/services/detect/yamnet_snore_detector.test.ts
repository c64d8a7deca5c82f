/*
 * Exercises the classifier against fakes: an interpreter that records its inputs and answers
 * through a function the test supplies, plus an asset loader, a runtime and a virtual clock.
 * `setup` wires them together and collects what the detector publishes. A typical test awaits
 * `load()` first, because audio fed earlier is dropped, then feeds samples, awaits `settled()` and
 * compares the recorded inputs or the collected results. Tests on ordering and backlog hold the
 * model's answers back as unresolved promises and release them by hand. The three groups cover
 * cutting frames, turning outputs into results, and loading.
 */
import { describe, expect, it } from 'vitest';
import { localInstant, micros } from '../../models/time';
import type { Assets, ModelInterpreter, ModelRuntime, TensorInfo } from '../../platform/ports';
import { VirtualClock } from '../../platform/virtual_clock';
import {
  FRAME_SAMPLES,
  HOP_SAMPLES,
  MAX_WAITING_FRAMES,
  YamnetSnoreDetector,
  type YamnetEvents,
} from './yamnet_snore_detector';

/**
 * `call` counts from 1, since `run` records the input before it asks for an answer. A rejected
 * promise stands for a failing invocation.
 */
type Respond = (input: Float32Array, call: number) => Float32Array[] | Promise<Float32Array[]>;

/** Output i holds (i + 1) / 10 at every class, so a result tells which output was read. */
const markedOutputs =
  (shapes: number[][]) =>
  (_input?: Float32Array, _call?: number): Float32Array[] =>
    shapes.map((s, i) => new Float32Array(s.reduce((n, d) => n * d, 1)).fill((i + 1) / 10));

class FakeInterpreter implements ModelInterpreter {
  /**
   * The product of the shape must be 15 600, or `load()` disposes the interpreter and reports
   * false.
   */
  readonly inputs: TensorInfo[] = [{ name: 'input_1', shape: [1, FRAME_SAMPLES] }];
  readonly outputs: TensorInfo[];
  /**
   * Left undefined, the detector falls back to one frame at a time.
   */
  concurrency: number | undefined;
  readonly received: Float32Array[] = [];
  /**
   * Invocations not yet answered; `maxRunning` keeps the highest value reached, which shows
   * whether the detector respected the concurrency limit.
   */
  running = 0;
  maxRunning = 0;
  disposed = false;

  constructor(
    shapes: number[][],
    private readonly respond: Respond,
  ) {
    this.outputs = shapes.map((shape, i) => ({ name: `out${i}`, shape }));
  }

  async run(input: Float32Array): Promise<Float32Array[]> {
    // Keeping the reference is enough: the detector allocates a new array for each frame, so later
    // frames don't overwrite it.
    this.received.push(input);
    this.running++;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    try {
      // The `await` matters: without it `finally` would run before the answer arrived, and
      // `maxRunning` would never show overlapping calls.
      return await this.respond(input, this.received.length);
    } finally {
      // Runs after a rejection too, so a failed frame doesn't stay counted as running.
      this.running--;
    }
  }

  dispose(): void {
    this.disposed = true;
  }
}

/**
 * The score row comes first; the second output has 96 × 64 = 6 144 values and is never read.
 */
const YAMNET_SHAPES = [
  [1, 521],
  [96, 64],
];

function setup(
  options: {
    shapes?: number[][];
    respond?: Respond;
    /**
     * Left out, the asset is 8 bytes long; null makes it missing. The fake interpreter ignores the
     * content, so only the length matters.
     */
    model?: Uint8Array | null;
    /**
     * `none` hands the detector a null runtime; `throws` makes creating the interpreter reject.
     */
    runtime?: 'none' | 'throws';
    concurrency?: number;
  } = {},
) {
  const shapes = options.shapes ?? YAMNET_SHAPES;
  const clock = new VirtualClock(localInstant(2026, 3, 3, 23, 0));
  // Empty until `load()` has created one, so tests look at `interpreters[0]` only after awaiting
  // it.
  const interpreters: FakeInterpreter[] = [];
  const runtime: ModelRuntime = {
    async createInterpreter() {
      await Promise.resolve();
      if (options.runtime === 'throws') throw new Error('bad model');
      const interpreter = new FakeInterpreter(shapes, options.respond ?? markedOutputs(shapes));
      interpreter.concurrency = options.concurrency;
      interpreters.push(interpreter);
      return interpreter;
    },
  };
  const assets: Assets = {
    // Any path other than the model's gives null, so asking for a wrong path shows up as a failed
    // load.
    load: async (path) =>
      path === 'assets/ml/yamnet.tflite'
        ? options.model === undefined
          ? new Uint8Array(8)
          : options.model
        : null,
    locate: () => null,
  };
  const detector = new YamnetSnoreDetector({
    clock,
    assets,
    modelRuntime: options.runtime === 'none' ? null : runtime,
  });
  const results: YamnetEvents[] = [];
  // Subscribed before the detector is handed to the test, so no result can precede the listener.
  detector.inferences.listen((r) => results.push(r));
  /** Waits for every queued frame and the stream's delivery. */
  const settled = async () => {
    // Never resolves while an answer is held back, so tests that hold answers must release them
    // before calling `settled`.
    await detector.whenIdle();
    await new Promise<void>((resolve) => queueMicrotask(resolve));
  };
  return { clock, detector, interpreters, results, settled };
}

/**
 * The same instant at which the clock in `setup` starts.
 */
const BASE = localInstant(2026, 3, 3, 23, 0);

/** Samples whose value tells their position, so a frame's start can be read back. */
const ramp = (from: number, count: number): Int16Array =>
  Int16Array.from({ length: count }, (_, i) => ((from + i) % 32_000) - 16_000);

describe('YamnetSnoreDetector frames', () => {
  // A frame is complete at 15 600 samples and then after every further 8 000; each cut leaves 7
  // 600 in the buffer. For 20 chunks of 1 600, the 32 000 samples complete frames at 15 600, 23
  // 600 and 31 600, and 32 000 − 3 × 8 000 = 8 000 are left. The case with chunks of 100, 15 499,
  // 1, 7 999 and 1 reaches both boundaries exactly on a one-sample chunk.
  it.each([
    { chunks: [FRAME_SAMPLES - 1], frames: 0, left: FRAME_SAMPLES - 1 },
    { chunks: [FRAME_SAMPLES], frames: 1, left: 7_600 },
    { chunks: [FRAME_SAMPLES + HOP_SAMPLES - 1], frames: 1, left: FRAME_SAMPLES - 1 },
    { chunks: [FRAME_SAMPLES + HOP_SAMPLES], frames: 2, left: 7_600 },
    { chunks: Array<number>(20).fill(1_600), frames: 3, left: 8_000 },
    { chunks: [100, 15_499, 1, 7_999, 1], frames: 2, left: 7_600 },
    { chunks: Array<number>(600).fill(1_600), frames: 119, left: 8_000 },
  ])('$chunks.length chunk(s) of $chunks.0 samples give $frames frames', async ({ chunks, frames, left }) => {
    const { detector, interpreters, settled } = setup();
    await detector.load();
    let fed = 0;
    // As capture delivers it: the model keeps up between chunks.
    for (const n of chunks) {
      detector.feedPcm(ramp(fed, n));
      fed += n;
      // Without this wait the long case would queue its 119 frames faster than they are answered,
      // and those beyond the 20 waiting places would be given up.
      await settled();
    }
    await settled();
    const inputs = interpreters[0]!.received;
    expect(inputs).toHaveLength(frames);
    expect(detector.buffer.length).toBe(left);
    // Frame k is the 15 600 samples starting at k × 8 000, scaled to −1..1.
    inputs.forEach((input, k) => {
      expect(input).toHaveLength(FRAME_SAMPLES);
      // The ramp repeats every 32 000 samples, or four hops, so a frame that starts one to three
      // hops off is noticed. Positions 7 599 and 7 600 lie on either side of the join between
      // samples carried over from the previous frame and new ones.
      const expected = ramp(k * HOP_SAMPLES, FRAME_SAMPLES);
      for (const i of [0, 1, 7_599, 7_600, FRAME_SAMPLES - 1])
        expect(input[i]).toBe((expected[i] as number) / 32_768);
    });
  });

  it('scales samples by 1/32768', async () => {
    const { detector, interpreters, settled } = setup();
    await detector.load();
    const frame = new Int16Array(FRAME_SAMPLES);
    frame.set([-32_768, 32_767, 16_384, -1, 0]);
    detector.feedPcm(frame);
    await settled();
    // Exact equality works because dividing a 16-bit integer by 32 768, a power of two, loses
    // nothing in a 32-bit float.
    expect(Array.from(interpreters[0]!.received[0]!.subarray(0, 5))).toEqual([
      -1,
      32_767 / 32_768,
      0.5,
      -1 / 32_768,
      0,
    ]);
  });

  it('drops audio fed before the model has loaded', async () => {
    const { detector, interpreters, settled } = setup();
    // Two frames' worth of a constant 1 000: had any of it been kept, the first input below would
    // start with 1 000 / 32 768 instead of the ramp's −16 000 / 32 768.
    detector.feedPcm(new Int16Array(FRAME_SAMPLES * 2).fill(1_000));
    expect(detector.buffer.length).toBe(0);
    await detector.load();
    detector.feedPcm(ramp(0, FRAME_SAMPLES));
    await settled();
    expect(interpreters[0]!.received).toHaveLength(1);
    expect(interpreters[0]!.received[0]![0]).toBe(-16_000 / 32_768);
  });

  it('reset forgets the partial frame', async () => {
    const { detector, interpreters, settled } = setup();
    await detector.load();
    detector.feedPcm(new Int16Array(10_000));
    detector.reset();
    // One sample short of a frame on its own. Had the 10 000 earlier samples survived, the total
    // of 25 599 would already have completed two frames.
    detector.feedPcm(new Int16Array(FRAME_SAMPLES - 1));
    await settled();
    expect(interpreters[0]!.received).toHaveLength(0);
    detector.feedPcm(new Int16Array(1));
    await settled();
    expect(interpreters[0]!.received).toHaveLength(1);
  });
});

describe('YamnetSnoreDetector results', () => {
  it('maps the class indices and takes the largest of the twelve environment scores', async () => {
    // Score of class i is i / 1000, so each field shows which index it came from.
    const { detector, results, settled } = setup({
      respond: () => [Float32Array.from({ length: 521 }, (_, i) => i / 1000), new Float32Array(96 * 64)],
    });
    await detector.load();
    detector.feedPcm(new Int16Array(FRAME_SAMPLES));
    await settled();
    expect(results).toHaveLength(1);
    // The time is set aside because this test compares scores only.
    const { time: _time, ...scores } = results[0]!;
    const expected = {
      snoring: 38,
      snort: 41,
      cough: 42,
      throatClearing: 43,
      sneeze: 44,
      speech: 0,
      conversation: 2,
      laughter: 13,
      sigh: 23,
      gasp: 39,
      environment: 519,
    };
    // Compared to six decimals since i / 1000 is rounded when stored in a 32-bit float. The
    // environment score is 0.519, from the highest index in its list, although class 520 scores
    // 0.520.
    for (const [field, index] of Object.entries(expected))
      expect(scores[field as keyof typeof scores], field).toBeCloseTo(index / 1000, 6);
  });

  it('environment is the largest of its twelve classes, never another class', async () => {
    const scores = new Float32Array(521);
    scores[47] = 0.99; // next to footsteps, not one of the twelve
    scores[520] = 0.98;
    // Classes 351 and 48 both belong to the twelve, so the result must be 0.6, the larger, in
    // spite of the higher scores set above.
    scores[351] = 0.3;
    scores[48] = 0.6;
    const { detector, results, settled } = setup({ respond: () => [scores, new Float32Array(96 * 64)] });
    await detector.load();
    detector.feedPcm(new Int16Array(FRAME_SAMPLES));
    await settled();
    expect(results[0]!.environment).toBeCloseTo(0.6, 6);
  });

  // `read` is the index of the output expected to be used. With two matching outputs the first
  // wins: read = 2 gives (2 + 1) / 10 = 0.3. An output with three rows is accepted too, and its
  // first row is read.
  it.each([
    {
      shapes: [
        [1, 521],
        [96, 64],
      ],
      read: 0,
    },
    {
      shapes: [
        [96, 64],
        [1, 521],
      ],
      read: 1,
    },
    {
      shapes: [
        [1, 1024],
        [1, 2],
        [1, 521],
        [1, 521],
      ],
      read: 2,
    },
    { shapes: [[3, 521]], read: 0 },
  ])('scores come from the first [*, 521] output of $shapes', async ({ shapes, read }) => {
    const { detector, results, settled } = setup({ shapes });
    expect(await detector.load()).toBe(true);
    detector.feedPcm(new Int16Array(FRAME_SAMPLES));
    await settled();
    expect(results[0]!.snoring).toBeCloseTo((read + 1) / 10, 6);
  });

  // The cases fail on one dimension only, a row of 520, three dimensions, and no outputs at all; a
  // total of 521 values is not enough without the two-dimensional shape.
  it.each([
    { shapes: [[521]] },
    {
      shapes: [
        [1, 520],
        [96, 64],
      ],
    },
    { shapes: [[1, 521, 1]] },
    { shapes: [] },
  ])('a model without a [*, 521] score output ($shapes) counts as no model', async ({ shapes }) => {
    const { detector, interpreters } = setup({ shapes });
    expect(await detector.load()).toBe(false);
    // The interpreter had to be created before its shapes could be checked, so the failed load
    // must also release it.
    expect(interpreters[0]!.disposed).toBe(true);
    detector.feedPcm(new Int16Array(FRAME_SAMPLES));
    // The detector never became loaded, so the fed audio is discarded rather than buffered.
    expect(detector.buffer.length).toBe(0);
  });

  // A rejection is caught inside the detector, while a 100-value row or an absent output is turned
  // away by its length check; all three settle the frame as null.
  it.each([
    { fault: 'the invocation throws', respond: () => Promise.reject(new Error('invoke failed')) },
    { fault: 'the score output is short', respond: () => [new Float32Array(100), new Float32Array(6144)] },
    { fault: 'outputs are missing', respond: () => [] },
  ])('a failing frame is lost alone when $fault', async ({ respond }) => {
    const good = markedOutputs(YAMNET_SHAPES);
    const { detector, results, settled } = setup({
      // The second call is the middle frame, so the test sees a good frame both before and after
      // the failure.
      respond: (input, call) => (call === 2 ? respond() : good(input, call)),
    });
    await detector.load();
    // Three frames, 0.5 s apart; the model fails on the second.
    detector.feedPcm(new Int16Array(FRAME_SAMPLES + 2 * HOP_SAMPLES), BASE);
    await settled();
    // The gap stays visible: the third frame keeps its own position at 1 000 ms and does not move
    // up to 500 ms.
    expect(results.map((r) => r.time)).toEqual([BASE, BASE + micros.fromMs(1_000)]);
    // The outputs are 32-bit floats, so the expected value is rounded the same way before the
    // exact comparison.
    expect(results.map((r) => r.snoring)).toEqual([Math.fround(0.1), Math.fround(0.1)]);
    // Lost, not given up for lack of room.
    expect([detector.pendingFrames, detector.droppedFrames]).toEqual([0, 0]);
  });

  it('runs frames one at a time and publishes in order, stamped with where each frame begins', async () => {
    // One function per started invocation, in starting order; calling it lets that frame's answer
    // through.
    const release: Array<() => void> = [];
    const good = markedOutputs(YAMNET_SHAPES);
    const { detector, clock, interpreters, results, settled } = setup({
      // Refilling the outputs with `call / 10` makes the snoring score name the invocation it came
      // from.
      respond: (input, call) =>
        new Promise((resolve) =>
          release.push(() => resolve(good(input, call).map((o) => o.fill(call / 10)))),
        ),
    });
    await detector.load();
    // The chunk ends now; its frames begin at its start and 0.5 s and 1 s later.
    const chunkStart = clock.now() - micros.fromMs((FRAME_SAMPLES + 2 * HOP_SAMPLES) / 16);
    // No position is given, so the detector subtracts the chunk's length from the clock: 31 600
    // samples are 1 975 ms.
    detector.feedPcm(new Int16Array(FRAME_SAMPLES + 2 * HOP_SAMPLES));
    const readyAt: number[] = [];
    for (let k = 0; k < 3; k++) {
      // An answer passes through several promise steps before the next frame is started; these
      // turns let them finish.
      await Promise.resolve();
      await Promise.resolve();
      expect(release).toHaveLength(k + 1); // the next frame starts only after this one finished
      // The clock moves between answers, so a result stamped with its publication time would fail
      // the last check.
      clock.advance(micros.fromMs(40));
      readyAt.push(clock.now());
      release[k]!();
      await new Promise<void>((resolve) => queueMicrotask(resolve));
    }
    await settled();
    expect(interpreters[0]!.maxRunning).toBe(1);
    expect(results.map((r) => r.snoring)).toEqual([0.1, 0.2, 0.3].map((v) => Math.fround(v)));
    // However late each result was ready, its time is its frame's place in the audio.
    expect(readyAt[0]).toBeGreaterThan(chunkStart + micros.fromMs(1000));
    expect(results.map((r) => r.time)).toEqual([0, 500, 1000].map((t) => chunkStart + micros.fromMs(t)));
  });

  it('with room for three runs three frames at once and publishes them in frame order', async () => {
    const release: Array<() => void> = [];
    const good = markedOutputs(YAMNET_SHAPES);
    const { detector, clock, interpreters, results, settled } = setup({
      concurrency: 3,
      respond: (input, call) =>
        new Promise((resolve) =>
          release.push(() => resolve(good(input, call).map((o) => o.fill(call / 10)))),
        ),
    });
    await detector.load();
    // Passed as the position of the chunk's first sample, so the four frames begin 0, 500, 1 000
    // and 1 500 ms after it.
    const cutAt = clock.now();
    // Four frames, 0.5 s apart, all cut at once.
    detector.feedPcm(new Int16Array(FRAME_SAMPLES + 3 * HOP_SAMPLES), cutAt);
    /** Lets the answers through, then moves the clock on; returns the time they were handled at. */
    const step = async (): Promise<number> => {
      // Enough microtask turns for an answer to reach publication and for a freed place to be
      // filled. The clock moves only afterwards, so each step has its own time.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      const at = clock.now();
      clock.advance(micros.fromMs(10));
      return at;
    };
    await step();
    // Three frames are with the model and the fourth is queued; pending counts both.
    expect([release.length, detector.pendingFrames]).toEqual([3, 4]);
    release[2]!(); // the third finishes first: nothing may be published before the first
    await step();
    // The finished third frame keeps its place in line until the two before it are published, so
    // the fourth has not started either.
    expect(results).toEqual([]);
    release[0]!();
    const firstAt = await step();
    expect(results.map((r) => r.snoring)).toEqual([Math.fround(0.1)]);
    expect(release).toHaveLength(4); // its place went to the fourth frame
    // This publishes the second frame and, right behind it, the third, which has been finished
    // since the first step. Four results therefore appear at three different moments.
    release[1]!();
    const secondAt = await step();
    release[3]!();
    const fourthAt = await step();
    await settled();
    expect(interpreters[0]!.maxRunning).toBe(3);
    expect(results.map((r) => r.snoring)).toEqual([0.1, 0.2, 0.3, 0.4].map((v) => Math.fround(v)));
    // Published at different moments, each keeps its frame's place in the audio.
    expect(new Set([firstAt, secondAt, fourthAt]).size).toBe(3);
    expect(results.map((r) => r.time)).toEqual([0, 500, 1_000, 1_500].map((t) => cutAt + micros.fromMs(t)));
  });

  it('a model slower than the audio keeps at most 20 frames waiting: the oldest are given up, counted', async () => {
    const finishers: (() => void)[] = [];
    const good = markedOutputs(YAMNET_SHAPES);
    const { detector, results, settled } = setup({
      respond: (input, call) => new Promise((resolve) => finishers.push(() => resolve(good(input, call)))),
    });
    await detector.load();
    // 26 frames at once, frame i beginning i × 0.5 s after BASE.
    const frames = 1 + MAX_WAITING_FRAMES + 5;
    // One call cuts all 26 frames in a single synchronous loop, so no answer can arrive while the
    // queue fills. Frame 0 starts at once, frames 1 to 20 fill the waiting places, and each of
    // frames 21 to 25 pushes out the oldest one waiting.
    detector.feedPcm(new Int16Array(FRAME_SAMPLES + (frames - 1) * HOP_SAMPLES), BASE);
    await Promise.resolve();
    // One running, twenty waiting: the five after the running one were given up.
    expect([detector.pendingFrames, detector.droppedFrames]).toEqual([1 + MAX_WAITING_FRAMES, 5]);
    while (finishers.length > 0 || detector.pendingFrames > 0) {
      finishers.shift()?.();
      // `setImmediate` fires after pending promise callbacks have run, so the next frame's
      // finisher is registered before the loop looks again.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    await settled();
    // Frame 0 was already running and cannot be given up; frames 1 to 5 were lost, which leaves 6
    // to 25.
    const kept = [0, ...Array.from({ length: MAX_WAITING_FRAMES }, (_, i) => i + 6)];
    expect(results.map((r) => r.time)).toEqual(kept.map((i) => BASE + micros.fromMs(500 * i)));
  });

  it('dispose settles queued frames as lost and releases the model after the running one', async () => {
    let finish: (() => void) | undefined;
    const good = markedOutputs(YAMNET_SHAPES);
    const { detector, interpreters, results, settled } = setup({
      respond: (input, call) => new Promise((resolve) => (finish = () => resolve(good(input, call)))),
    });
    await detector.load();
    // Two frames: the first runs, the second waits.
    detector.feedPcm(new Int16Array(FRAME_SAMPLES + HOP_SAMPLES));
    await Promise.resolve();
    expect(detector.pendingFrames).toBe(2);
    detector.dispose();
    // The waiting frame is settled at once; the running one is still with the model.
    expect(detector.pendingFrames).toBe(1);
    // Disposing the interpreter now would pull it from under the running invocation, so the last
    // one to finish releases it.
    expect(interpreters[0]!.disposed).toBe(false);
    finish!();
    await settled();
    expect(detector.pendingFrames).toBe(0);
    expect(interpreters[0]!.disposed).toBe(true);
    // The running frame did get an answer, but a disposed detector settles it as lost instead of
    // publishing it.
    expect(results).toEqual([]);
    // Disposal is final: a later load is refused before the asset is even requested.
    expect(await detector.load()).toBe(false);
  });
});

describe('YamnetSnoreDetector load', () => {
  it('loads once; concurrent callers share the outcome', async () => {
    const { detector, interpreters } = setup();
    // All three calls are made before anything is awaited, so the second and third find the first
    // one's attempt in progress.
    const calls = [detector.load(), detector.load(), detector.load()];
    expect(detector.loading).toBe(true);
    expect(await Promise.all(calls)).toEqual([true, true, true]);
    // Once loaded, the call answers directly; the single interpreter below shows that nothing was
    // created again.
    expect(await detector.load()).toBe(true);
    expect(interpreters).toHaveLength(1);
    expect(detector).toMatchObject({ loading: false, loaded: true, interpreter: interpreters[0] });
  });

  it.each([
    { why: 'no runtime on this platform', options: { runtime: 'none' as const } },
    { why: 'the asset is missing', options: { model: null } },
    { why: 'the asset is empty', options: { model: new Uint8Array(0) } },
    { why: 'the interpreter cannot be created', options: { runtime: 'throws' as const } },
  ])('reports false when $why, for every waiting caller', async ({ options }) => {
    const { detector } = setup(options);
    // Both callers hold the same attempt. When the runtime throws, the rejection is turned into
    // false, so `load()` itself does not reject.
    expect(await Promise.all([detector.load(), detector.load()])).toEqual([false, false]);
    expect(detector).toMatchObject({ loading: false, loaded: false, interpreter: null });
  });

  it('tries again on the next call after a failed load', async () => {
    // The asset loader below reads this variable on each call, so changing it later changes what
    // the next load finds.
    let model: Uint8Array | null = null;
    const detector = new YamnetSnoreDetector({
      clock: new VirtualClock(0),
      assets: { load: async () => model, locate: () => null },
      modelRuntime: {
        createInterpreter: async () => new FakeInterpreter(YAMNET_SHAPES, markedOutputs(YAMNET_SHAPES)),
      },
    });
    expect(await detector.load()).toBe(false);
    model = new Uint8Array(4);
    // Works because a finished attempt is forgotten whatever its outcome; if the failed one were
    // kept, this call would get its false again.
    expect(await detector.load()).toBe(true);
  });
});

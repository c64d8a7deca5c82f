/*
 * Checks when `QuietFrameGate` lets a frame go without the model, and that `YamnetSnoreDetector`
 * still publishes a result for the frames it skips. The gate is driven directly with synthetic
 * noise, because its answer depends on the frames it heard before. The detector case then runs a
 * minute of audio through a recording interpreter and compares model runs, skipped frames and
 * published results. All noise draws on one seeded generator, so the samples of a case also depend
 * on the cases run before it.
 */
import { describe, expect, it } from 'vitest';
import { noise, seededRandom } from '../../../test/signals';
import { localInstant } from '../../models/time';
import type { ModelInterpreter, TensorInfo } from '../../platform/ports';
import { VirtualClock } from '../../platform/virtual_clock';
import { LOUD_ROOM, QuietFrameGate } from './quiet_frames';
import {
  FRAME_SAMPLES,
  HOP_SAMPLES,
  sampleTime,
  YamnetSnoreDetector,
  type YamnetEvents,
} from './yamnet_snore_detector';

const random = seededRandom(7);
const BED = 50;
const bed = (level = BED): Int16Array => noise(FRAME_SAMPLES, level, random);

/** A frame of bed with `ms` of louder sound (RMS `level`) starting at `fromMs`. */
function withSound(level: number, fromMs: number, ms: number): Int16Array {
  const frame = bed();
  // 16 samples make one millisecond. The sound must end inside the frame, since `set` throws when
  // the source overruns: 860 ms plus 110 ms ends at sample 15,520 of 15,600.
  const start = Math.round(fromMs * 16);
  frame.set(noise(Math.round(ms * 16), level, random), start);
  return frame;
}

function warmGate(level = BED, frames = 40): QuietFrameGate {
  const gate = new QuietFrameGate();
  // 40 frames take the gate past its warm-up of 30, so a `false` afterwards comes from the levels
  // and not from the warm-up.
  for (let i = 0; i < frames; i++) gate.isQuiet(bed(level));
  return gate;
}

describe('QuietFrameGate', () => {
  it.each([
    ['the room alone', () => bed(), true],
    ['digital silence', () => new Int16Array(FRAME_SAMPLES), true],
    ['the room a little louder', () => bed(BED * 1.3), true],
    ['100 ms at three times the room', () => withSound(BED * 3, 400, 100), false],
    ['a faint sound at the very end', () => withSound(BED * 2.5, 860, 110), false],
    ['a soft sound all through', () => bed(BED * 2.5), false],
  ])('after a minute of the room: %s is quiet: %s', (_name, frame, quiet) => {
    // Levels compare as mean squares, with a limit of about 4 × 50² = 10,000. A room at 65 gives
    // 4,225 and is quiet; 125 gives 15,625 and is not. Digital silence passes because the frame's
    // own softest part is stored before the comparison: the floor becomes 0, and 0 <= 0 holds.
    expect(warmGate().isQuiet(frame())).toBe(quiet);
  });

  it('skips nothing before 15 s of the room were heard, and again after a reset', () => {
    const gate = new QuietFrameGate();
    const first = Array.from({ length: 30 }, () => gate.isQuiet(bed()));
    expect(first.slice(0, 29).every((q) => !q)).toBe(true);
    // The count goes up before it is compared, so the 30th frame is the first that can be quiet.
    expect(first[29]).toBe(true);
    gate.reset();
    expect(gate.isQuiet(bed())).toBe(false);
  });

  it('never takes a loud room for quiet', () => {
    // The noise is steady enough for the ratio; the floor, about 600² against a limit of 400², is
    // what refuses it.
    expect(warmGate(LOUD_ROOM * 1.5).isQuiet(bed(LOUD_ROOM * 1.5))).toBe(false);
  });

  it('goes by the softest of the last minute: a sound that stayed on for a minute is the room', () => {
    const gate = warmGate();
    // The 40 warm-up frames fill slots 0 to 39 of 120. The louder frames start at slot 40, wrap
    // round, and have overwritten the last soft one after 120. A level of 200 stays below
    // `LOUD_ROOM`, so the last frame can pass.
    const louder = Array.from({ length: 121 }, () => gate.isQuiet(bed(BED * 4)));
    expect(louder[0]).toBe(false);
    expect(louder.at(-1)).toBe(true);
  });
});

/** Scores every class at 0.5 and records each frame it was given. */
class RecordingInterpreter implements ModelInterpreter {
  readonly inputs: TensorInfo[] = [{ name: 'in', shape: [1, FRAME_SAMPLES] }];
  readonly outputs: TensorInfo[] = [{ name: 'scores', shape: [1, 521] }];
  readonly concurrency = 2;
  readonly received: number[] = [];

  async run(input: Float32Array): Promise<Float32Array[]> {
    this.received.push(input[0] as number);
    // The delay keeps a run unfinished while further audio comes in, which gives the order
    // assertion something to catch.
    await new Promise((r) => setTimeout(r, 1));
    return [new Float32Array(521).fill(0.5)];
  }

  dispose(): void {}
}

describe('YamnetSnoreDetector and quiet frames', () => {
  it('gives quiet frames no model run, yet publishes every frame in order, quiet ones with scores of 0', async () => {
    const start = localInstant(2026, 3, 3, 23, 0);
    const interpreter = new RecordingInterpreter();
    const classifier = new YamnetSnoreDetector({
      clock: new VirtualClock(start),
      assets: { load: async () => new Uint8Array(8), locate: () => null },
      modelRuntime: { createInterpreter: async () => interpreter },
    });
    expect(await classifier.load()).toBe(true);
    const results: YamnetEvents[] = [];
    classifier.inferences.listen((r) => results.push(r));

    // A minute of room with a loud second after 40 s: 0.5 s hops, each frame 0.975 s.
    const audio = new Int16Array(60 * 16_000);
    // The last piece is cut to the 8,400 samples left, as `set` would throw on a whole frame.
    for (let at = 0; at < audio.length; at += FRAME_SAMPLES)
      audio.set(bed().subarray(0, Math.min(FRAME_SAMPLES, audio.length - at)), at);
    audio.set(noise(16_000, 2_000, random), 40 * 16_000);
    // Fed as the analyser does: no more than the interpreter's share waits at once.
    for (let at = 0; at < audio.length; at += 1_600) {
      classifier.feedPcm(audio.subarray(at, at + 1_600), start + sampleTime(at));
      await classifier.whenPendingBelow(2);
    }
    await classifier.whenIdle();
    await new Promise<void>((r) => queueMicrotask(r));

    // (960,000 − 15,600) / 8,000 is 118.05, so 119 frames fit; the rest never fills a frame.
    const frames = Math.floor((audio.length - FRAME_SAMPLES) / HOP_SAMPLES) + 1;
    expect(classifier.frames).toBe(frames);
    expect(results.map((r) => r.time)).toEqual(
      Array.from({ length: frames }, (_, i) => start + sampleTime(i * HOP_SAMPLES)),
    );
    const modelled = results.filter((r) => r.snoring === 0.5);
    const quiet = results.filter((r) => r.snoring === 0);
    expect(quiet.length).toBe(classifier.skippedFrames);
    expect(modelled.length).toBe(interpreter.received.length);
    expect(
      quiet.every((r) =>
        Object.values(r)
          .filter((v) => v !== r.time)
          .every((v) => v === 0),
      ),
    ).toBe(true);
    // The loud second and the frames overlapping it went to the model; most of the room did not.
    const loud = results.filter(
      (r) => r.time + sampleTime(FRAME_SAMPLES) > start + 40e6 && r.time < start + 41e6,
    );
    // Three frames overlap the loud second, those starting at 39.5, 40 and 40.5 s. The one at 39 s
    // ends at 39.975 s, just before it.
    expect(loud.every((r) => r.snoring === 0.5)).toBe(true);
    // By the gate's rules 29 warm-up frames and the three loud ones need the model, which leaves
    // 87 of 119; the bound of 0.6 asks for 72.
    expect(classifier.skippedFrames).toBeGreaterThan(frames * 0.6);
    classifier.dispose();
  });
});

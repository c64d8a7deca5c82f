/**
 * The real YAMNet model through the real runtime in Node, on real recordings. Scores are judged
 * over a clip's frames with margins: the runtime quantises activations on the fly, so single
 * frames move by a few hundredths between builds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localInstant, micros } from '../../models/time';
import { YamnetSnoreDetector, type YamnetEvents } from '../../services/detect/yamnet_snore_detector';
import {
  clipNames,
  failWithoutModel,
  framesOf,
  MODEL_PATH,
  modelMissing,
  modelBytes,
  padded,
  readClip,
  SILENCE,
  SPEECH,
} from '../../../test/yamnet_fixture';
import { VirtualClock } from '../virtual_clock';
import type { ModelInterpreter } from '../ports';
import { NodeAssets } from './assets';
import { NodeLiteRtRuntime } from './litert_runtime';

const missing = modelMissing();

if (missing && failWithoutModel()) {
  describe('YAMNet on LiteRT in Node', () => {
    it('needs the model under CI', () => {
      throw new Error(`${missing}; CI runs need the classifier model`);
    });
  });
}

describe.skipIf(missing !== null)('YAMNet on LiteRT in Node', () => {
  const runtime = new NodeLiteRtRuntime({ log: null });
  let interpreter: ModelInterpreter;

  beforeAll(async () => {
    interpreter = await runtime.createInterpreter(modelBytes());
  });
  afterAll(() => interpreter?.dispose());

  /** Mean score per class over the frames of a clip set in silence. */
  async function meanScores(samples: Int16Array): Promise<Float32Array> {
    const frames = framesOf(padded(samples));
    const mean = new Float32Array(521);
    for (const frame of frames) {
      const [scores] = await interpreter.run(frame);
      scores!.forEach((v, i) => (mean[i]! += v / frames.length));
    }
    return mean;
  }

  it('describes the model it loaded', () => {
    expect(interpreter.inputs.map((t) => t.shape)).toEqual([[1, 15_600]]);
    expect(interpreter.outputs.map((t) => t.shape)).toEqual([
      [1, 521],
      [96, 64],
    ]);
  });

  it('scores digital silence as Silence', async () => {
    const frames = framesOf(new Int16Array(16_000 * 3));
    for (const frame of frames) {
      const [scores] = await interpreter.run(frame);
      expect(scores![SILENCE]).toBeGreaterThanOrEqual(0.99);
    }
  });

  it.each(clipNames('speech'))('ranks Speech first over the frames of %s', async (name) => {
    const mean = await meanScores(readClip('speech', name));
    const top = mean.indexOf(Math.max(...mean));
    expect(top).toBe(SPEECH);
    expect(mean[SPEECH]).toBeGreaterThan(0.5);
  });

  it('rejects an input that does not fit the model', async () => {
    await expect(interpreter.run(new Float32Array(1000))).rejects.toThrow(/does not fit/);
  });

  it('on threads gives the same scores as here, several frames at once', async () => {
    const pool = await new NodeLiteRtRuntime({ log: null, threads: 2 }).createInterpreter(modelBytes());
    try {
      expect(pool.concurrency).toBe(2);
      expect(pool.outputs).toEqual(interpreter.outputs);
      const frames = framesOf(padded(readClip('speech', clipNames('speech')[0]!))).slice(0, 6);
      const handedOut: number[] = [];
      const [here, there] = await Promise.all([
        Promise.all(frames.map((f) => interpreter.run(f))),
        Promise.all(frames.map((f, i) => pool.run(f).finally(() => handedOut.push(i)))),
      ]);
      expect(there.map((o) => Array.from(o[0]!))).toEqual(here.map((o) => Array.from(o[0]!)));
      // In the order asked, as from the one interpreter of the browser, whichever thread finished first.
      expect(handedOut).toEqual(frames.map((_, i) => i));
      await expect(pool.run(new Float32Array(1000))).rejects.toThrow(/does not fit/);
    } finally {
      pool.dispose();
    }
  });

  it('puts the globals it borrowed for loading back', () => {
    expect('importScripts' in globalThis).toBe(false);
    expect('ModuleFactory' in globalThis).toBe(false);
  });
});

describe.skipIf(missing !== null)('YamnetSnoreDetector with the real model', () => {
  const clock = new VirtualClock(localInstant(2026, 3, 3, 23, 0));
  const detector = new YamnetSnoreDetector({
    clock,
    assets: new NodeAssets(undefined, { 'assets/ml/yamnet.tflite': MODEL_PATH }),
    modelRuntime: new NodeLiteRtRuntime({ log: null }),
  });
  const results: YamnetEvents[] = [];
  detector.inferences.listen((r) => results.push(r));

  beforeAll(async () => {
    expect(await detector.load()).toBe(true);
  });
  afterAll(() => detector.dispose());

  /** Feeds the clip over a quiet bed in 100 ms chunks, as the microphone would, and collects results. */
  async function listen(samples: Int16Array): Promise<YamnetEvents[]> {
    detector.reset();
    await detector.whenIdle();
    await Promise.resolve();
    results.length = 0;
    const stream = padded(samples);
    for (let at = 0; at < stream.length; at += 1_600) {
      detector.feedPcm(stream.subarray(at, at + 1_600));
      clock.advance(micros.fromMs(100));
      await detector.whenIdle();
    }
    await Promise.resolve();
    return [...results];
  }

  // Per kind: the field that must pass the threshold on some frame of a clip, in how many clips.
  it.each([
    { folder: 'snoring', only: /inspiratory/, field: 'snoring', threshold: 0.45, atLeast: 3 },
    { folder: 'speech', only: /./, field: 'speech', threshold: 0.8, atLeast: 7 },
    { folder: 'cough', only: /./, field: 'cough', threshold: 0.55, atLeast: 8 },
  ] as const)(
    '$folder clips reach $field ≥ $threshold',
    async ({ folder, only, field, threshold, atLeast }) => {
      const peaks: number[] = [];
      for (const name of clipNames(folder).filter((n) => only.test(n))) {
        const frames = await listen(readClip(folder, name));
        expect(frames.length).toBeGreaterThan(0);
        peaks.push(Math.max(...frames.map((r) => r[field])));
      }
      expect(
        peaks.filter((p) => p >= threshold).length,
        `peaks ${peaks.map((p) => p.toFixed(2))}`,
      ).toBeGreaterThanOrEqual(atLeast);
    },
  );

  it('keeps quiet frames free of snoring and speech, one result per 0.5 s, stamped in order', async () => {
    const frames = await listen(new Int16Array(16_000 * 4));
    // 5 s of audio in all (with the padding): frames at 0.975 s and then every 0.5 s.
    expect(frames).toHaveLength(9);
    for (const r of frames) expect(Math.max(r.snoring, r.speech, r.cough, r.environment)).toBeLessThan(0.05);
    const times = frames.map((r) => r.time);
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });
});

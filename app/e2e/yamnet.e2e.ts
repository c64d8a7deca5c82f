/**
 * The classifier in Chromium, loaded the way the app loads it (runtime wasm and model from the
 * app's origin), scores the same frames as the Node runtime.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeLiteRtRuntime } from '../src/platform/node/litert_runtime';
import type { ModelInterpreter } from '../src/platform/ports';
import {
  failWithoutModel,
  framesOf,
  modelBytes,
  modelMissing,
  padded,
  readClip,
  SILENCE,
  SNORING,
  SPEECH,
} from '../test/yamnet_fixture';
import { openYamnetPage, type YamnetPage } from './yamnet_page';

const missing = modelMissing();

if (missing && failWithoutModel()) {
  describe('YAMNet in Chromium', () => {
    it('needs the model under CI', () => {
      throw new Error(`${missing}; CI runs need the classifier model`);
    });
  });
}

describe.skipIf(missing !== null)('YAMNet in Chromium', () => {
  let page: YamnetPage;
  let node: ModelInterpreter;

  beforeAll(async () => {
    node = await new NodeLiteRtRuntime({ log: null }).createInterpreter(modelBytes());
    page = await openYamnetPage();
  });
  afterAll(async () => {
    node?.dispose();
    await page?.close();
  });

  it('loads the same model shapes as Node', async () => {
    expect(await page.describe()).toEqual({ inputs: node.inputs, outputs: node.outputs });
  });

  it('scores recorded frames as Node does', async () => {
    const frames = [
      ...framesOf(padded(readClip('speech', 'ljspeech_LJ001-0002.wav'))),
      ...framesOf(padded(readClip('snoring', 'ibm_snore1_inspiratory.wav'))),
      ...framesOf(padded(readClip('cough', 'chemicalwarfare_chaddlesg_cough1.wav'))),
      ...framesOf(padded(readClip('environment', 'modsounds_door_knock_01.wav'))),
      ...framesOf(new Int16Array(16_000)),
    ];
    const inBrowser = await page.score(frames);
    expect(inBrowser).toHaveLength(frames.length);
    let largest = 0;
    for (const [k, frame] of frames.entries()) {
      const [inNode] = await node.run(frame);
      const row = inBrowser[k]!;
      expect(row).toHaveLength(521);
      for (let i = 0; i < 521; i++) largest = Math.max(largest, Math.abs(row[i]! - inNode![i]!));
      expect(row.indexOf(Math.max(...row)), `top class of frame ${k}`).toBe(
        inNode!.indexOf(Math.max(...inNode!)),
      );
    }
    // Same runtime build on both sides: any drift beyond rounding means a different build or input.
    expect(largest).toBeLessThanOrEqual(0.01);
    // And the page really classified: the clips' own classes show up.
    const peak = (cls: number) => Math.max(...inBrowser.map((r) => r[cls]!));
    expect(peak(SPEECH)).toBeGreaterThan(0.8);
    expect(peak(SNORING)).toBeGreaterThan(0.45);
    expect(inBrowser.at(-1)![SILENCE]).toBeGreaterThanOrEqual(0.99);
  });
});

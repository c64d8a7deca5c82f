/**
 * Classifier cost per frame, Node and headless Chromium side by side on the same frames (recorded
 * speech, snoring and coughs), same runtime build: median of 200 invocations after warm-up.
 * Nothing is measured without the model (LUMORA_YAMNET_MODEL).
 */
import { openYamnetPage } from '../e2e/yamnet_page';
import { NodeLiteRtRuntime } from '../src/platform/node/litert_runtime';
import { framesOf, modelBytes, modelMissing, padded, readClip } from '../test/yamnet_fixture';

const WARMUP = 20;
const COUNT = 200;
const ROUNDS = 10;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

export async function run(): Promise<Record<string, number>> {
  const missing = modelMissing();
  if (missing) {
    console.error(`yamnet bench skipped: ${missing}`);
    return {};
  }
  const frames = [
    ...framesOf(padded(readClip('speech', 'ljspeech_LJ001-0009.wav'))),
    ...framesOf(padded(readClip('snoring', 'ibm_snore2_inspiratory.wav'))),
    ...framesOf(padded(readClip('cough', 'chemicalwarfare_chaddlesg_cough2.wav'))),
  ];

  const node = await new NodeLiteRtRuntime({ log: null }).createInterpreter(modelBytes());
  const page = await openYamnetPage();
  const nodeMs: number[] = [];
  const browserMs: number[] = [];
  try {
    const timeNode = async (warmup: number, count: number): Promise<void> => {
      for (let i = 0; i < warmup; i++) await node.run(frames[i % frames.length]!);
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        await node.run(frames[i % frames.length]!);
        nodeMs.push(performance.now() - start);
      }
    };
    // Alternating rounds, so both sides see the same load on the machine.
    for (let round = 0; round < ROUNDS; round++) {
      const warmup = round === 0 ? WARMUP : 0;
      await timeNode(warmup, COUNT / ROUNDS);
      browserMs.push(...(await page.time(frames, warmup, COUNT / ROUNDS)));
    }
  } finally {
    node.dispose();
    await page.close();
  }

  const yamnet_frame_ms_node = median(nodeMs);
  const yamnet_frame_ms_browser = median(browserMs);
  return {
    yamnet_frame_ms_node,
    yamnet_frame_ms_browser,
    yamnet_node_over_browser: yamnet_frame_ms_node / yamnet_frame_ms_browser,
  };
}

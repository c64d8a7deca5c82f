/**
 * Whether a model file can serve as the sound classifier before it is installed: it is a LiteRT
 * (TensorFlow Lite) file the runtime loads, it takes one frame of float32 samples and gives a row of
 * 521 class scores as the classifier reads them, and it hears a real snore as snoring (a model with
 * another class order or a broken conversion would not). Every refusal says why, in Chinese.
 */
import type { ModelRuntime, TensorInfo } from '../../platform/ports';
import { FRAME_SAMPLES, HOP_SAMPLES, SCORE_CLASSES, scoreOutput } from './yamnet_snore_detector';

/** Position of Snoring in the published class map. */
const SNORING = 38;
/** A real snore must score at least this somewhere (clear snores score 0.86–1.00). */
export const SNORE_SCORE_MIN = 0.5;
/** TensorFlow Lite files carry this identifier at byte 4. */
const TFLITE_IDENTIFIER = 'TFL3';

export class ModelCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelCheckError';
  }
}

export interface ModelCheckResult {
  readonly input: TensorInfo;
  readonly scores: TensorInfo;
  /** The highest Snoring score heard in the snore clip; null when no clip was given. */
  readonly snoring: number | null;
}

/** gzip (1f 8b) or zip (PK\x03\x04): some model pages hand out archives. */
const isArchive = (b: Uint8Array): boolean =>
  (b[0] === 0x1f && b[1] === 0x8b) || (b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04);

const shapeText = (t: TensorInfo): string => `[${t.shape.join(', ')}]${t.dtype ? ` ${t.dtype}` : ''}`;
const elements = (shape: readonly number[]): number => shape.reduce((n, d) => n * d, 1);

/** Why the model's tensors do not fit the classifier, or null when they do. */
export function shapeProblem(inputs: readonly TensorInfo[], outputs: readonly TensorInfo[]): string | null {
  const input = inputs[0];
  if (!input || elements(input.shape) !== FRAME_SAMPLES || (input.dtype && input.dtype !== 'float32')) {
    return `模型的输入应为 float32 [1, ${FRAME_SAMPLES}]（0.975 秒 16 kHz 音频），此文件为 ${input ? shapeText(input) : '无输入'}。`;
  }
  const at = scoreOutput(outputs);
  const scores = outputs[at];
  if (!scores || (scores.dtype && scores.dtype !== 'float32')) {
    const shown = outputs.map(shapeText).join('、') || '无输出';
    return `模型没有 float32 [1, ${SCORE_CLASSES}] 的类别分数输出（此文件的输出：${shown}）。`;
  }
  return null;
}

/** The clip with half a second of silence on each side, cut into the classifier's frames. */
function framesOf(clip: Int16Array): Float32Array[] {
  const pad = 8_000;
  const padded = new Int16Array(Math.max(FRAME_SAMPLES, clip.length + 2 * pad));
  padded.set(clip, pad);
  const frames: Float32Array[] = [];
  for (let start = 0; start + FRAME_SAMPLES <= padded.length; start += HOP_SAMPLES) {
    const frame = new Float32Array(FRAME_SAMPLES);
    for (let i = 0; i < FRAME_SAMPLES; i++) frame[i] = (padded[start + i] as number) / 32_768;
    frames.push(frame);
  }
  return frames;
}

/**
 * Loads the model from `bytes` and checks it; `snoreClip` (16 kHz samples of a real snore) is
 * played through it when given. Throws `ModelCheckError` with the reason when the model is unfit.
 */
export async function checkModel(
  runtime: ModelRuntime,
  bytes: Uint8Array,
  snoreClip: Int16Array | null,
): Promise<ModelCheckResult> {
  const identifier = new TextDecoder().decode(bytes.subarray(4, 8));
  if (isArchive(bytes)) {
    throw new ModelCheckError(
      '这是一个压缩包（gzip 或 zip），不是模型本身：请先解压，再安装其中的 .tflite 文件。',
    );
  }
  if (bytes.length < 8 || identifier !== TFLITE_IDENTIFIER) {
    throw new ModelCheckError(
      '这不是 TensorFlow Lite 模型文件（文件开头没有 TFL3 标识），可能下载到的是网页或其他文件。',
    );
  }
  let interpreter;
  try {
    interpreter = await runtime.createInterpreter(bytes);
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new ModelCheckError(`模型无法加载，文件可能不完整或已损坏（${detail}）。`);
  }
  try {
    const problem = shapeProblem(interpreter.inputs, interpreter.outputs);
    if (problem) throw new ModelCheckError(problem);
    const at = scoreOutput(interpreter.outputs);
    const input = interpreter.inputs[0] as TensorInfo;
    const scores = interpreter.outputs[at] as TensorInfo;
    if (!snoreClip) return { input, scores, snoring: null };
    let snoring = 0;
    for (const frame of framesOf(snoreClip)) {
      let row: Float32Array | undefined;
      try {
        row = (await interpreter.run(frame))[at];
      } catch (error) {
        const detail = error instanceof Error ? error.message : String(error);
        throw new ModelCheckError(`模型运行失败（${detail}）。`);
      }
      const score = row?.[SNORING];
      if (row === undefined || row.length < SCORE_CLASSES || score === undefined) {
        throw new ModelCheckError(`模型的分数输出不足 ${SCORE_CLASSES} 个类别。`);
      }
      if (!row.every((v) => v >= 0 && v <= 1)) {
        throw new ModelCheckError('模型给出的分数不在 0 到 1 之间：它不是按类别给出概率的 YAMNet 分类模型。');
      }
      snoring = Math.max(snoring, score);
    }
    if (snoring < SNORE_SCORE_MIN) {
      throw new ModelCheckError(
        `模型没有把真实的鼾声录音听成鼾声（“Snoring”最高 ${snoring.toFixed(2)}，至少应为 ${SNORE_SCORE_MIN.toFixed(2)}）：` +
          '它的类别顺序可能不是公开发布的 YAMNet 的顺序，或者转换有误。',
      );
    }
    return { input, scores, snoring };
  } finally {
    interpreter.dispose();
  }
}

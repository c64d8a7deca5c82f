/**
 * Installs the sound classifier model where the app's build and the analyser look for it
 * (`app/public/assets/ml/yamnet.tflite`), from a local file or an http(s) address, once it has been
 * checked: it loads, its tensors fit, and a real snore recording scores snoring. A model that fails
 * is refused with the reason, and whatever was installed before stays as it was.
 *
 *   npm run get-model -- FILE_OR_URL [--to FILE] [--clip SNORE.wav]
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { decodeWav } from '../core/wav';
import { DEFAULT_ASSET_ROOT } from '../platform/node/assets';
import { YAMNET_ASSET_PATH } from '../platform/node/index';
import { NodeLiteRtRuntime } from '../platform/node/litert_runtime';
import { checkModel, ModelCheckError } from '../services/detect/model_check';
import { exitAfterOutput } from './exit_after_output';

export const GET_MODEL_USAGE = `用法：npm run get-model -- 模型文件或网址 [--to 目标文件] [--clip 鼾声录音.wav]
  模型文件或网址     YAMNet 的 TensorFlow Lite 文件：本地路径，或 http(s):// 网址
  --to FILE          安装到哪里（默认 app/public/assets/ml/yamnet.tflite，构建和分析器都从这里读取）
  --clip FILE        检查用的真实鼾声录音（16 kHz 单声道 16 位 WAV；默认 ../shared/audio 中的鼾声）`;

export const DEFAULT_MODEL_TARGET = join(DEFAULT_ASSET_ROOT, YAMNET_ASSET_PATH);
const REPO_ROOT = resolve(import.meta.dirname, '..', '..', '..');
const DEFAULT_AUDIO_DIR = process.env['LUMORA_TEST_AUDIO'] ?? join(REPO_ROOT, '..', 'shared', 'audio');
export const DEFAULT_SNORE_CLIP = join(DEFAULT_AUDIO_DIR, 'snoring', 'ibm_snore1_inspiratory.wav');

/** Larger than any YAMNet conversion (4–16 MB): a bigger download is not the model. */
const MAX_MODEL_BYTES = 64 << 20;
/** A download that does not finish in this time is given up. */
const DOWNLOAD_TIMEOUT_MS = 300_000;

export const EXIT_OK = 0;
export const EXIT_REFUSED = 2;

/** Why the model was not installed; the message is for the user. */
class Refusal extends Error {}

export interface GetModelIo {
  readonly out: (text: string) => void;
  readonly err: (text: string) => void;
}

const processIo: GetModelIo = {
  out: (text) => void process.stdout.write(text),
  err: (text) => void process.stderr.write(text),
};

const megabytes = (n: number): string => `${(n / 1_048_576).toFixed(1)} MB`;
const isUrl = (source: string): boolean => /^https?:\/\//i.test(source);

/** Reads the model from an http(s) address, showing how far the download has got. */
async function download(url: string, io: GetModelIo): Promise<Uint8Array> {
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS), redirect: 'follow' });
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause?.code;
    throw new Refusal(`下载失败：无法连接 ${url}${cause ? `（${cause}）` : ''}。`);
  }
  if (!response.ok || !response.body)
    throw new Refusal(`下载失败：服务器回答 HTTP ${response.status}（${url}）。`);
  const length = Number(response.headers.get('content-length') ?? 0);
  if (length > MAX_MODEL_BYTES)
    throw new Refusal(`下载的文件有 ${megabytes(length)}，太大，不是 YAMNet 模型。`);
  const parts: Uint8Array[] = [];
  let received = 0;
  let shownTenth = -1;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value: part } = await reader.read();
      if (done) break;
      received += part.length;
      if (received > MAX_MODEL_BYTES)
        throw new Refusal(`下载的文件超过 ${megabytes(MAX_MODEL_BYTES)}，不是 YAMNet 模型。`);
      parts.push(part);
      const tenth = length > 0 ? Math.floor((received / length) * 10) : -1;
      if (tenth !== shownTenth) {
        shownTenth = tenth;
        io.err(
          `下载中 ${megabytes(received)}${length > 0 ? ` / ${megabytes(length)}（${tenth * 10}%）` : ''}\n`,
        );
      }
    }
  } catch (error) {
    void reader.cancel().catch(() => {});
    if (error instanceof Refusal) throw error;
    throw new Refusal(`下载中断（已收到 ${megabytes(received)}）：${(error as Error).message}`);
  }
  if (length > 0 && received !== length) {
    throw new Refusal(`下载不完整：只收到 ${received} 字节，应为 ${length} 字节。`);
  }
  const bytes = new Uint8Array(received);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

function readLocal(path: string): Uint8Array {
  if (!existsSync(path)) throw new Refusal(`找不到模型文件：${path}`);
  const stat = statSync(path);
  if (!stat.isFile()) throw new Refusal(`不是文件：${path}`);
  if (stat.size > MAX_MODEL_BYTES)
    throw new Refusal(`文件有 ${megabytes(stat.size)}，太大，不是 YAMNet 模型。`);
  return new Uint8Array(readFileSync(path));
}

function readSnoreClip(path: string, named: boolean, io: GetModelIo): Int16Array | null {
  if (!existsSync(path)) {
    if (named) throw new Refusal(`找不到检查用的鼾声录音：${path}`);
    io.err(`未找到检查用的鼾声录音（${path}）：只检查模型能否加载及其输入输出，未检查它能否听出鼾声。\n`);
    return null;
  }
  try {
    return decodeWav(new Uint8Array(readFileSync(path)), basename(path)).samples;
  } catch (error) {
    throw new Refusal(`检查用的鼾声录音无法读取：${(error as Error).message}`);
  }
}

/**
 * Writes the model beside the target and moves it into place in one step, so the target is either
 * the old model or the whole new one.
 */
function install(bytes: Uint8Array, target: string): void {
  const part = `${target}.${process.pid}.part`;
  try {
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(part, bytes);
    chmodSync(part, 0o644);
    renameSync(part, target);
  } catch (error) {
    rmSync(part, { force: true });
    throw new Refusal(`无法写入 ${target}：${(error as Error).message}`);
  }
}

/** Runs the command; resolves with the exit code. */
export async function getModel(argv: readonly string[], io: GetModelIo = processIo): Promise<number> {
  let values: { to?: string; clip?: string; help?: boolean };
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      args: [...argv],
      options: { to: { type: 'string' }, clip: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
    }));
  } catch (error) {
    io.err(`无法识别的参数：${(error as Error).message}\n\n${GET_MODEL_USAGE}\n`);
    return EXIT_REFUSED;
  }
  if (values.help) {
    io.out(`${GET_MODEL_USAGE}\n`);
    return EXIT_OK;
  }
  if (positionals.length !== 1) {
    io.err(
      `${positionals.length === 0 ? '缺少模型文件或网址。' : '只能给一个模型文件或网址。'}\n\n${GET_MODEL_USAGE}\n`,
    );
    return EXIT_REFUSED;
  }
  const source = positionals[0] as string;
  const target = resolve(values.to ?? DEFAULT_MODEL_TARGET);
  try {
    const clip = readSnoreClip(resolve(values.clip ?? DEFAULT_SNORE_CLIP), values.clip !== undefined, io);
    const bytes = isUrl(source) ? await download(source, io) : readLocal(resolve(source));
    io.err('检查模型…\n');
    const runtime = new NodeLiteRtRuntime({ log: null });
    const checked = await checkModel(runtime, bytes, clip);
    install(bytes, target);
    const heard = checked.snoring === null ? '' : `，鼾声录音的“Snoring”分数 ${checked.snoring.toFixed(2)}`;
    io.out(
      `已安装 YAMNet 模型：${target}（${megabytes(bytes.length)}，输入 [${checked.input.shape.join(', ')}]，` +
        `分数输出 [${checked.scores.shape.join(', ')}]${heard}）。\n`,
    );
    const override = process.env['LUMORA_YAMNET_MODEL'];
    if (override && resolve(override) !== target) {
      io.err(`注意：LUMORA_YAMNET_MODEL 指向 ${override}，构建和分析器会优先使用那个文件。\n`);
    }
    return EXIT_OK;
  } catch (error) {
    if (!(error instanceof Refusal) && !(error instanceof ModelCheckError)) throw error;
    io.err(`未安装模型：${error.message}${existsSync(target) ? `\n原有的模型 ${target} 保持不变。` : ''}\n`);
    return EXIT_REFUSED;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  getModel(process.argv.slice(2)).then(exitAfterOutput, (error: unknown) => {
    process.stderr.write(`安装模型失败：${error instanceof Error ? error.message : String(error)}\n`);
    exitAfterOutput(1);
  });
}

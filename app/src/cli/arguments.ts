/**
 * The analyser's command line: `node:util`'s strict parser reads it, and a refused argument is
 * named in the user's words, the first one as written (help asked for before it still shows help).
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { MicSensitivity } from '../models/app_settings';
import { parseLocalIso, type Instant } from '../models/time';
import { defaultModelFile } from '../platform/node/index';
import { DETECTOR_MODES, type DetectorMode } from '../services/detect/sleep_event_detector';

export const USAGE = `用法：npm run analyze -- 文件.wav [--data 目录] [--start 本地时间] [--sensitivity low|standard|high] [--model 模型文件 | --no-model] [--detector combined|classic] [--json]

  --data DIR         应用的文档目录（默认 ./lumora-data：lumora.sqlite、clips/）
  --start ISO_LOCAL  夜晚开始的本地时间，如 2026-03-01T23:00:00（默认：现在减去录音长度）
  --sensitivity S    麦克风灵敏度：low、standard（默认）或 high
  --model FILE       YAMNet 模型文件（默认 LUMORA_YAMNET_MODEL 或 app/public/assets/ml/yamnet.tflite）
  --no-model         只用规则检测器
  --detector MODE    combined（默认：规则与分类模型共同判断）或 classic（模型运行时单次声响只由模型判断）
  --threads N        分类模型的线程数（默认：核心数减一，且不超过空闲内存的四分之一；至多为核心数；结果与线程数无关）
  --json             以一个 JSON 对象输出结果`;

const OPTIONS = {
  help: { type: 'boolean', short: 'h' },
  data: { type: 'string', default: './lumora-data' },
  start: { type: 'string' },
  sensitivity: { type: 'string', default: MicSensitivity.standard.name },
  model: { type: 'string' },
  'no-model': { type: 'boolean', default: false },
  json: { type: 'boolean', default: false },
  detector: { type: 'string', default: 'combined' satisfies DetectorMode },
  threads: { type: 'string' },
} as const satisfies ParseArgsConfig['options'];

/** One argument as the parser read it, strictly or loosely. */
type Token =
  | { kind: 'positional'; index: number; value: string }
  | { kind: 'option-terminator'; index: number }
  | { kind: 'option'; index: number; name: string; rawName: string; value?: string; inlineValue?: boolean };

export class UsageError extends Error {
  override name = 'UsageError';
}

export interface AnalyzeOptions {
  readonly file: string;
  readonly dataDir: string;
  readonly start: Instant | null;
  readonly sensitivity: MicSensitivity;
  /** The model file, or null for rules only. */
  readonly model: string | null;
  /** Whether the model file was named on the command line (then it must exist). */
  readonly modelExplicit: boolean;
  readonly json: boolean;
  readonly detector: DetectorMode;
  /** Classifier threads asked for; null leaves the choice to the machine's cores. */
  readonly threads: number | null;
}

/** The options on the command line, or 'help'; throws `UsageError` with the user's message. */
export function readArguments(argv: readonly string[]): AnalyzeOptions | 'help' {
  const config = { args: [...argv], options: OPTIONS, allowPositionals: true, tokens: true } as const;
  const strictly = () => parseArgs({ ...config, strict: true });
  let parsed: ReturnType<typeof strictly> | null = null;
  try {
    parsed = strictly();
  } catch (error) {
    if (!isParseError(error)) throw error;
  }
  // Refused: the loose reading still shows which argument it was.
  const tokens: readonly Token[] = parsed?.tokens ?? parseArgs({ ...config, strict: false }).tokens;
  let file: string | null = null;
  for (const token of tokens) {
    if (token.kind === 'option' && token.name === 'help' && !isShortGroup(token, argv)) return 'help';
    const refusal = refusalOf(token, argv, file);
    if (refusal !== null) throw new UsageError(refusal);
    if (token.kind === 'positional') file = token.value;
  }
  if (parsed === null) throw new UsageError(`无法识别的参数：${argv.join(' ')}`);
  if (file === null) throw new UsageError('缺少要分析的 WAV 文件。');
  const values = parsed.values;
  if (values['no-model'] && values.model !== undefined)
    throw new UsageError('--model 与 --no-model 不能同时使用。');
  return {
    file,
    dataDir: values.data,
    start: values.start === undefined ? null : parseLocalIso(values.start),
    sensitivity: MicSensitivity.values.find((m) => m.name === values.sensitivity)!,
    model: values['no-model'] ? null : (values.model ?? defaultModelFile()),
    modelExplicit: values.model !== undefined,
    json: values.json,
    detector: DETECTOR_MODES.find((m) => m === values.detector)!,
    threads: values.threads === undefined ? null : Number(values.threads),
  };
}

function isParseError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS_');
}

/** `-hx`: short options run together, which the analyser does not take. */
function isShortGroup(token: Token, argv: readonly string[]): boolean {
  const raw = argv[token.index]!;
  return token.kind === 'option' && !raw.startsWith('--') && raw !== token.rawName;
}

/** What is wrong with one argument, in the user's words; null when nothing is. */
function refusalOf(token: Token, argv: readonly string[], fileSoFar: string | null): string | null {
  const raw = argv[token.index]!;
  switch (token.kind) {
    // A lone "-" or "--" is no option of the analyser's, nor a file it reads.
    case 'option-terminator':
      return `未知选项 ${raw}。`;
    case 'positional':
      if (token.value === '-') return `未知选项 ${raw}。`;
      return fileSoFar === null ? null : `只能分析一个文件（多出“${token.value}”）。`;
  }
  if (!Object.hasOwn(OPTIONS, token.name) || isShortGroup(token, argv)) return `未知选项 ${raw}。`;
  const option = OPTIONS[token.name as keyof typeof OPTIONS];
  const flag = `--${token.name}`;
  if (option.type === 'boolean') return token.value === undefined ? null : `${flag} 不需要值。`;
  const value = token.value;
  if (value === undefined || (!token.inlineValue && value.length > 1 && value.startsWith('-')))
    return `${flag} 需要一个值。`;
  switch (token.name) {
    case 'start':
      return parseLocalIso(value) !== null
        ? null
        : `无法识别的开始时间“${value}”，请写成 2026-03-01T23:00:00 的形式。`;
    case 'sensitivity':
      return MicSensitivity.values.some((m) => m.name === value)
        ? null
        : `灵敏度只能是 low、standard 或 high，而不是“${value}”。`;
    case 'detector':
      return DETECTOR_MODES.some((m) => m === value)
        ? null
        : `检测方式只能是 combined 或 classic，而不是“${value}”。`;
    case 'threads':
      return /^[1-9]\d{0,3}$/.test(value) ? null : `线程数必须是正整数，而不是“${value}”。`;
  }
  return null;
}

/**
 * The night analyser: replays a recorded night (16-bit PCM WAV, 16 kHz mono) through the app's own
 * monitoring service, detectors, aggregation and repository, on a virtual clock driven by the audio,
 * and prints the night's summary.
 *
 *   npm run analyze -- FILE.wav [--data DIR] [--start ISO_LOCAL] [--sensitivity low|standard|high]
 *                      [--model FILE | --no-model] [--json]
 */
import { existsSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { percentOf } from '../core/rounding';
import { SleepDatabase, StorageRefusedError } from '../db/database';
import { AppSettings, MicSensitivity } from '../models/app_settings';
import type { HypnogramSegment } from '../models/hypnogram_point';
import { typeKey, type SleepEvent } from '../models/sleep_event';
import type { NightLosses, SleepRecord } from '../models/sleep_record';
import { inMilliseconds, inSeconds, parseLocalIso, toLocalIso, type Instant } from '../models/time';
import { createNodePlatform, defaultModelFile } from '../platform/node/index';
import { WavFileMicrophone, WavReadError, type WavFileProbe } from '../platform/node/wav_microphone';
import { checkDataFolder, CLIPS_DIR, ioMessage, removeStaleSideFiles, sqlMessage } from './data_folder';
import { installPlatform } from '../platform/registry';
import { VirtualClock } from '../platform/virtual_clock';
import { WallClock } from '../platform/wall_clock';
import { AudioRecorderService } from '../services/audio/audio_recorder_service';
import { WavFormatError } from '../core/wav';
import {
  DETECTOR_MODES,
  RuleBasedSleepDetector,
  TfliteSleepDetector,
  type DetectorMode,
} from '../services/detect/sleep_event_detector';
import { YamnetSnoreDetector } from '../services/detect/yamnet_snore_detector';
import { MIN_NIGHT, MonitoringService, NightStorageError } from '../services/monitoring_service';
import { clipsFolderOf, finishUnfinishedNights } from '../services/night_journal';
import { SleepRepository } from '../services/sleep_repository';

const USAGE = `用法：npm run analyze -- 文件.wav [--data 目录] [--start 本地时间] [--sensitivity low|standard|high] [--model 模型文件 | --no-model] [--detector combined|classic] [--json]

  --data DIR         应用的文档目录（默认 ./lumora-data：lumora.sqlite、clips/）
  --start ISO_LOCAL  夜晚开始的本地时间，如 2026-03-01T23:00:00（默认：现在减去录音长度）
  --sensitivity S    麦克风灵敏度：low、standard（默认）或 high
  --model FILE       YAMNet 模型文件（默认 LUMORA_YAMNET_MODEL 或 app/public/assets/ml/yamnet.tflite）
  --no-model         只用规则检测器
  --detector MODE    combined（默认：规则与分类模型共同判断）或 classic（模型运行时单次声响只由模型判断）
  --json             以一个 JSON 对象输出结果`;

/**
 * Classifier frames are independent: a few interpreters on threads of their own keep up with audio
 * played much faster than real time. Results still come out in frame order.
 */
const MODEL_THREADS = Math.min(3, Math.max(1, availableParallelism() - 1));

/** Bytes of clip images allowed to wait for the disk at once (a snore's clip is about 0.3 MB). */
const MAX_CLIP_BYTES_SAVING = 8 << 20;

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
}

export function parseArgs(argv: readonly string[]): AnalyzeOptions | 'help' {
  let file: string | null = null;
  let dataDir = './lumora-data';
  let start: Instant | null = null;
  let sensitivity = MicSensitivity.standard;
  let model: string | null | undefined;
  let noModel = false;
  let json = false;
  let detector: DetectorMode = 'combined';
  const value = (i: number, flag: string): string => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new UsageError(`${flag} 需要一个值。`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const [flag, inline] =
      arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    const take = (): string => {
      if (inline !== undefined) return inline;
      const v = value(i, flag as string);
      i++;
      return v;
    };
    switch (flag) {
      case '--help':
      case '-h':
        return 'help';
      case '--data':
        dataDir = take();
        break;
      case '--start': {
        const text = take();
        start = parseLocalIso(text);
        if (start === null)
          throw new UsageError(`无法识别的开始时间“${text}”，请写成 2026-03-01T23:00:00 的形式。`);
        break;
      }
      case '--sensitivity': {
        const text = take();
        const found = MicSensitivity.values.find((m) => m.name === text);
        if (!found) throw new UsageError(`灵敏度只能是 low、standard 或 high，而不是“${text}”。`);
        sensitivity = found;
        break;
      }
      case '--model':
        model = take();
        break;
      case '--no-model':
        noModel = true;
        break;
      case '--json':
        json = true;
        break;
      case '--detector': {
        const text = take();
        const found = DETECTOR_MODES.find((m) => m === text);
        if (!found) throw new UsageError(`检测方式只能是 combined 或 classic，而不是“${text}”。`);
        detector = found;
        break;
      }
      default:
        if (arg.startsWith('-')) throw new UsageError(`未知选项 ${arg}。`);
        if (file !== null) throw new UsageError(`只能分析一个文件（多出“${arg}”）。`);
        file = arg;
    }
  }
  if (file === null) throw new UsageError('缺少要分析的 WAV 文件。');
  if (noModel && model !== undefined) throw new UsageError('--model 与 --no-model 不能同时使用。');
  return {
    file,
    dataDir,
    start,
    sensitivity,
    model: noModel ? null : (model ?? defaultModelFile()),
    modelExplicit: model !== undefined,
    json,
    detector,
  };
}

/** The night as the contract's JSON object. */
export function toJson(
  recordId: number | null,
  modelLoaded: boolean,
  start: Instant,
  record: SleepRecord | null,
  events: readonly SleepEvent[],
  hypnogram: readonly HypnogramSegment[],
): Record<string, unknown> {
  return {
    record_id: recordId,
    model: modelLoaded ? 'loaded' : 'absent',
    record: record && {
      started_at: toLocalIso(record.startedAt),
      ended_at: toLocalIso(record.endedAt),
      score: record.score,
      snore_percent: record.snorePercent,
      apnea_suspect_count: record.apneaSuspectCount,
      ahi_estimate: record.ahiEstimate,
      movement_count: record.movementCount,
      awake_count: record.awakeCount,
      efficiency: record.efficiency,
      time_to_sleep_sec: inSeconds(record.timeToSleep),
      deep_sleep_sec: inSeconds(record.deepSleep),
      rem_sleep_sec: inSeconds(record.remSleep),
      light_sleep_sec: inSeconds(record.lightSleep),
      awake_sec: inSeconds(record.awake),
      longest_apnea_sec: inSeconds(record.longestApnea),
      total_events: record.totalEvents,
      counts_by_type: { ...record.countsByType },
    },
    events: events.map((e) => ({
      type: typeKey(e.type),
      offset_ms: inMilliseconds(e.occurredAt - start),
      duration_ms: inMilliseconds(e.duration),
      intensity: e.intensity,
      confidence: e.confidence,
      clip_path: e.clipPath,
    })),
    hypnogram: hypnogram.map((s) => ({
      start_ms: inMilliseconds(s.start),
      duration_ms: inMilliseconds(s.duration),
      stage: s.stage,
    })),
  };
}

const hms = (seconds: number): string => {
  const s = Math.max(0, Math.floor(seconds));
  const p = (v: number) => String(v).padStart(2, '0');
  return `${p(Math.floor(s / 3600))}:${p(Math.floor((s % 3600) / 60))}:${p(s % 60)}`;
};

/** A one-line bar on stderr, redrawn in place on a terminal and every 10 % otherwise. */
class ProgressBar {
  private lastTenth = -1;
  private readonly tty = Boolean(process.stderr.isTTY);

  constructor(private readonly totalSamples: number) {}

  draw(samples: number): void {
    const fraction = this.totalSamples > 0 ? Math.min(1, samples / this.totalSamples) : 1;
    const tenth = Math.floor(fraction * 10);
    if (!this.tty && tenth === this.lastTenth) return;
    this.lastTenth = tenth;
    const width = 30;
    const filled = Math.round(fraction * width);
    const line = `分析中 [${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${(fraction * 100).toFixed(0).padStart(3)}%  ${hms(samples / 16_000)} / ${hms(this.totalSamples / 16_000)}`;
    process.stderr.write(this.tty ? `\r${line}` : `${line}\n`);
  }

  done(): void {
    this.draw(this.totalSamples);
    if (this.tty) process.stderr.write('\n');
  }
}

function summary(
  file: string,
  modelLoaded: boolean,
  recordId: number | null,
  record: SleepRecord | null,
  events: readonly SleepEvent[],
  dataDir: string,
): string {
  const lines = [`文件：${file}`, `分类模型：${modelLoaded ? '已加载' : '未使用'}`];
  if (!record || recordId === null) {
    lines.push(`夜晚不足 5 分钟，未保存（检测到 ${events.length} 个事件）。`);
    return lines.join('\n');
  }
  const pct = (x: number) => `${percentOf(x)}%`;
  const min = (d: number) => `${Math.floor(inSeconds(d) / 60)} 分钟`;
  const counts = Object.entries(record.countsByType)
    .filter(([, n]) => (n ?? 0) > 0)
    .map(([k, n]) => `${k} ${n}`)
    .join('，');
  lines.push(
    `已保存：记录 #${recordId}（${dataDir}）`,
    `时间：${toLocalIso(record.startedAt)} 至 ${toLocalIso(record.endedAt)}`,
    `评分：${record.score}，睡眠效率：${pct(record.efficiency)}，入睡用时：${min(record.timeToSleep)}`,
    `深睡 ${min(record.deepSleep)}，REM ${min(record.remSleep)}，浅睡 ${min(record.lightSleep)}，清醒 ${min(record.awake)}（${record.awakeCount} 次）`,
    `打鼾占比：${pct(record.snorePercent)}，疑似暂停：${record.apneaSuspectCount} 次（最长 ${inSeconds(record.longestApnea)} 秒），AHI 估计：${record.ahiEstimate.toFixed(1)}`,
    `事件：共 ${record.totalEvents} 个${counts ? `（${counts}）` : ''}`,
  );
  return lines.join('\n');
}

/** Exit codes: a clean night, bad arguments or input (nothing written), a night stored with losses. */
export const EXIT_OK = 0;
export const EXIT_BAD_INPUT = 2;
export const EXIT_STORED_WITH_LOSSES = 3;
const EXIT_BY_SIGNAL: Readonly<Record<string, number>> = { SIGINT: 130, SIGTERM: 143 };

/** Thrown for input or storage the analyser refuses before playing; the message is the user's. */
class Refusal extends Error {}

const fail = (message: string): never => {
  throw new Refusal(message);
};

/** Probes the input file, turning system errors into plain Chinese. */
async function probeInput(name: string): Promise<{ file: string; probe: WavFileProbe }> {
  const file = resolve(name);
  try {
    if (!statSync(file).isFile()) fail(`不是文件：${name}`);
    return { file, probe: await WavFileMicrophone.probe(file) };
  } catch (error) {
    if (error instanceof Refusal) throw error;
    if (error instanceof WavFormatError) fail(error.message);
    fail(ioMessage(error, name, '读取'));
  }
  throw new Error('unreachable');
}

function startLine(record: SleepRecord): string {
  return `${toLocalIso(record.startedAt)} 至 ${toLocalIso(record.endedAt)}`;
}

function lossLines(losses: NightLosses | undefined, readError: WavReadError | null): string[] {
  const lines: string[] = [];
  if (readError) lines.push(`注意：${readError.message}已保存读到的部分。`);
  if (!losses) return lines;
  if (losses.clipFailures > 0)
    lines.push(`注意：${losses.clipFailures} 个片段写入失败（事件已保留，但没有片段）。`);
  if (losses.clipsDropped > 0)
    lines.push(`片段：为控制存储，${losses.clipsDropped} 个较安静的片段未保留（事件都在）。`);
  return lines;
}

/** Runs the analyser; resolves with the process exit code. */
export async function main(argv: readonly string[]): Promise<number> {
  let options: AnalyzeOptions | 'help';
  try {
    options = parseArgs(argv);
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n\n${USAGE}\n`);
      return EXIT_BAD_INPUT;
    }
    throw error;
  }
  if (options === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return EXIT_OK;
  }
  try {
    return await analyse(options);
  } catch (error) {
    if (error instanceof Refusal) {
      process.stderr.write(`${error.message}\n`);
      return EXIT_BAD_INPUT;
    }
    throw error;
  }
}

async function analyse(options: AnalyzeOptions): Promise<number> {
  const { file, probe } = await probeInput(options.file);
  let modelFile = options.model;
  if (modelFile !== null && !existsSync(modelFile)) {
    if (options.modelExplicit) fail(`找不到模型文件：${modelFile}`);
    modelFile = null;
  }
  const dataDir = resolve(options.dataDir);
  try {
    checkDataFolder(dataDir);
  } catch (error) {
    fail((error as Error).message);
  }
  removeStaleSideFiles([dataDir, join(dataDir, CLIPS_DIR)]);

  const start = options.start ?? Math.trunc((Date.now() * 1_000 - probe.duration) / 1_000_000) * 1_000_000;
  const clock = new VirtualClock(start);
  const microphone = new WavFileMicrophone(file, clock);
  const platform = createNodePlatform({
    clock,
    documentsDir: options.dataDir,
    microphone,
    modelFile,
    modelThreads: MODEL_THREADS,
  });
  installPlatform(platform);

  const classifier = YamnetSnoreDetector.instance;
  const db = new SleepDatabase(platform.openSql, platform.files);
  const repository = new SleepRepository(db);
  const detectorParts: { dispose(): Promise<void> }[] = [];
  let recorder: AudioRecorderService | null = null;
  let service: MonitoringService | null = null;
  const signals = new SignalWatch();
  try {
    // The database is opened and checked before the night plays: a damaged or foreign file is
    // refused untouched, and a night cut short by an earlier run is finished first.
    // The model loads meanwhile.
    const loading = modelFile !== null ? classifier.load() : Promise.resolve(false);
    try {
      await db.latestRecord();
    } catch (error) {
      fail(error instanceof StorageRefusedError ? error.message : `无法打开数据库：${sqlMessage(error)}`);
    }
    const recovered = await finishUnfinishedNights(repository, MIN_NIGHT, clipsFolderOf(platform.files));
    for (const night of recovered)
      process.stderr.write(
        `已恢复上次未结束的监测…（记录 #${night.recordId}，${startLine(night.record)}）\n`,
      );

    const modelLoaded = await loading;
    if (options.modelExplicit && !modelLoaded)
      fail(`无法加载模型文件：${modelFile}（不是可用的 YAMNet 模型）`);
    const detector = new TfliteSleepDetector(
      new RuleBasedSleepDetector(options.sensitivity.threshold, {
        clock,
        classifier: modelLoaded ? classifier : null,
        mode: options.detector,
      }),
    );
    detectorParts.push(detector);
    const rec = new AudioRecorderService(platform);
    recorder = rec;
    // The file plays faster than clips can be flushed to disk or frames classified: hold the audio
    // while too many clips wait, or while every classifier thread has a frame.
    microphone.setPace(
      () =>
        rec.whenClipBytesSavingBelow(MAX_CLIP_BYTES_SAVING) ??
        (modelLoaded ? classifier.whenPendingBelow(classifier.concurrency) : null),
    );
    const night = new MonitoringService(detector, rec, repository, {
      clock,
      classifier,
      realTime: new WallClock(),
    });
    service = night;
    const bar = new ProgressBar(probe.samples);
    const timer = setInterval(() => bar.draw(microphone.samplesDelivered), 250);

    let readError: WavReadError | null = null;
    try {
      const finished = microphone.whenFinished();
      try {
        await night.start(AppSettings.defaults.copyWith({ micSensitivity: options.sensitivity }));
      } catch (error) {
        if (error instanceof NightStorageError) fail(error.message);
        throw error;
      }
      // Ctrl-C or a termination stops the audio; what was analysed is stored below.
      signals.arm(() => void microphone.stop());
      try {
        await finished;
      } catch (error) {
        if (!(error instanceof WavReadError)) throw error;
        readError = error;
      }
      // Frames still with the model belong to the night's last seconds.
      await classifier.whenIdle();
      await new Promise<void>((r) => setImmediate(r));
    } finally {
      clearInterval(timer);
    }
    if (signals.received === null) bar.done();
    else process.stderr.write(`\n收到 ${signals.received}，正在保存已分析的部分…\n`);

    let result;
    try {
      result = await night.stop();
    } catch (error) {
      process.stderr.write(
        `保存失败：${sqlMessage(error)}。已分析的内容留在数据目录的监测日志中，下次运行时会自动恢复。\n`,
      );
      return 1;
    }
    const record = result?.record ?? null;
    const hypnogram = record
      ? night._synthesizeHypnogram(record.startedAt, record.endedAt, night.events)
      : [];
    const events = result?.events ?? night.events;
    const losses = result?.losses ?? night.losses();
    // The contract's JSON object stays as it is; what was lost goes to stderr with it.
    const lossText = lossLines(losses, readError);
    if (options.json) {
      const out = toJson(result?.recordId ?? null, modelLoaded, start, record, events, hypnogram);
      process.stdout.write(`${JSON.stringify(out)}\n`);
      for (const line of lossText) process.stderr.write(`${line}\n`);
    } else {
      const text = summary(
        options.file,
        modelLoaded,
        result?.recordId ?? null,
        record,
        events,
        options.dataDir,
      );
      process.stdout.write(`${[text, ...lossText].join('\n')}\n`);
    }
    if (signals.received !== null) return EXIT_BY_SIGNAL[signals.received] ?? 1;
    return losses.clipFailures > 0 || readError ? EXIT_STORED_WITH_LOSSES : EXIT_OK;
  } finally {
    signals.disarm();
    await service?.dispose().catch(() => {});
    for (const part of detectorParts) await part.dispose().catch(() => {});
    await recorder?.dispose().catch(() => {});
    classifier.dispose();
    await db.close().catch(() => {});
  }
}

/**
 * SIGINT and SIGTERM while the night plays: the first ends the audio so that what was analysed is
 * stored; a second one ends the process at once (the journal keeps the night for the next run).
 */
class SignalWatch {
  received: string | null = null;
  private readonly handlers = new Map<NodeJS.Signals, () => void>();

  arm(onFirst: () => void): void {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      const handler = () => {
        if (this.received !== null) process.exit(EXIT_BY_SIGNAL[signal] ?? 1);
        this.received = signal;
        onFirst();
      };
      this.handlers.set(signal, handler);
      process.on(signal, handler);
    }
  }

  disarm(): void {
    for (const [signal, handler] of this.handlers) process.off(signal, handler);
    this.handlers.clear();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`分析失败：${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}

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
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SleepDatabase } from '../db/database';
import { AppSettings, MicSensitivity } from '../models/app_settings';
import type { HypnogramSegment } from '../models/hypnogram_point';
import { typeKey, type SleepEvent } from '../models/sleep_event';
import type { SleepRecord } from '../models/sleep_record';
import { inMilliseconds, inSeconds, parseLocalIso, toLocalIso, type Instant } from '../models/time';
import { createNodePlatform, defaultModelFile } from '../platform/node/index';
import { WavFileMicrophone, type WavFileProbe } from '../platform/node/wav_microphone';
import { installPlatform } from '../platform/registry';
import { VirtualClock } from '../platform/virtual_clock';
import { AudioRecorderService } from '../services/audio/audio_recorder_service';
import { WavFormatError } from '../services/audio/wav';
import {
  DETECTOR_MODES,
  RuleBasedSleepDetector,
  TfliteSleepDetector,
  type DetectorMode,
} from '../services/detect/sleep_event_detector';
import { YamnetSnoreDetector } from '../services/detect/yamnet_snore_detector';
import { MonitoringService } from '../services/monitoring_service';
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
  const pct = (x: number) => `${Math.sign(x) * Math.round(Math.abs(x) * 100)}%`;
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

/** Runs the analyser; resolves with the process exit code. */
export async function main(argv: readonly string[]): Promise<number> {
  let options: AnalyzeOptions | 'help';
  try {
    options = parseArgs(argv);
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n\n${USAGE}\n`);
      return 2;
    }
    throw error;
  }
  if (options === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }

  const file = resolve(options.file);
  if (!existsSync(file) || !statSync(file).isFile()) {
    process.stderr.write(`找不到文件：${options.file}\n`);
    return 2;
  }
  let probe: WavFileProbe;
  try {
    probe = await WavFileMicrophone.probe(file);
  } catch (error) {
    if (error instanceof WavFormatError) {
      process.stderr.write(`${error.message}\n`);
      return 2;
    }
    throw error;
  }
  let modelFile = options.model;
  if (modelFile !== null && !existsSync(modelFile)) {
    if (options.modelExplicit) {
      process.stderr.write(`找不到模型文件：${modelFile}\n`);
      return 2;
    }
    modelFile = null;
  }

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
  const modelLoaded = modelFile !== null && (await classifier.load());
  const db = new SleepDatabase(platform.openSql, platform.files);
  // Opened (worker started, schema checked) while the night plays; a failure shows again on storing.
  void db.latestRecord().catch(() => {});
  const repository = new SleepRepository(db);
  const detector = new TfliteSleepDetector(
    new RuleBasedSleepDetector(options.sensitivity.threshold, {
      clock,
      classifier: modelLoaded ? classifier : null,
      mode: options.detector,
    }),
  );
  const recorder = new AudioRecorderService(platform);
  // The file plays faster than clips can be flushed to disk or frames classified: hold the audio
  // while too many clips wait, or while every classifier thread has a frame.
  microphone.setPace(
    () =>
      recorder.whenClipBytesSavingBelow(MAX_CLIP_BYTES_SAVING) ??
      (modelLoaded ? classifier.whenPendingBelow(classifier.concurrency) : null),
  );
  const service = new MonitoringService(detector, recorder, repository, { clock, classifier });
  const bar = new ProgressBar(probe.samples);
  const timer = setInterval(() => bar.draw(microphone.samplesDelivered), 250);

  try {
    const finished = microphone.whenFinished();
    await service.start(AppSettings.defaults.copyWith({ micSensitivity: options.sensitivity }));
    await finished;
    // Frames still with the model belong to the night's last seconds.
    await classifier.whenIdle();
    await new Promise<void>((r) => setImmediate(r));
    clearInterval(timer);
    bar.done();
    const result = await service.stop();
    const record = result?.record ?? null;
    const hypnogram = record
      ? service._synthesizeHypnogram(record.startedAt, record.endedAt, service.events)
      : [];
    const events = result?.events ?? service.events;
    if (options.json) {
      const out = toJson(result?.recordId ?? null, modelLoaded, start, record, events, hypnogram);
      process.stdout.write(`${JSON.stringify(out)}\n`);
    } else {
      process.stdout.write(
        `${summary(options.file, modelLoaded, result?.recordId ?? null, record, events, options.dataDir)}\n`,
      );
    }
    return 0;
  } finally {
    clearInterval(timer);
    await service.dispose().catch(() => {});
    await detector.dispose().catch(() => {});
    await recorder.dispose().catch(() => {});
    classifier.dispose();
    await db.close().catch(() => {});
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

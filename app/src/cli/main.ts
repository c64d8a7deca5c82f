/**
 * The night analyser: replays a recorded night (16-bit PCM WAV, 16 kHz mono) through the app's own
 * monitoring service, detectors, aggregation and repository, on a virtual clock driven by the audio,
 * and prints the night's summary.
 *
 *   npm run analyze -- FILE.wav [--data DIR] [--start ISO_LOCAL] [--sensitivity low|standard|high]
 *                      [--model FILE | --no-model] [--detector combined|classic] [--threads N]
 *                      [--json]
 */
import { existsSync, statSync } from 'node:fs';
import { availableParallelism, freemem } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SleepDatabase } from '../db/database';
import { AppSettings } from '../models/app_settings';
import type { HypnogramSegment } from '../models/hypnogram_point';
import type { SleepEvent } from '../models/sleep_event';
import type { NightLosses, SleepRecord } from '../models/sleep_record';
import { storageFailureMessage, StorageRefusedError } from '../models/storage_failure';
import { toLocalIso, type Instant } from '../models/time';
import { createNodePlatform } from '../platform/node/index';
import {
  shortfallOf,
  WavFileMicrophone,
  WavReadError,
  type WavFileProbe,
} from '../platform/node/wav_microphone';
import type { Platform } from '../platform/ports';
import { VirtualClock } from '../platform/virtual_clock';
import { WallClock } from '../platform/wall_clock';
import { AccelerometerService } from '../services/accelerometer_service';
import { AudioRecorderService } from '../services/audio/audio_recorder_service';
import { WavFormatError } from '../core/wav';
import { RuleBasedSleepDetector, TfliteSleepDetector } from '../services/detect/sleep_event_detector';
import { YamnetSnoreDetector } from '../services/detect/yamnet_snore_detector';
import { MIN_NIGHT } from '../models/sleep_record';
import { MonitoringService, NightStorageError } from '../services/monitoring_service';
import {
  clipsFolderOf,
  finishUnfinishedNights,
  NightNotStoredError,
  type FinishedNight,
} from '../services/night_journal';
import { SleepAidService } from '../services/sleep_aid_service';
import { SleepRepository } from '../services/sleep_repository';
import { readArguments, UsageError, USAGE, type AnalyzeOptions } from './arguments';
import { checkDataFolder, CLIPS_DIR, ioMessage, removeStaleSideFiles, sqlMessage } from './data_folder';
import { exitAfterOutput } from './exit_after_output';
import { FolderBusyError, LOCK_FILE, lockDataFolder, type FolderLock } from './folder_lock';
import { lossLines, summary, toJson } from './night_output';
import { ProgressBar } from './progress_bar';
import {
  DEFAULT_LOCK_WAIT_SECONDS,
  freeSpaceWarning,
  notStoredMessage,
  reportJournalProblems,
  retryWhileHeld,
} from './storage_notices';
import { EXIT_BY_SIGNAL, SignalWatch } from './signal_watch';

/** What one classifier thread holds (its runtime, the compiled model and their buffers), measured. */
const MODEL_THREAD_BYTES = 64 << 20;

/**
 * Classifier frames are independent: interpreters on threads of their own keep up with audio played
 * much faster than real time, and results still come out in frame order, so the night is the same
 * whatever the count. By default every core but one (left to the rules and the storage) runs one,
 * as long as they all fit in a quarter of the free memory; more threads than cores would only take
 * turns.
 */
export function modelThreads(
  asked: number | null,
  cores = availableParallelism(),
  freeBytes = freemem(),
): number {
  const fitting = Math.floor(freeBytes / 4 / MODEL_THREAD_BYTES);
  return Math.max(1, Math.min(asked ?? Math.min(cores - 1, fitting), cores));
}

/** Bytes of clip images allowed to wait for the disk at once (a snore's clip is about 0.3 MB). */
const MAX_CLIP_BYTES_SAVING = 8 << 20;

/**
 * Exit codes: a clean night, a night that could not be stored (what of it the journal holds is
 * recovered by the next run), bad arguments or input (nothing written), a night stored with losses.
 */
export const EXIT_OK = 0;
export const EXIT_NOT_STORED = 1;
export const EXIT_BAD_INPUT = 2;
export const EXIT_STORED_WITH_LOSSES = 3;

/** A line on stderr, on a line of its own even while the progress bar is drawn. */
const say = (line: string): void => {
  process.stderr.write(`${process.stderr.isTTY ? '\n' : ''}${line}\n`);
};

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

/** What a caller of the analyser may watch of its run (the benchmark reads the classifier's frames). */
export interface AnalyserWatch {
  readonly classifierMade?: (classifier: YamnetSnoreDetector) => void;
}

/** Runs the analyser; resolves with the process exit code. */
export async function main(argv: readonly string[], watch: AnalyserWatch = {}): Promise<number> {
  let options: AnalyzeOptions | 'help';
  try {
    options = readArguments(argv);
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
    return await analyse(options, watch);
  } catch (error) {
    if (error instanceof Refusal) {
      process.stderr.write(`${error.message}\n`);
      return EXIT_BAD_INPUT;
    }
    throw error;
  }
}

/** Checks the input, plays the night, stores it and prints it; every part is released after. */
async function analyse(options: AnalyzeOptions, watch: AnalyserWatch): Promise<number> {
  const input = await checkInput(options);
  try {
    return await analyseHeld(options, input, watch);
  } finally {
    input.lock.release();
  }
}

async function analyseHeld(
  options: AnalyzeOptions,
  input: CheckedInput,
  watch: AnalyserWatch,
): Promise<number> {
  const run = setUp(options, input);
  watch.classifierMade?.(run.classifier);
  const held: NightParts = {};
  const signals = new SignalWatch();
  try {
    const modelLoaded = await openStorageAndModel(run, options);
    const night = assembleNight(run, options, modelLoaded, held);
    const space = freeSpaceWarning(resolve(options.dataDir), input.probe.duration);
    if (space) say(space);
    const quiet = reportJournalProblems(night, say);
    const readError =
      (await play(run, night, options, signals)) ??
      (signals.received === null ? shortfallOf(options.file, input.probe) : null);
    if (signals.received === null) run.bar.done();
    else process.stderr.write(`\n收到 ${signals.received}，正在保存已分析的部分…\n`);

    const stopped = await stopNight(night);
    quiet();
    if (stopped === null) return EXIT_NOT_STORED;
    printNight(options, modelLoaded, run.start, stopped, readError);
    if (signals.received !== null) return EXIT_BY_SIGNAL[signals.received] ?? 1;
    const { clipFailures, clipsForSpace, clipsMissing } = stopped.losses;
    return clipFailures + clipsForSpace + clipsMissing > 0 || readError ? EXIT_STORED_WITH_LOSSES : EXIT_OK;
  } finally {
    signals.disarm();
    await held.service?.dispose().catch(() => {});
    await held.detector?.dispose().catch(() => {});
    await held.recorder?.dispose().catch(() => {});
    run.classifier.dispose();
    await run.db.close().catch(() => {});
  }
}

interface CheckedInput {
  readonly file: string;
  readonly probe: WavFileProbe;
  /** The model file to try, or null when there is none to try. */
  readonly modelFile: string | null;
  /** The data folder, held by this run until it ends. */
  readonly lock: FolderLock;
}

/** Refuses a bad input file, a named model file that is missing or an unusable data folder. */
async function checkInput(options: AnalyzeOptions): Promise<CheckedInput> {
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
  const lock = holdDataFolder(dataDir);
  // Only now: side files of a run still going belong to it.
  removeStaleSideFiles([dataDir, join(dataDir, CLIPS_DIR)]);
  return { file, probe, modelFile, lock };
}

/** Takes the data folder for this run, or refuses (naming the run that holds it). */
function holdDataFolder(dataDir: string): FolderLock {
  try {
    return lockDataFolder(dataDir, () => toLocalIso(Date.now() * 1_000));
  } catch (error) {
    if (error instanceof FolderBusyError) fail(error.message);
    return fail(`数据目录不可用：${ioMessage(error, join(dataDir, LOCK_FILE), '写入')}`);
  }
}

/** The platform of one run: a virtual clock driven by the file's audio, and the app's storage. */
interface Run {
  readonly start: Instant;
  readonly modelFile: string | null;
  readonly clock: VirtualClock;
  readonly microphone: WavFileMicrophone;
  readonly platform: Platform;
  readonly classifier: YamnetSnoreDetector;
  readonly sleepAid: SleepAidService;
  readonly accelerometer: AccelerometerService;
  readonly db: SleepDatabase;
  readonly repository: SleepRepository;
  readonly bar: ProgressBar;
}

function setUp(options: AnalyzeOptions, input: CheckedInput): Run {
  const start =
    options.start ?? Math.trunc((Date.now() * 1_000 - input.probe.duration) / 1_000_000) * 1_000_000;
  const clock = new VirtualClock(start);
  const microphone = new WavFileMicrophone(input.file, clock);
  const platform = createNodePlatform({
    clock,
    documentsDir: options.dataDir,
    microphone,
    modelFile: input.modelFile,
    modelThreads: modelThreads(options.threads),
  });
  const classifier = new YamnetSnoreDetector(platform);
  const db = new SleepDatabase(platform);
  return {
    start,
    modelFile: input.modelFile,
    clock,
    microphone,
    platform,
    classifier,
    sleepAid: new SleepAidService(platform),
    accelerometer: new AccelerometerService(platform),
    db,
    repository: new SleepRepository(db),
    bar: new ProgressBar(input.probe.samples),
  };
}

/**
 * The database is opened and checked before the night plays: a damaged or foreign file is refused
 * untouched, and a night cut short by an earlier run is finished first. The model loads meanwhile.
 * Resolves with whether the model loaded.
 */
async function openStorageAndModel(run: Run, options: AnalyzeOptions): Promise<boolean> {
  const loading = run.modelFile !== null ? run.classifier.load() : Promise.resolve(false);
  try {
    await run.db.latestRecord();
  } catch (error) {
    fail(error instanceof StorageRefusedError ? error.message : `无法打开数据库：${sqlMessage(error)}`);
  }
  let recovered: FinishedNight[] = [];
  try {
    recovered = await finishUnfinishedNights(run.repository, MIN_NIGHT, clipsFolderOf(run.platform.files));
  } catch (error) {
    // Tonight is not played onto a disk or database that cannot even take last night.
    fail(
      `无法保存上次未结束的监测（${storageFailureMessage(error).replace(/。$/, '')}），它仍留在监测日志中；本次未分析。请腾出空间或关闭占用数据库的程序后再试。`,
    );
  }
  for (const night of recovered) {
    process.stderr.write(`已恢复上次未结束的监测…（记录 #${night.recordId}，${startLine(night.record)}）\n`);
    if (night.clipsMissing > 0)
      process.stderr.write(`注意：${night.clipsMissing} 个片段文件已不存在，对应事件保留但没有片段。\n`);
    if (night.unreadableBatches > 0)
      process.stderr.write(
        `注意：监测日志中有 ${night.unreadableBatches} 批记录无法读取，其中的事件未能恢复。\n`,
      );
  }

  const modelLoaded = await loading;
  if (options.modelExplicit && !modelLoaded)
    fail(`无法加载模型文件：${run.modelFile}（不是可用的 YAMNet 模型）`);
  return modelLoaded;
}

/** The parts of the night made so far, each released after the run. */
interface NightParts {
  detector?: TfliteSleepDetector;
  recorder?: AudioRecorderService;
  service?: MonitoringService;
}

function assembleNight(
  run: Run,
  options: AnalyzeOptions,
  modelLoaded: boolean,
  held: NightParts,
): MonitoringService {
  const { clock, classifier } = run;
  const detector = new TfliteSleepDetector(
    new RuleBasedSleepDetector(
      options.sensitivity.threshold,
      { clock },
      {
        classifier: modelLoaded ? classifier : null,
        mode: options.detector,
      },
    ),
  );
  held.detector = detector;
  const recorder = new AudioRecorderService(run.platform);
  held.recorder = recorder;
  // The file plays faster than clips can be flushed to disk or frames classified: hold the audio
  // while too many clips wait, or while every classifier thread has a frame.
  run.microphone.setPace(
    () =>
      recorder.whenClipBytesSavingBelow(MAX_CLIP_BYTES_SAVING) ??
      (modelLoaded ? classifier.whenPendingBelow(classifier.concurrency) : null),
  );
  held.service = new MonitoringService(
    detector,
    recorder,
    run.repository,
    { clock },
    {
      classifier,
      sleepAid: run.sleepAid,
      accelerometer: run.accelerometer,
      realTime: new WallClock(),
      retryStore: retryWhileHeld(lockWaitSeconds(), say),
    },
  );
  return held.service;
}

/**
 * Plays the file through the night until its end, a read error or a signal; resolves with the read
 * error, if any (what was read before it is kept).
 */
async function play(
  run: Run,
  night: MonitoringService,
  options: AnalyzeOptions,
  signals: SignalWatch,
): Promise<WavReadError | null> {
  const { microphone, classifier } = run;
  const timer = setInterval(() => run.bar.draw(microphone.samplesDelivered), 250);
  let readError: WavReadError | null = null;
  try {
    const finished = microphone.whenFinished();
    try {
      await night.start(AppSettings.defaults.copyWith({ micSensitivity: options.sensitivity }));
    } catch (error) {
      if (error instanceof NightStorageError) fail(error.message);
      throw error;
    }
    // Ctrl-C or a termination stops the audio; what was analysed is stored after.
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
  return readError;
}

interface StoppedNight {
  readonly recordId: number | null;
  readonly record: SleepRecord | null;
  readonly hypnogram: readonly HypnogramSegment[];
  readonly events: readonly SleepEvent[];
  readonly losses: NightLosses;
}

/** Seconds the stopped night waits for a database another program holds (LUMORA_LOCK_WAIT_SECONDS). */
function lockWaitSeconds(): number {
  const value = Number(process.env['LUMORA_LOCK_WAIT_SECONDS']);
  return Number.isFinite(value) && value >= 0 ? value : DEFAULT_LOCK_WAIT_SECONDS;
}

/** Stops and stores the night; null when storing failed (said on stderr: the journal keeps it). */
async function stopNight(night: MonitoringService): Promise<StoppedNight | null> {
  let result;
  try {
    result = await night.stop();
  } catch (error) {
    if (!(error instanceof NightNotStoredError)) throw error;
    process.stderr.write(`${notStoredMessage(error)}\n`);
    return null;
  }
  const record = result?.record ?? null;
  const hypnogram = result?.hypnogram ?? [];
  const events = result?.events ?? night.events;
  const losses = result?.losses ?? night.losses();
  return { recordId: result?.recordId ?? null, record, hypnogram, events, losses };
}

/** The night on stdout: the contract's JSON object as it is (losses beside it on stderr), or the summary. */
function printNight(
  options: AnalyzeOptions,
  modelLoaded: boolean,
  start: Instant,
  night: StoppedNight,
  readError: WavReadError | null,
): void {
  const lossText = lossLines(night.losses, readError);
  if (options.json) {
    const out = toJson(night.recordId, modelLoaded, start, night.record, night.events, night.hypnogram);
    process.stdout.write(`${JSON.stringify(out)}\n`);
    for (const line of lossText) process.stderr.write(`${line}\n`);
  } else {
    const text = summary(
      options.file,
      modelLoaded,
      night.recordId,
      night.record,
      night.events,
      options.dataDir,
    );
    process.stdout.write(`${[text, ...lossText].join('\n')}\n`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then(exitAfterOutput, (error: unknown) => {
    process.stderr.write(`分析失败：${error instanceof Error ? error.message : String(error)}\n`);
    exitAfterOutput(1);
  });
}

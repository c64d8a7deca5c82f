/**
 * The whole platform in Node, for the analyser and for tests: real files, SQLite on a worker, the
 * classifier runtime, HTTP and crypto; a microphone and an accelerometer chosen by the caller; and
 * recording stand-ins for what a night has no use for without a phone (sound, speech, haptics,
 * screen, notifications, sharing).
 */
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Accelerometer, Clock, Microphone, Platform } from '../ports';
import { WallClock } from '../wall_clock';
import { DEFAULT_ASSET_ROOT, NodeAssets } from './assets';
import { nodeCrypto } from './crypto';
import { nodeDeviceInfo } from './device';
import { DirFiles } from './dir_files';
import { nodeHttpClient } from './http';
import { NodeLiteRtRuntime } from './litert_runtime';
import { NodeProtectedStorage } from './protected_storage';
import {
  RecordingAudioPlayer,
  RecordingClipboard,
  RecordingFileOpener,
  RecordingForegroundHost,
  RecordingHaptics,
  RecordingShare,
  RecordingSpeechEngine,
  RecordingWakeLock,
} from './recording_fakes';
import { ScriptedAccelerometer } from './scripted_accelerometer';
import { openNodeSql } from './sql_connection';

export const YAMNET_ASSET_PATH = 'assets/ml/yamnet.tflite';

/** The classifier model: LUMORA_YAMNET_MODEL, else the copy in the app's public assets. */
export function defaultModelFile(): string {
  return process.env['LUMORA_YAMNET_MODEL'] || join(DEFAULT_ASSET_ROOT, 'assets', 'ml', 'yamnet.tflite');
}

export interface NodePlatformOptions {
  readonly clock?: Clock;
  /** The app's documents directory (database, clips, JSON files). */
  readonly documentsDir: string;
  readonly tempDir?: string;
  /** The night's audio; by default a microphone that never grants permission. */
  readonly microphone?: Microphone;
  /** By default a phone without an accelerometer. */
  readonly accelerometer?: Accelerometer;
  /** The model file; null runs without the classifier. */
  readonly modelFile?: string | null;
  /** Where the classifier runtime's own log lines go; dropped by default. */
  readonly runtimeLog?: ((line: string) => void) | null;
  /** Classifier interpreters run side by side on threads of their own (default 1, on this thread). */
  readonly modelThreads?: number;
  readonly serviceBaseUrl?: string;
}

const refusedMicrophone: Microphone = {
  requestPermission: async () => false,
  start: async () => {
    throw new Error('no microphone');
  },
  stop: async () => {},
  release: async () => {},
};

function appVersion(): string {
  const pkg = JSON.parse(
    readFileSync(resolve(import.meta.dirname, '..', '..', '..', 'package.json'), 'utf8'),
  ) as { version: string };
  return pkg.version;
}

export function createNodePlatform(options: NodePlatformOptions): Platform {
  const clock = options.clock ?? new WallClock();
  const documentsDir = resolve(options.documentsDir);
  const modelFile = options.modelFile === undefined ? defaultModelFile() : options.modelFile;
  return {
    clock,
    files: new DirFiles(documentsDir, options.tempDir ?? join(tmpdir(), 'lumora')),
    protectedStorage: new NodeProtectedStorage(join(documentsDir, 'protected')),
    microphone: options.microphone ?? refusedMicrophone,
    accelerometer: options.accelerometer ?? new ScriptedAccelerometer(clock, [], { available: false }),
    openSql: openNodeSql,
    modelRuntime:
      modelFile === null
        ? null
        : new NodeLiteRtRuntime({ log: options.runtimeLog ?? null, threads: options.modelThreads ?? 1 }),
    assets: new NodeAssets(DEFAULT_ASSET_ROOT, modelFile ? { [YAMNET_ASSET_PATH]: modelFile } : {}),
    http: nodeHttpClient,
    crypto: nodeCrypto,
    audioPlayer: new RecordingAudioPlayer(),
    speech: new RecordingSpeechEngine({ available: false }),
    haptics: new RecordingHaptics({ vibrator: false }),
    wakeLock: new RecordingWakeLock(),
    foreground: new RecordingForegroundHost(),
    share: new RecordingShare(),
    clipboard: new RecordingClipboard(),
    fileOpener: new RecordingFileOpener(),
    device: nodeDeviceInfo(),
    packageInfo: { version: appVersion() },
    defaultServiceBaseUrl:
      options.serviceBaseUrl ?? process.env['LUMORA_SERVICE_URL'] ?? 'http://127.0.0.1:8080',
  };
}

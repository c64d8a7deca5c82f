/**
 * One interface per platform facility. Domain code (models, services, db, providers) reaches the
 * browser or Node only through these; `platform/web` and `platform/node` hold the adapters.
 *
 * A port whose platform lacks the facility says so plainly (returns false / null, or throws
 * `PlatformUnavailableError`); callers already fall back for every optional feature.
 */
import type { Duration, Instant } from '../models/time';

export class PlatformUnavailableError extends Error {
  constructor(readonly facility: string) {
    super(`${facility} is not available on this platform`);
    this.name = 'PlatformUnavailableError';
  }
}

// ---------------------------------------------------------------------------------------------
// Time

export type TimerHandle = { readonly id: number };

/** Wall clock live; a virtual clock in the analyser and tests (advanced by the audio fed). */
export interface Clock {
  /** Current local date-time. */
  now(): Instant;
  /** Runs `callback` once after `delay`. */
  setTimeout(callback: () => void, delay: Duration): TimerHandle;
  /** Runs `callback` every `period` until cancelled. */
  setInterval(callback: () => void, period: Duration): TimerHandle;
  cancel(handle: TimerHandle): void;
  /** A monotonic reading for measuring spans of work (µs); not a date. */
  monotonic(): Duration;
}

// ---------------------------------------------------------------------------------------------
// Capture

/** Raw 16-bit little-endian mono PCM at 16 kHz, AGC / echo cancellation / noise suppression off. */
export interface Microphone {
  /** Asks for permission; true only when it is granted. */
  requestPermission(): Promise<boolean>;
  /**
   * Starts the stream; chunks arrive in order on the event loop. `onStall` is told when capture
   * stops delivering behind the app's back (true: the track ended, was muted or the audio engine
   * was suspended and could not be resumed; false: it delivers again).
   */
  start(onChunk: (bytes: Uint8Array) => void, onStall?: (stalled: boolean) => void): Promise<void>;
  stop(): Promise<void>;
  release(): Promise<void>;
}

export interface AccelerometerSample {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** m/s² with gravity, at a requested period. */
export interface Accelerometer {
  /** Starts delivery; resolves false when the device has no accelerometer or refused it. */
  start(period: Duration, onSample: (sample: AccelerometerSample) => void): Promise<boolean>;
  stop(): void;
}

// ---------------------------------------------------------------------------------------------
// Files

export interface FileEntry {
  readonly path: string;
  readonly name: string;
  readonly isDirectory: boolean;
  readonly size: number;
  readonly modifiedAt: Instant;
}

/** A file being written piece by piece (downloads); `close` flushes it to storage. */
export interface FileSink {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/**
 * The app's private documents and temporary directories. Paths are absolute, '/'-separated texts
 * belonging to the adapter (an OPFS path in the browser, a real path in Node).
 */
export interface Files {
  documentsDir(): Promise<string>;
  tempDir(): Promise<string>;
  join(...parts: string[]): string;
  exists(path: string): Promise<boolean>;
  /** Creates a directory and any missing parents. */
  makeDirs(path: string): Promise<void>;
  /** Writes the whole file, replacing it, and flushes it before resolving. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Reads a file in chunks without holding it whole. */
  readChunks(path: string): AsyncIterable<Uint8Array>;
  openSink(path: string): Promise<FileSink>;
  list(dir: string): Promise<FileEntry[]>;
  stat(path: string): Promise<FileEntry | null>;
  delete(path: string): Promise<void>;
  /** Bytes the documents directory may still take (the disk's, or the origin's quota); null when unknown. */
  freeBytes?(): Promise<number | null>;
}

/** Small secrets private to the app ("auth.json"): encrypted or access-restricted at rest. */
export interface ProtectedStorage {
  read(name: string): Promise<string | null>;
  write(name: string, text: string): Promise<void>;
  delete(name: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// SQL on a worker

export type SqlValue = number | string | null | Uint8Array;

/** In a transaction step: the rowid inserted by an earlier step (its index in the list). */
export interface SqlRowIdOf {
  readonly rowIdOf: number;
}

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

/** A step of a transaction; its parameters may name the rowid an earlier step inserted. */
export interface SqlStep {
  readonly sql: string;
  readonly params?: readonly (SqlValue | SqlRowIdOf)[];
}

export interface SqlResult {
  readonly rows: ReadonlyArray<Record<string, SqlValue>>;
  readonly changes: number;
  readonly lastInsertRowid: number | null;
}

/**
 * A failure reported by the SQL worker, carried across as a plain `{type, message}` value.
 * `type` is the engine's error name or code (e.g. "SQLITE_CONSTRAINT_NOTNULL").
 */
export class SqlError extends Error {
  constructor(
    readonly type: string,
    message: string,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

/** The database file is held by another tab (or process) of the app; nothing was changed. */
export class SqlDatabaseBusyError extends SqlError {
  constructor(message = 'Lumora 已在另一个标签页中打开，数据库暂时无法使用。请关闭其他标签页后刷新本页。') {
    super('DatabaseBusy', message);
    this.name = 'SqlDatabaseBusyError';
  }
}

/** The connection was closed (or its worker died) before the statement completed. */
export class SqlConnectionClosedError extends SqlError {
  constructor(message = '数据库连接已关闭') {
    super('ConnectionClosed', message);
    this.name = 'SqlConnectionClosedError';
  }
}

/** One connection on a background worker; statements run one at a time, in the order sent. */
export interface SqlConnection {
  /**
   * Opens (creating if missing) the database file at `path` (a path of the Files port's documents
   * directory). `tempDir` points the engine's temporary files there where the platform allows.
   */
  open(path: string, options?: { tempDir?: string }): Promise<void>;
  execute(statement: SqlStatement): Promise<SqlResult>;
  /** Runs the steps in one transaction on the worker: all take effect or none. */
  transaction(steps: readonly SqlStep[]): Promise<SqlResult[]>;
  /** Closes the connection and stops the worker; statements still pending reject. */
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Classifier runtime

export interface TensorInfo {
  readonly name: string;
  readonly shape: readonly number[];
  /** Element type ("float32", "int8" …) where the runtime tells it. */
  readonly dtype?: string;
}

export interface ModelInterpreter {
  readonly inputs: readonly TensorInfo[];
  readonly outputs: readonly TensorInfo[];
  /** One invocation with one float32 input; outputs in the model's output order. */
  run(input: Float32Array): Promise<Float32Array[]>;
  dispose(): void;
  /**
   * Invocations that may be under way at once (1 when absent); with more, answers may settle out
   * of order.
   */
  readonly concurrency?: number;
}

export interface ModelRuntime {
  /** Loads a model from its bytes with default options. */
  createInterpreter(modelBytes: Uint8Array): Promise<ModelInterpreter>;
}

/** Packaged read-only assets ("assets/ml/yamnet.tflite", soundscapes, fonts). */
export interface Assets {
  /** The asset's bytes, or null when it is not packaged. */
  load(path: string): Promise<Uint8Array | null>;
  /** A URL or path a player can open, or null when it is not packaged. */
  locate(path: string): string | null;
}

// ---------------------------------------------------------------------------------------------
// Network

export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /**
   * Time allowed to establish the connection. Where the platform cannot see the connection apart
   * from the response (fetch), the response head has one deadline: `responseTimeout` from the
   * moment of sending (or this, when there is no response time-out), never the two added up.
   */
  readonly connectTimeout?: Duration;
  /** Time allowed, once connected, for the response to begin; no limit when absent. */
  readonly responseTimeout?: Duration;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  text(): Promise<string>;
  /** The body streamed in chunks; never held whole. */
  chunks(): AsyncIterable<Uint8Array>;
  /** Closes the connection forcibly. */
  close(): void;
}

export class HttpTimeoutError extends Error {
  constructor() {
    super('timeout');
    this.name = 'HttpTimeoutError';
  }
}

/** Each request is its own connection, closed when done. Network failures reject. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------------------------------------
// Crypto

export interface IncrementalHash {
  update(bytes: Uint8Array): void;
  /** Lower-case hex digest. */
  digestHex(): string;
}

export interface Crypto {
  randomBytes(count: number): Uint8Array;
  sha256(): IncrementalHash;
}

// ---------------------------------------------------------------------------------------------
// Sound, speech, haptics, screen

export interface AudioPlayback {
  setVolume(volume: number): void;
  setRate(rate: number): void;
  pause(): void;
  resume(): void;
  stop(): void;
  /** Current position. */
  position(): Duration;
  duration(): Duration | null;
  onComplete(listener: () => void): () => void;
  onPosition(listener: (position: Duration) => void): () => void;
}

export interface AudioPlayer {
  /** Loops a packaged asset without a gap. */
  loopAsset(assetPath: string, volume: number): Promise<AudioPlayback>;
  /** Plays a local file (an event clip) once. */
  playFile(path: string, volume: number): Promise<AudioPlayback>;
}

export interface TtsVoice {
  readonly name: string;
  readonly locale: string;
}

export interface SpeechEngine {
  available(): Promise<boolean>;
  voices(): Promise<TtsVoice[]>;
  setVoice(voice: TtsVoice | null): void;
  /** Speaks the text; resolves when it is done or stopped. */
  speak(
    text: string,
    options: { language: string; rate: number; pitch: number; volume: number },
  ): Promise<void>;
  stop(): void;
}

export interface Haptics {
  hasVibrator(): Promise<boolean>;
  /** Pattern of alternating wait / vibrate durations in ms; `repeat` index or -1. */
  vibrate(pattern: readonly number[], repeat?: number): void;
  /** One plain vibration of `ms` milliseconds (the fallback when a pattern is refused). */
  vibrateOnce?(ms: number): void;
  cancel(): void;
  /** A short haptic pulse. */
  pulse(): void;
  /** The system alert sound, once. */
  alertSound(): void;
}

/** What the system's media controls (lock screen, notification shade) show for the app's sound. */
export interface MediaInfo {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
}

/** The system's media controls for a looping sound: its title and a play / pause button. */
export interface MediaControls {
  /** Shows `info`; `playing` decides whether pause or play is offered. */
  show(info: MediaInfo, playing: boolean, actions: { onPlay: () => void; onPause: () => void }): void;
  /** Removes the app's entry and its buttons. */
  clear(): void;
}

export interface WakeLock {
  /** Holds the screen on; false when not possible. */
  acquire(): Promise<boolean>;
  release(): Promise<void>;
}

export interface NotificationContent {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly title: string;
  readonly text: string;
}

/** A foreground service with its persistent notification. */
export interface ForegroundHost {
  requestNotificationPermission(): Promise<boolean>;
  /** Starts it; false when the platform cannot keep capture alive in the background. */
  start(content: NotificationContent): Promise<boolean>;
  stop(): Promise<void>;
  /** Wakes the screen and shows the app over the lock screen where possible. */
  bringToFront(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Sharing and system hand-offs

export interface Share {
  /** Offers a file (by its path) or bytes to the share sheet, or downloads it where there is none. */
  shareFile(
    file: { path?: string; bytes?: Uint8Array; name: string; mimeType: string },
    subject?: string,
  ): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** Hands a downloaded installation package to the system installer. */
export interface FileOpener {
  open(path: string, mimeType: string): Promise<{ ok: boolean; message?: string }>;
}

// ---------------------------------------------------------------------------------------------
// Device

export interface DeviceInfo {
  /** Model or host name. */
  readonly model: string;
  readonly osName: string;
  readonly osVersion: string;
}

export interface PackageInfo {
  readonly version: string;
}

// ---------------------------------------------------------------------------------------------
// The whole set, wired once per process by main.tsx (browser), the analyser or a test.

export interface Platform {
  readonly clock: Clock;
  readonly files: Files;
  readonly protectedStorage: ProtectedStorage;
  readonly microphone: Microphone;
  readonly accelerometer: Accelerometer;
  /** Makes the SQL connection of the database worker. */
  readonly openSql: () => SqlConnection;
  readonly modelRuntime: ModelRuntime | null;
  readonly assets: Assets;
  readonly http: HttpClient;
  readonly crypto: Crypto;
  readonly audioPlayer: AudioPlayer;
  readonly speech: SpeechEngine;
  readonly haptics: Haptics;
  readonly wakeLock: WakeLock;
  readonly foreground: ForegroundHost;
  readonly share: Share;
  readonly clipboard: Clipboard;
  readonly fileOpener: FileOpener;
  readonly device: DeviceInfo;
  readonly packageInfo: PackageInfo;
  /** Where the maker's service is reached when no setting names another place. */
  readonly defaultServiceBaseUrl: string;
  /** Lock-screen media controls, where the platform has them. */
  readonly mediaControls?: MediaControls;
}

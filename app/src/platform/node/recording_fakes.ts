/**
 * Node stand-ins for the facilities a night has no use for without a phone (sound, speech, haptics,
 * screen, foreground service). Each records the calls it gets, so tests can assert on them and the
 * analyser runs the same services without a device.
 */
import type { Duration } from '../../models/time';
import type {
  AudioPlayback,
  AudioPlayer,
  Clipboard,
  FileOpener,
  ForegroundHost,
  Haptics,
  NotificationContent,
  Share,
  SpeechEngine,
  TtsVoice,
  WakeLock,
} from '../ports';

/**
 * One entry per call, told apart by `kind`. All kinds share one list, so the order between
 * different calls, such as a cancel before a new pattern, can be checked too.
 */
export type HapticsCall =
  | { readonly kind: 'vibrate'; readonly pattern: readonly number[]; readonly repeat: number }
  | { readonly kind: 'vibrateOnce'; readonly ms: number }
  | { readonly kind: 'cancel' }
  | { readonly kind: 'pulse' }
  | { readonly kind: 'alertSound' };

export class RecordingHaptics implements Haptics {
  readonly calls: HapticsCall[] = [];

  /**
   * The failure options differ in what they leave behind: a refused pattern is not recorded, while
   * a failing cancel is recorded before it throws.
   */
  constructor(
    private readonly options: { vibrator?: boolean; refusePattern?: boolean; failCancel?: boolean } = {},
  ) {}

  async hasVibrator(): Promise<boolean> {
    return this.options.vibrator ?? true;
  }

  vibrate(pattern: readonly number[], repeat = -1): void {
    if (this.options.refusePattern) throw new Error('pattern refused');
    // The pattern is copied, so a caller that later changes its array does not alter the record.
    // An omitted `repeat` is recorded as -1.
    this.calls.push({ kind: 'vibrate', pattern: [...pattern], repeat });
  }

  vibrateOnce(ms: number): void {
    this.calls.push({ kind: 'vibrateOnce', ms });
  }

  cancel(): void {
    // Recorded before the throw, so a test can tell that cancelling was attempted even when it
    // failed.
    this.calls.push({ kind: 'cancel' });
    if (this.options.failCancel) throw new Error('cancel failed');
  }

  pulse(): void {
    this.calls.push({ kind: 'pulse' });
  }

  alertSound(): void {
    this.calls.push({ kind: 'alertSound' });
  }

  count(kind: HapticsCall['kind']): number {
    return this.calls.filter((c) => c.kind === kind).length;
  }
}

/**
 * A playback in which no time passes by itself: tests drive it through `complete()` and `reach()`,
 * which call the registered listeners whatever `paused` and `stopped` say.
 */
export class RecordingPlayback implements AudioPlayback {
  /**
   * Starts with the volume given at creation, followed by each accepted change, so a fade can be
   * checked step by step.
   */
  readonly volumes: number[] = [];
  stopped = false;
  paused = false;
  rate = 1;
  /** What `duration()` reports (a clip's length once known). */
  length: Duration | null = null;
  private readonly completeListeners = new Set<() => void>();
  private readonly positionListeners = new Set<(position: Duration) => void>();

  constructor(
    readonly source: string,
    readonly loop: boolean,
    volume: number,
    private readonly failVolume = false,
  ) {
    // Pushed directly rather than through `setVolume`, so creation succeeds even when `failVolume`
    // is set and only later changes throw.
    this.volumes.push(volume);
  }

  get volume(): number {
    return this.volumes[this.volumes.length - 1] ?? 0;
  }

  setVolume(volume: number): void {
    // Throws before recording, so `volume` keeps reporting the last accepted value.
    if (this.failVolume) throw new Error('volume refused');
    this.volumes.push(volume);
  }
  setRate(rate: number): void {
    this.rate = rate;
  }
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
  stop(): void {
    this.stopped = true;
  }
  /**
   * Stays 0 even after `reach(position)`, which informs listeners only; code that polls sees no
   * progress.
   */
  position(): Duration {
    return 0;
  }
  duration(): Duration | null {
    return this.length;
  }
  /**
   * Returns the function that unsubscribes. Listeners are held in a set, so adding the same
   * function twice calls it once, and one unsubscribe removes it.
   */
  onComplete(listener: () => void): () => void {
    this.completeListeners.add(listener);
    return () => this.completeListeners.delete(listener);
  }
  onPosition(listener: (position: Duration) => void): () => void {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }
  /** Plays the end of a one-shot file. */
  complete(): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while running: one removed
    // during this round still gets its call, one added waits for the next. Listeners stay
    // registered afterwards, so a second `complete()` calls them again.
    for (const l of [...this.completeListeners]) l();
  }
  /** Reports a playback position. */
  reach(position: Duration): void {
    for (const l of [...this.positionListeners]) l(position);
  }
}

/**
 * Keeps the playbacks it creates in order, so a test can fetch one and finish it or inspect its
 * volumes.
 */
export class RecordingAudioPlayer implements AudioPlayer {
  readonly playbacks: RecordingPlayback[] = [];

  constructor(private readonly options: { failPlay?: boolean; failVolume?: boolean } = {}) {}

  async loopAsset(assetPath: string, volume: number): Promise<AudioPlayback> {
    return this.make(assetPath, true, volume);
  }

  async playFile(path: string, volume: number): Promise<AudioPlayback> {
    return this.make(path, false, volume);
  }

  /**
   * Undefined until a playback has been created; a failed attempt leaves it unchanged.
   */
  get last(): RecordingPlayback | undefined {
    return this.playbacks[this.playbacks.length - 1];
  }

  private make(source: string, loop: boolean, volume: number): RecordingPlayback {
    // Thrown before anything is stored. Both callers are async, so it reaches them as a rejected
    // promise, not a synchronous throw.
    if (this.options.failPlay) throw new Error('player failed');
    const p = new RecordingPlayback(source, loop, volume, this.options.failVolume);
    this.playbacks.push(p);
    return p;
  }
}

export interface SpokenLine {
  readonly text: string;
  readonly options: { language: string; rate: number; pitch: number; volume: number };
  readonly voice: TtsVoice | null;
}

/**
 * Speaking resolves at once, without waiting for a simulated utterance or for `stop()`, which only
 * counts its calls.
 */
export class RecordingSpeechEngine implements SpeechEngine {
  readonly spoken: SpokenLine[] = [];
  voice: TtsVoice | null = null;
  stops = 0;

  constructor(
    private readonly options: { available?: boolean; voices?: unknown; failVoices?: boolean } = {},
  ) {}

  async available(): Promise<boolean> {
    return this.options.available ?? true;
  }
  async voices(): Promise<TtsVoice[]> {
    if (this.options.failVoices) throw new Error('voices failed');
    // `voices` is accepted as unknown and cast without a check, so a test can supply entries that
    // do not match `TtsVoice`.
    return (this.options.voices ?? []) as TtsVoice[];
  }
  setVoice(voice: TtsVoice | null): void {
    this.voice = voice;
  }
  async speak(text: string, options: SpokenLine['options']): Promise<void> {
    // Stores the voice selected at this moment, so a later `setVoice` does not change earlier
    // lines.
    this.spoken.push({ text, options, voice: this.voice });
  }
  stop(): void {
    this.stops++;
  }
}

/**
 * `held` is a flag, not a count: after two acquires and one release it is false, while
 * `acquisitions` is 2.
 */
export class RecordingWakeLock implements WakeLock {
  held = false;
  acquisitions = 0;
  async acquire(): Promise<boolean> {
    this.held = true;
    this.acquisitions++;
    return true;
  }
  async release(): Promise<void> {
    this.held = false;
  }
}

/** A foreground host; by default it can keep capture alive, as a phone's service would. */
export class RecordingForegroundHost implements ForegroundHost {
  readonly started: NotificationContent[] = [];
  permissionRequests = 0;
  stops = 0;
  running = false;

  constructor(private readonly options: { canRun?: boolean; failStart?: boolean } = {}) {}

  async requestNotificationPermission(): Promise<boolean> {
    this.permissionRequests++;
    return true;
  }
  async start(content: NotificationContent): Promise<boolean> {
    // A failing start throws before recording and leaves `running` as it was. With `canRun` false
    // the start is recorded but answers false, so the two failures can be told apart.
    if (this.options.failStart) throw new Error('foreground start failed');
    this.started.push(content);
    this.running = this.options.canRun ?? true;
    return this.running;
  }
  async stop(): Promise<void> {
    // Counted even when nothing is running, so redundant stops show up.
    this.stops++;
    this.running = false;
  }
  async bringToFront(): Promise<void> {}
}

export class RecordingShare implements Share {
  readonly shared: { name: string; mimeType: string; path?: string; bytes?: Uint8Array; subject?: string }[] =
    [];
  async shareFile(
    file: { path?: string; bytes?: Uint8Array; name: string; mimeType: string },
    subject?: string,
  ): Promise<void> {
    // A shallow copy: later changes to the caller's object are not seen, but `bytes` still refers
    // to the same array.
    this.shared.push({ ...file, subject });
  }
}

export class RecordingClipboard implements Clipboard {
  readonly texts: string[] = [];
  async writeText(text: string): Promise<void> {
    this.texts.push(text);
  }
}

/** No system installer in Node: every hand-off is declined, and recorded. */
export class RecordingFileOpener implements FileOpener {
  readonly opened: { path: string; mimeType: string }[] = [];
  async open(path: string, mimeType: string): Promise<{ ok: boolean; message?: string }> {
    this.opened.push({ path, mimeType });
    // Declining is a normal result with a message, not a rejection, so callers must check `ok`.
    return { ok: false, message: '此平台没有安装程序' };
  }
}

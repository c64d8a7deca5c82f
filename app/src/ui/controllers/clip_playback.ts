/**
 * The clip review page's player: one clip at a time through the audio port, its position and
 * length, the speed, and continuous play through the visible list. The page reads `snapshot()` and
 * redraws on `subscribe`; indexes refer to the visible list the page passes in.
 */
import type { SleepEvent } from '../../models/sleep_event';
import type { Duration } from '../../models/time';
import type { AudioPlayback, AudioPlayer, Files } from '../../platform/ports';
import { clipFileOf } from '../../services/clip_files';

export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

export interface ClipPlaybackState {
  readonly speed: number;
  readonly currentIndex: number | null;
  /** Which of a merged row's detections is loaded (0 for a row that is one detection). */
  readonly currentPart: number;
  readonly continuous: boolean;
  readonly position: Duration;
  readonly duration: Duration;
  readonly playerState: PlayerState;
}

const INITIAL: ClipPlaybackState = {
  speed: 1,
  currentIndex: null,
  currentPart: 0,
  continuous: false,
  position: 0,
  duration: 0,
  playerState: 'stopped',
};

export class ClipPlayback {
  private state: ClipPlaybackState = INITIAL;
  private readonly listeners = new Set<() => void>();
  private playback: AudioPlayback | null = null;
  private unsubscribe: (() => void)[] = [];
  /** Each start takes a number; a start overtaken by a later one drops what it loaded. */
  private generation = 0;
  private disposed = false;
  /** The visible list as the page last drew it: a finished clip plays on from it. */
  private lastList: readonly SleepEvent[] = [];

  constructor(
    private readonly player: AudioPlayer,
    private readonly files: Files,
    private readonly onError: (message: string) => void,
    /** Told when a tapped clip's file turns out to be gone. */
    private readonly onClipMissing: (event: SleepEvent) => void = () => {},
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): ClipPlaybackState => this.state;

  /** The page tells the list it has drawn. */
  showList(list: readonly SleepEvent[]): void {
    this.lastList = list;
  }

  /**
   * Plays `list[i]` from its detection `fromPart` on (a merged row plays its detections' clips in
   * turn, skipping those without a file); out of range stops. A row with no clip file at all is
   * left alone, silently.
   */
  async playAt(list: readonly SleepEvent[], i: number, fromPart = 0): Promise<void> {
    if (i < 0 || i >= list.length) {
      this.stopPlay();
      return;
    }
    const event = list[i] as SleepEvent;
    const parts = event.detections;
    const generation = ++this.generation;
    let path: string | null = null;
    let part = fromPart;
    for (; part < parts.length && path === null; part++) path = await clipFileOf(this.files, parts[part]!);
    part -= 1;
    if (this.disposed || generation !== this.generation) return;
    if (path === null) {
      if (fromPart > 0) return this._onRowComplete();
      if (parts.some((p) => p.clipPath)) this.onClipMissing(event);
      return;
    }
    try {
      this.release();
      const playback = await this.player.playFile(path, 1);
      if (this.disposed || generation !== this.generation) {
        playback.stop();
        return;
      }
      playback.setRate(this.state.speed);
      this.attach(playback);
      this.set({
        currentIndex: i,
        currentPart: part,
        position: 0,
        duration: playback.duration() ?? 0,
        playerState: 'playing',
      });
    } catch (error) {
      this.onError(`播放失败: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  stopPlay(): void {
    this.generation++;
    this.release();
    if (this.disposed) return;
    this.set({ currentIndex: null, currentPart: 0, continuous: false, position: 0, playerState: 'stopped' });
  }

  /** Pauses or resumes the loaded row; any other row starts playing. */
  async toggleCurrent(list: readonly SleepEvent[], i: number): Promise<void> {
    const { currentIndex, playerState } = this.state;
    if (i === currentIndex && this.playback && playerState === 'playing') {
      this.playback.pause();
      this.set({ playerState: 'paused' });
    } else if (i === currentIndex && this.playback && playerState === 'paused') {
      this.playback.resume();
      this.set({ playerState: 'playing' });
    } else {
      await this.playAt(list, i);
    }
  }

  async continuousPlay(list: readonly SleepEvent[]): Promise<void> {
    if (list.length === 0) return;
    this.set({ continuous: true });
    await this.playAt(list, 0);
  }

  /** A playing clip takes the new rate at once; a paused or stopped one at its next start. */
  setSpeed(speed: number): void {
    this.set({ speed });
    if (this.playback && this.state.currentIndex !== null && this.state.playerState === 'playing') {
      this.playback.setRate(speed);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.release();
    this.listeners.clear();
  }

  private async _onClipComplete(): Promise<void> {
    const list = this.lastList;
    const { currentIndex, currentPart } = this.state;
    if (currentIndex === null) return;
    const row = list[currentIndex];
    if (row && currentPart + 1 < row.detections.length) {
      await this.playAt(list, currentIndex, currentPart + 1);
      return;
    }
    await this._onRowComplete();
  }

  /** The loaded row has played all of its clips: on to the next row in continuous play, else stop. */
  private async _onRowComplete(): Promise<void> {
    const list = this.lastList;
    const { currentIndex, continuous } = this.state;
    if (currentIndex === null) return;
    this.set({ playerState: 'completed' });
    if (continuous && currentIndex + 1 < list.length) await this.playAt(list, currentIndex + 1);
    else this.stopPlay();
  }

  private attach(playback: AudioPlayback): void {
    this.playback = playback;
    this.unsubscribe = [
      playback.onComplete(() => {
        if (this.playback === playback && !this.disposed) void this._onClipComplete();
      }),
      playback.onPosition((position) => {
        if (this.playback !== playback || this.disposed) return;
        const duration = playback.duration() ?? this.state.duration;
        this.set({ position, duration });
      }),
    ];
  }

  private release(): void {
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
    const playback = this.playback;
    this.playback = null;
    playback?.stop();
  }

  private set(changes: Partial<ClipPlaybackState>): void {
    this.state = { ...this.state, ...changes };
    for (const l of [...this.listeners]) l();
  }
}

/**
 * One reading of a bedtime script: the line on screen, a 12 s clock per line that starts once the
 * first line has been spoken, the voice, pause, stepping, and the quiet background sound.
 */
import { clamp01 } from '../../core/clamp';
import { Soundscape, SoundscapeTimer } from '../../models/sleep_aid';
import type { StoryAsset } from '../../models/sleep_stories';
import { micros } from '../../models/time';
import type { Clock, TimerHandle } from '../../platform/ports';
import type { SleepAidService } from '../../services/sleep_aid_service';

/** Behind a story the sound stays quiet and never times out. */
export const BACKGROUND_VOLUME = 0.35;

export type StoryAids = Pick<
  SleepAidService,
  'initTts' | 'isSpeechReady' | 'speakStory' | 'stopSpeaking' | 'startSoundscape' | 'stopSoundscape'
>;

export class StoryReading {
  lineIndex = 0;
  paused = false;
  secondsInLine = 0;
  readAloud = true;
  background: Soundscape | null = Soundscape.lightRain;
  lastSpoken = -1;
  /** The last line's time has passed; the clock does not start again. */
  finished = false;
  /** No voice could be set up: the lines run without sound. */
  silent = false;
  private timer: TimerHandle | null = null;
  private closed = false;

  constructor(
    readonly story: StoryAsset,
    private readonly aids: StoryAids,
    private readonly clock: Clock,
    /** Redraw. */
    private readonly changed: () => void,
  ) {}

  private get last(): number {
    return this.story.lines.length - 1;
  }

  /** The line clock runs (it starts once the first line has been spoken). */
  get clockRunning(): boolean {
    return this.timer !== null;
  }

  /** Share of the script passed, 0 to 1. */
  get progress(): number {
    const per = this.story.secondsPerLine;
    const total = Math.max(1, this.story.lines.length * per);
    return clamp01((this.lineIndex * per + this.secondsInLine) / total);
  }

  /** The ending shows once the last line's time has passed while it is on screen. */
  get ended(): boolean {
    return this.finished && this.lineIndex === this.last;
  }

  /** Voice, background sound, the first line spoken, then the line clock. */
  async open(): Promise<void> {
    await this.aids.initTts();
    if (this.closed) return;
    this.silent = !this.aids.isSpeechReady;
    if (this.background) {
      await this.aids.startSoundscape(this.background, SoundscapeTimer.off, BACKGROUND_VOLUME);
    }
    if (!this.closed && this.readAloud) {
      await this.aids.speakStory(this.story.lines[0] ?? '');
      this.lastSpoken = 0;
    }
    if (this.closed) return;
    this.changed();
    this.timer = this.clock.setInterval(() => this.tick(), micros.fromSeconds(1));
  }

  close(): void {
    this.closed = true;
    this.cancelTimer();
    void this.aids.stopSpeaking();
    void this.aids.stopSoundscape();
  }

  previous(): void {
    this.step(-1);
  }

  next(): void {
    this.step(1);
  }

  togglePause(): void {
    this.paused = !this.paused;
    this.changed();
  }

  toggleReadAloud(): void {
    this.readAloud = !this.readAloud;
    this.changed();
    if (this.readAloud) this.speak(this.lineIndex);
    else void this.aids.stopSpeaking();
  }

  /** A sound plays behind the story from now on; null for none. */
  changeBackground(choice: Soundscape | null): void {
    this.background = choice;
    this.changed();
    if (choice) void this.aids.startSoundscape(choice, SoundscapeTimer.off, BACKGROUND_VOLUME);
    else void this.aids.stopSoundscape();
  }

  private step(delta: number): void {
    this.secondsInLine = 0;
    this.lineIndex = Math.min(this.last, Math.max(0, this.lineIndex + delta));
    this.changed();
  }

  private tick(): void {
    if (this.paused || this.closed) return;
    this.secondsInLine += 1;
    if (this.secondsInLine >= this.story.secondsPerLine) {
      this.secondsInLine = 0;
      if (this.lineIndex < this.last) {
        this.lineIndex += 1;
      } else {
        this.cancelTimer();
        this.finished = true;
      }
    }
    this.changed();
    if (this.readAloud && this.lineIndex !== this.lastSpoken && this.lineIndex <= this.last) {
      this.speak(this.lineIndex);
    }
  }

  private speak(index: number): void {
    this.lastSpoken = index;
    void this.aids.speakStory(this.story.lines[index] ?? '');
  }

  private cancelTimer(): void {
    if (this.timer) this.clock.cancel(this.timer);
    this.timer = null;
  }
}

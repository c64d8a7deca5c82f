/**
 * Puts the playing soundscape on the system's media controls (lock screen, notification shade), so
 * it can be paused and played again without unlocking the phone. Pause stops the soundscape and
 * keeps its entry; play starts the same sound again with the same timer at the current volume. Any
 * other stop (the timer, the screen, a night starting) removes the entry, so a night cannot be
 * disturbed by a play button left on the lock screen.
 */
import type { Unsubscribe } from '../core/event_stream';
import type { Soundscape, SoundscapePlayback, SoundscapeTimer } from '../models/sleep_aid';
import type { MediaControls, MediaInfo, Platform } from '../platform/ports';
import type { SleepAidService } from './sleep_aid_service';

/** Only a platform that has media controls can run this; the caller checks and hands them over. */
export type SoundscapeMediaPorts = Required<Pick<Platform, 'mediaControls'>>;

export function soundscapeMediaInfo(scape: Soundscape): MediaInfo {
  return { title: scape.title, artist: 'Lumora · 睡前助眠', album: scape.subtitle };
}

export class SoundscapeMediaControls {
  private last: { scape: Soundscape; timer: SoundscapeTimer } | null = null;
  /** The next stopped state comes from the pause button. */
  private pausing = false;
  private readonly actions = {
    onPlay: () => this.play(),
    onPause: () => this.pause(),
  };

  private readonly controls: MediaControls;

  constructor(
    ports: SoundscapeMediaPorts,
    private readonly aid: SleepAidService,
  ) {
    this.controls = ports.mediaControls;
  }

  /** Follows the soundscape until the returned function is called. */
  bind(): Unsubscribe {
    const unsubscribe = this.aid.events.on('playback', (p) => this.onPlayback(p));
    return () => {
      unsubscribe();
      this.safely(() => this.controls.clear());
    };
  }

  private onPlayback(p: SoundscapePlayback): void {
    if (p.playing && p.scape) {
      this.pausing = false;
      this.last = { scape: p.scape, timer: p.timer };
      const info = soundscapeMediaInfo(p.scape);
      this.safely(() => this.controls.show(info, true, this.actions));
      return;
    }
    if (p.playing) return;
    const last = this.last;
    if (this.pausing && last) {
      this.pausing = false;
      this.safely(() => this.controls.show(soundscapeMediaInfo(last.scape), false, this.actions));
      return;
    }
    this.last = null;
    this.safely(() => this.controls.clear());
  }

  private pause(): void {
    if (!this.aid.playback.playing) return;
    this.pausing = true;
    void this.aid.stopSoundscape();
  }

  private play(): void {
    const last = this.last;
    if (!last || this.aid.playback.playing) return;
    // The start passes through a stopped state; keep the entry over it.
    this.pausing = true;
    void this.aid.startSoundscape(last.scape, last.timer, this.aid.playback.volume);
  }

  /** The controls are a convenience: their failure never touches playback. */
  private safely(action: () => void): void {
    try {
      action();
    } catch {
      // ignored
    }
  }
}

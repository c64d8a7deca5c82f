import { pcmToWav } from '../../core/wav';
import type { MediaControls, MediaInfo } from '../ports';
import { sharedAudioContext } from './web_audio';

/**
 * Media Session metadata and play / pause handlers. Web Audio alone does not make a page a media
 * player on phones: while a soundscape plays, a silent looping <audio> element runs beside it so
 * the browser shows the lock-screen controls and keeps the page's audio alive where it allows.
 */
export class WebMediaControls implements MediaControls {
  private keepAlive: HTMLAudioElement | null = null;
  private playing = false;

  constructor() {
    // Some phones suspend the audio context while the screen is locked; wake it on return.
    document.addEventListener('visibilitychange', () => {
      if (this.playing && document.visibilityState === 'visible') sharedAudioContext();
    });
  }

  show(info: MediaInfo, playing: boolean, actions: { onPlay: () => void; onPause: () => void }): void {
    this.playing = playing;
    if (playing) this.startKeepAlive();
    else this.keepAlive?.pause();
    const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
    if (!session) return;
    if (typeof MediaMetadata !== 'undefined') {
      session.metadata = new MediaMetadata({
        ...info,
        artwork: [
          { src: new URL('icons/icon-512.png', document.baseURI).href, sizes: '512x512', type: 'image/png' },
        ],
      });
    }
    session.playbackState = playing ? 'playing' : 'paused';
    this.handle('play', actions.onPlay);
    this.handle('pause', actions.onPause);
    this.handle('stop', actions.onPause);
  }

  clear(): void {
    this.playing = false;
    this.keepAlive?.pause();
    const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
    if (!session) return;
    session.metadata = null;
    session.playbackState = 'none';
    for (const action of ['play', 'pause', 'stop'] as const) this.handle(action, null);
  }

  private handle(action: MediaSessionAction, handler: (() => void) | null): void {
    try {
      navigator.mediaSession.setActionHandler(action, handler);
    } catch {
      // An action this browser does not know.
    }
  }

  private startKeepAlive(): void {
    this.keepAlive ??= silentLoop();
    // Refused without a user gesture: the sound plays on, only without the system's controls.
    void this.keepAlive.play().catch(() => {});
  }
}

/** A looping element over 10 s of silence. */
function silentLoop(): HTMLAudioElement {
  const wav = pcmToWav(new Int16Array(16_000 * 10));
  const audio = new Audio(URL.createObjectURL(new Blob([wav.slice().buffer], { type: 'audio/wav' })));
  audio.loop = true;
  return audio;
}

/**
 * The one owner of everything that makes sound or vibration to help the user fall asleep: a looping
 * soundscape with a sleep timer and fade-out, a short vibration per breathing phase, and a voice that
 * reads story lines. No operation throws to the caller: a failing player or engine leaves less.
 */
import { clamp01 } from '../core/clamp';
import { EventMap } from '../core/event_map';
import {
  BreathPhase,
  SoundscapePlayback,
  SoundscapeTimer,
  timerLength,
  type Soundscape,
} from '../models/sleep_aid';
import { inSeconds, micros, US_PER_MS } from '../models/time';
import type { AudioPlayback, Platform, SpeechEngine, TimerHandle, TtsVoice } from '../platform/ports';

export type SleepAidPorts = Pick<Platform, 'audioPlayer' | 'speech' | 'haptics' | 'clock'>;

const TICK = micros.fromSeconds(1);
const FADE_STEPS = 60;
const FADE_START_SECONDS = 60;
const SPEECH_OPTIONS = Object.freeze({ language: 'zh-CN', rate: 0.55, pitch: 1.0, volume: 1.0 });
const FEMALE_MARKS = ['female', '-fe', 'xiao', 'woman'];

/** A voice as an engine lists it: fields may be missing on some engines. */
type VoiceEntry = Partial<Record<keyof TtsVoice, unknown>>;

/**
 * The first Chinese voice whose name suggests a female speaker, as {name, locale} texts (a missing
 * value becomes "null"); null when none matches and the language's default voice should stay.
 */
export function chooseVoice(voices: unknown): TtsVoice | null {
  if (!Array.isArray(voices)) return null;
  for (const entry of voices as unknown[]) {
    if (entry === null || typeof entry !== 'object') continue;
    const v = entry as VoiceEntry;
    const key = String(v.locale ?? v.name ?? '').toLowerCase();
    const name = String(v.name ?? '').toLowerCase();
    if (key.startsWith('zh') && FEMALE_MARKS.some((mark) => name.includes(mark))) {
      return { name: String(v.name ?? null), locale: String(v.locale ?? null) };
    }
  }
  return null;
}

/** What the sleep aid tells. */
export interface SleepAidEvents {
  /** Each new playback value; a new listener gets no past value and reads `playback` first. */
  playback: SoundscapePlayback;
}

export class SleepAidService {
  readonly events = new EventMap<SleepAidEvents>();
  private _playback = SoundscapePlayback.initial;
  private player: AudioPlayback | null = null;
  private countdownTimer: TimerHandle | null = null;
  private fadeTimer: TimerHandle | null = null;
  /** Moves on every stop, so that a start still loading its file knows it was overtaken. */
  private generation = 0;
  private tts: SpeechEngine | null = null;
  private ttsBegun = false;
  private speechReady = false;

  constructor(private readonly ports: SleepAidPorts) {}

  get playback(): SoundscapePlayback {
    return this._playback;
  }

  get isSpeechReady(): boolean {
    return this.speechReady;
  }

  async startSoundscape(scape: Soundscape, timer: SoundscapeTimer, volume: number): Promise<void> {
    await this._stopInternal();
    const generation = this.generation;
    this._playback = this._playback.copyWith({
      scape,
      playing: true,
      remaining: timerLength(timer),
      volume,
      timer,
    });
    this._emit();
    try {
      // Looping, volume and start are one call of the player port; it loops without a gap.
      const player = await this.ports.audioPlayer.loopAsset(`assets/${this._relativeAsset(scape)}`, volume);
      // Stopped (a night started) while the file was still loading: it must not start playing now.
      if (generation !== this.generation) {
        player.stop();
        return;
      }
      this.player = player;
    } catch {
      await this._stopInternal();
      return;
    }
    this._startCountdown();
  }

  async stopSoundscape(): Promise<void> {
    await this._stopInternal();
  }

  /** Stops what plays and lets go of every listener (the shared instance lives as long as the app). */
  async dispose(): Promise<void> {
    await this._stopInternal();
    this.events.dispose();
  }

  async setVolume(volume: number): Promise<void> {
    this._playback = this._playback.copyWith({ volume: clamp01(volume) });
    this._emit();
    this._applyVolume(this._playback.volume);
  }

  async pulseBreath(phase: BreathPhase): Promise<void> {
    const d = phase === BreathPhase.inhale || phase === BreathPhase.exhale ? 150 : 60;
    const { haptics } = this.ports;
    try {
      haptics.vibrate([0, d]);
    } catch {
      try {
        if (haptics.vibrateOnce) haptics.vibrateOnce(d);
      } catch {
        // nothing more to try
      }
    }
  }

  async initTts(): Promise<void> {
    if (this.ttsBegun) return;
    this.ttsBegun = true;
    try {
      const engine = this.ports.speech;
      if (!(await engine.available())) return;
      this.tts = engine;
      // Language, rate, pitch and volume go with every utterance (SPEECH_OPTIONS).
      try {
        const voice = chooseVoice(await engine.voices());
        if (voice) engine.setVoice(voice);
      } catch {
        // The language's default voice serves.
      }
      // The port's speak resolves only once the utterance has been spoken.
      this.speechReady = true;
    } catch {
      this.speechReady = false;
    }
  }

  async speakStory(text: string): Promise<void> {
    const tts = this.tts;
    if (!this.speechReady || !tts) return;
    try {
      tts.stop();
      await tts.speak(text, SPEECH_OPTIONS);
    } catch {
      // Reading goes on silently.
    }
  }

  async stopSpeaking(): Promise<void> {
    if (!this.speechReady || !this.tts) return;
    try {
      this.tts.stop();
    } catch {
      // ignored
    }
  }

  private _relativeAsset(scape: Soundscape): string {
    return `sleep_aid/soundscape/${scape.fileName}`;
  }

  private _emit(): void {
    this.events.emit('playback', this._playback);
  }

  private _applyVolume(volume: number): void {
    try {
      this.player?.setVolume(volume);
    } catch {
      // The state holds the value; the player catches up on the next start.
    }
  }

  private _startCountdown(): void {
    this._cancel('countdownTimer');
    if (this._playback.timer === SoundscapeTimer.off) return;
    this.countdownTimer = this.ports.clock.setInterval(() => {
      const remaining = this._playback.remaining - TICK;
      if (remaining >= US_PER_MS) {
        this._playback = this._playback.copyWith({ remaining });
        this._emit();
        if (inSeconds(remaining) === FADE_START_SECONDS && !this.fadeTimer) {
          this._startFadeOut();
        }
      } else {
        void this.stopSoundscape();
      }
    }, TICK);
  }

  private _startFadeOut(): void {
    const v = this._playback.volume;
    let k = 0;
    this.fadeTimer = this.ports.clock.setInterval(() => {
      k += 1;
      this._applyVolume(v * clamp01(1 - k / FADE_STEPS));
      if (k >= FADE_STEPS) this._cancel('fadeTimer');
    }, TICK);
  }

  private _cancel(which: 'countdownTimer' | 'fadeTimer'): void {
    const handle = this[which];
    if (handle) this.ports.clock.cancel(handle);
    this[which] = null;
  }

  private async _stopInternal(): Promise<void> {
    this.generation++;
    this._cancel('countdownTimer');
    this._cancel('fadeTimer');
    const player = this.player;
    this.player = null;
    try {
      player?.stop();
    } catch {
      // ignored: the state says stopped either way
    }
    this._playback = this._playback.copyWith({ playing: false, remaining: 0, clearScape: true });
    this._emit();
  }
}

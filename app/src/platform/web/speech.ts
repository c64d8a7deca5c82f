import type { SpeechEngine, TtsVoice } from '../ports';

const SPEAK_GUARD_MS = 30_000;

/** Text-to-speech through `speechSynthesis`; voices are offered as {name, locale}. */
export class WebSpeechEngine implements SpeechEngine {
  private voice: SpeechSynthesisVoice | null = null;

  /**
   * Without any installed voice nothing can be spoken (Chromium then fails every utterance), so
   * speech counts as unavailable and the story reader says it runs silently.
   */
  async available(): Promise<boolean> {
    if (typeof speechSynthesis === 'undefined' || typeof SpeechSynthesisUtterance === 'undefined')
      return false;
    return (await this.loadVoices()).length > 0;
  }

  async voices(): Promise<TtsVoice[]> {
    return (await this.loadVoices()).map((v) => ({ name: v.name, locale: v.lang }));
  }

  setVoice(voice: TtsVoice | null): void {
    if (!voice) {
      this.voice = null;
      return;
    }
    this.voice =
      speechSynthesis.getVoices().find((v) => v.name === voice.name && v.lang === voice.locale) ?? null;
  }

  speak(
    text: string,
    options: { language: string; rate: number; pitch: number; volume: number },
  ): Promise<void> {
    return new Promise<void>((resolve) => {
      // An utterance that never reports its end would hold the story reader on its first line.
      const guard = window.setTimeout(() => resolve(), SPEAK_GUARD_MS);
      const done = () => {
        window.clearTimeout(guard);
        resolve();
      };
      const u = new SpeechSynthesisUtterance(text);
      u.lang = options.language;
      u.rate = Math.min(10, Math.max(0.1, options.rate));
      u.pitch = options.pitch;
      u.volume = options.volume;
      if (this.voice) u.voice = this.voice;
      // Stopped or failed utterances end too: the reader moves on.
      u.onend = done;
      u.onerror = done;
      speechSynthesis.speak(u);
    });
  }

  stop(): void {
    speechSynthesis.cancel();
  }

  /** Chromium fills the list asynchronously; wait briefly for it. */
  private loadVoices(): Promise<SpeechSynthesisVoice[]> {
    const now = speechSynthesis.getVoices();
    if (now.length > 0) return Promise.resolve(now);
    return new Promise((resolve) => {
      const done = () => {
        speechSynthesis.removeEventListener('voiceschanged', done);
        window.clearTimeout(timer);
        resolve(speechSynthesis.getVoices());
      };
      const timer = window.setTimeout(done, 1_500);
      speechSynthesis.addEventListener('voiceschanged', done);
    });
  }
}

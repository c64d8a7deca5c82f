import type { SpeechEngine, TtsVoice } from '../ports';

/** Text-to-speech through `speechSynthesis`; voices are offered as {name, locale}. */
export class WebSpeechEngine implements SpeechEngine {
  private voice: SpeechSynthesisVoice | null = null;

  async available(): Promise<boolean> {
    return typeof speechSynthesis !== 'undefined' && typeof SpeechSynthesisUtterance !== 'undefined';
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
      const u = new SpeechSynthesisUtterance(text);
      u.lang = options.language;
      u.rate = Math.min(10, Math.max(0.1, options.rate));
      u.pitch = options.pitch;
      u.volume = options.volume;
      if (this.voice) u.voice = this.voice;
      // Stopped or failed utterances end too: the reader moves on.
      u.onend = () => resolve();
      u.onerror = () => resolve();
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

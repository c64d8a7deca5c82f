import type { Haptics } from '../ports';
import { sharedAudioContext } from './web_audio';

/**
 * Vibration through `navigator.vibrate`, and the alarm's alert tone through Web Audio (a browser has
 * no system alert sound to borrow). Patterns arrive as wait/vibrate pairs starting with a wait; the
 * browser's form starts with a vibration, and it cannot repeat, so repeats are scheduled here.
 */
export class WebHaptics implements Haptics {
  private repeatTimer: number | null = null;

  async hasVibrator(): Promise<boolean> {
    return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
  }

  vibrate(pattern: readonly number[], repeat = -1): void {
    this.clearRepeat();
    if (!this.vibrateNow(pattern)) throw new Error('vibration refused');
    if (repeat < 0 || repeat >= pattern.length) return;
    const total = pattern.reduce((a, b) => a + b, 0);
    const loop = pattern.slice(repeat);
    const loopTotal = loop.reduce((a, b) => a + b, 0);
    if (loopTotal <= 0) return;
    const again = (delay: number) => {
      this.repeatTimer = window.setTimeout(() => {
        this.vibrateNow(loop);
        again(loopTotal);
      }, delay);
    };
    again(total);
  }

  vibrateOnce(ms: number): void {
    this.clearRepeat();
    if (!navigator.vibrate(ms)) throw new Error('vibration refused');
  }

  cancel(): void {
    this.clearRepeat();
    navigator.vibrate?.(0);
  }

  /** A short buzz; skipped while a pattern repeats, because any new request would cut it off. */
  pulse(): void {
    if (this.repeatTimer !== null) return;
    navigator.vibrate?.(40);
  }

  /** Two short bright beeps, loud enough to wake without being harsh. */
  alertSound(): void {
    const ctx = sharedAudioContext();
    const t0 = ctx.currentTime + 0.01;
    for (const [offset, freq] of [
      [0, 880],
      [0.22, 1175],
    ] as const) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = freq;
      const t = t0 + offset;
      gain.gain.setValueAtTime(0.0001, t);
      gain.gain.exponentialRampToValueAtTime(0.6, t + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.18);
      osc.connect(gain).connect(ctx.destination);
      osc.start(t);
      osc.stop(t + 0.2);
    }
  }

  private vibrateNow(pattern: readonly number[]): boolean {
    if (typeof navigator.vibrate !== 'function') return false;
    const browserForm = pattern[0] === 0 ? pattern.slice(1) : [0, ...pattern];
    return navigator.vibrate(browserForm);
  }

  private clearRepeat(): void {
    if (this.repeatTimer !== null) window.clearTimeout(this.repeatTimer);
    this.repeatTimer = null;
  }
}

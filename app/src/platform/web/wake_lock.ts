/*
 * Holds the screen awake between `acquire` and `release`: `wanted` keeps the caller's intent and
 * `sentinel` the lock actually held, and the visibility listener asks for a new lock when the
 * first is set and the second is gone.
 */
import type { WakeLock } from '../ports';

/** The screen wake lock; taken again when the page comes back, as browsers drop it when hidden. */
export class WebWakeLock implements WakeLock {
  private sentinel: WakeLockSentinel | null = null;
  private wanted = false;
  private readonly onVisible = () => {
    if (this.wanted && document.visibilityState === 'visible' && !this.sentinel) void this.request();
  };

  async acquire(): Promise<boolean> {
    this.wanted = true;
    document.addEventListener('visibilitychange', this.onVisible);
    return this.request();
  }

  async release(): Promise<void> {
    this.wanted = false;
    document.removeEventListener('visibilitychange', this.onVisible);
    const sentinel = this.sentinel;
    this.sentinel = null;
    await sentinel?.release().catch(() => {});
  }

  private async request(): Promise<boolean> {
    if (!('wakeLock' in navigator)) return false;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      this.sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        // A late event from an older sentinel must not clear the reference to a newer one.
        if (this.sentinel === sentinel) this.sentinel = null;
      });
      return true;
    } catch {
      return false;
    }
  }
}

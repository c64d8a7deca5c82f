import type { Duration, Instant } from '../../models/time';
import { US_PER_MS } from '../../models/time';

/** dB shown for a loudness value (RMS / 4 000, 0..1): 20·log10 of the RMS, 0..90. */
export function loudnessToDb(v: number): number {
  const rms = v * 4000;
  const db = rms > 1 ? 20 * Math.log10(rms) : 0;
  return Math.min(90, Math.max(0, db));
}

/** The dot colour of the loudness pill (ARGB hex). */
export function loudnessColour(db: number): number {
  if (db < 35) return 0xff14b8a6;
  if (db < 55) return 0xff6ba585;
  if (db < 70) return 0xffd9a55b;
  if (db < 80) return 0xffea580c;
  return 0xffd05e55;
}

/** The word of the loudness pill; its scale differs from the colour's. */
export function loudnessWord(db: number): string {
  if (db < 30) return '安静';
  if (db < 50) return '正常';
  if (db < 65) return '偏响';
  if (db < 75) return '响亮';
  return '极响';
}

/** Once a second is as often as a glance at the phone can read it, and each change costs a paint. */
const MIN_GAP: Duration = 1_000 * US_PER_MS;

/**
 * The shown dB value: changes at most once a second, and only for a change of 0.8 dB or more
 * (a smaller change leaves the 1 s gate where it was).
 */
export class LoudnessReadout {
  private shown = 0;
  private lastUpdate: Instant = 0;

  get db(): number {
    return this.shown;
  }

  /** Feeds one loudness value; true when the shown value changed. */
  offer(v: number, now: Instant): boolean {
    const db = loudnessToDb(v);
    if (now - this.lastUpdate < MIN_GAP) return false;
    if (Math.abs(db - this.shown) < 0.8) return false;
    this.lastUpdate = now;
    this.shown = db;
    return true;
  }
}

export const argbToCss = (argb: number): string => {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
};

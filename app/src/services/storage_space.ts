/**
 * Whether storage can hold a night before it starts: its journal and record, and a few clips.
 * Clips give way when space runs out, so too little space is a warning, not a refusal.
 */
import { inSeconds, micros, type Duration } from '../models/time';

/** Room a night's journal and record take, per hour of night (measured nights stay well below). */
export const JOURNAL_BYTES_PER_HOUR = 2 << 20;
/** The least room for clips worth starting a night with (some 30 clips). */
export const MIN_CLIP_BYTES = 10 << 20;
/** A night of the app, whose end nobody knows at its start. */
export const USUAL_NIGHT: Duration = micros.fromHours(8);

const MB = 1 << 20;

/** Bytes a night of `night` wants free before it starts. */
export function bytesForNight(night: Duration): number {
  return Math.ceil((inSeconds(night) / 3600) * JOURNAL_BYTES_PER_HOUR) + MIN_CLIP_BYTES;
}

/** The warning when `free` bytes cannot hold a night of `night`; null when they can or are unknown. */
export function spaceWarning(free: number | null, night: Duration, where: string): string | null {
  if (free === null) return null;
  const needed = bytesForNight(night);
  if (free >= needed) return null;
  return `注意：${where}只剩 ${(free / MB).toFixed(1)} MB，放不下这一夜的监测记录和最少的片段（约需 ${Math.ceil(needed / MB)} MB）。空间用尽时先舍弃片段，事件照常保存。`;
}

/**
 * The live loudness bars of the sleeping screen: the newest values, oldest at the left, one
 * round-capped vertical bar per value, centred on the middle line.
 */
import type { PaintOp } from './paint';

/** Below this loudness a bar is drawn in the idle colour. */
export const LIVE_ACTIVE_LEVEL = 0.02;

/** The newest `size` values after appending `v` (the history keeps its length). */
export function pushLoudness(history: readonly number[], v: number): number[] {
  if (history.length === 0) return [];
  return [...history.slice(1), v];
}

export function paintLiveWaveform(
  values: readonly number[],
  width: number,
  height: number,
  activeColor: string,
  idleColor: string,
): PaintOp[] {
  const k = values.length;
  if (k === 0 || width <= 0 || height <= 0) return [];
  const slot = width / k;
  const mid = height / 2;
  const ops: PaintOp[] = [];
  for (let i = 0; i < k; i++) {
    const v = values[i] as number;
    const reach = Math.min(mid, Math.max(1, (mid - 2) * v));
    const x = i * slot + 0.3 * slot;
    ops.push({
      kind: 'path',
      commands: [
        ['M', x, mid - reach],
        ['L', x, mid + reach],
      ],
      stroke: { paint: v > LIVE_ACTIVE_LEVEL ? activeColor : idleColor, width: 0.6 * slot, cap: 'round' },
    });
  }
  return ops;
}

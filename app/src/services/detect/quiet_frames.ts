/**
 * Which classifier frames can go without the model: those that hold nothing but the room's own
 * quiet level. Most of a night is such silence, and the model would only say so at some cost.
 *
 * The quiet level is the softest 100 ms heard in the last minute. A frame whose loudest 100 ms stays
 * within `QUIET_RATIO` of it is quiet: any sound the detectors care about (a snore, soft or not, a
 * cough, a word, a door) lifts at least one 100 ms of its frames well above the room. Nothing is
 * skipped before the room has been heard for a while, nor in a room that is loud in itself.
 */

/** The loudest 100 ms of a quiet frame is at most this many times the quiet level (about 6 dB). */
export const QUIET_RATIO = 2;
/** A room whose quiet level is above this RMS (in sample units, about −38 dBFS) is never skipped. */
export const LOUD_ROOM = 400;
/** Frames looked back over for the quiet level: one minute at a frame per 0.5 s. */
const FLOOR_FRAMES = 120;
/** Frames heard before any is skipped (15 s). */
const WARM_UP_FRAMES = 30;
/** Parts of a frame measured on their own: about 100 ms each. */
const PARTS = 10;

export class QuietFrameGate {
  /** The softest part of each recent frame (mean square), oldest overwritten first. */
  private readonly softest = new Float64Array(FLOOR_FRAMES);
  private heard = 0;

  /** Measures one frame and tells whether it stays at the room's quiet level. */
  isQuiet(frame: ArrayLike<number>): boolean {
    const part = Math.floor(frame.length / PARTS);
    if (part === 0) return false;
    let low = Number.POSITIVE_INFINITY;
    let high = 0;
    for (let p = 0; p < PARTS; p++) {
      let sum = 0;
      for (let i = p * part, end = i + part; i < end; i++) {
        const x = frame[i] as number;
        sum += x * x;
      }
      const meanSquare = sum / part;
      if (meanSquare < low) low = meanSquare;
      if (meanSquare > high) high = meanSquare;
    }
    this.softest[this.heard % FLOOR_FRAMES] = low;
    this.heard++;
    if (this.heard < WARM_UP_FRAMES) return false;
    const kept = Math.min(this.heard, FLOOR_FRAMES);
    let floor = Number.POSITIVE_INFINITY;
    for (let i = 0; i < kept; i++) floor = Math.min(floor, this.softest[i] as number);
    // Compared as mean squares: the ratios are squared.
    return floor <= LOUD_ROOM * LOUD_ROOM && high <= QUIET_RATIO * QUIET_RATIO * floor;
  }

  /** Forgets the room (a new night may be another room). */
  reset(): void {
    this.heard = 0;
  }
}

/** Limits of the snoring rhythm and the pauses in it, shared by the rules and the labeller. */
import { US_PER_SECOND, type Duration, type Instant } from '../../models/time';

/** A rhythm fades when breathing sounds stop this long (seconds). */
export const RHYTHM_EXPIRY_SEC = 45;
/** A rhythm this young gives no pause yet. */
export const PAUSE_MIN_RHYTHM_AGE: Duration = 60 * US_PER_SECOND;
/** The shortest silence that is a suspected pause. */
export const PAUSE_MIN_SILENCE: Duration = 12 * US_PER_SECOND;
/** Less than this of a kind is none at all. */
export const TRACE = 0.1;

/** The later of two positions, either of which may be unknown. */
export function latest(a: Instant | null, b: Instant | null): Instant | null {
  if (a === null) return b;
  if (b === null) return a;
  return Math.max(a, b);
}

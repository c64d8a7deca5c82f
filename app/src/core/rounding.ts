/** Rounding as the app shows numbers: halves away from zero, on the value as written in decimal. */

/** Rounds to the nearest integer, halves away from zero (0.5 → 1, −0.5 → −1). */
export function roundHalfAway(value: number): number {
  // Work on the decimal text so 91.5 (from 0.915 × 100 = 91.50000000000001 or 91.49999…) rounds as written.
  const scaled = Number(value.toPrecision(12));
  return Math.sign(scaled) * Math.round(Math.abs(scaled));
}

/** A 0..1 share shown as a whole percent. */
export const percentOf = (fraction: number): number => roundHalfAway(fraction * 100);

/** The value with one decimal place, halves away from zero ("8.3", "0.0", "12.0"). */
export const oneDecimal = (value: number): string => (roundHalfAway(value * 10) / 10).toFixed(1);

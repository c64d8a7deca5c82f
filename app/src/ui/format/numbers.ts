import { zeroPad } from '../../core/digits';
export { percentOf, roundHalfAway } from '../../core/rounding';

export { clamp01 } from '../../core/clamp';

/** Two digits, zero-padded ("07"). */
export const pad2 = (v: number): string => zeroPad(v);

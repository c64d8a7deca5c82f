export { percentOf, roundHalfAway } from '../../core/rounding';

export const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

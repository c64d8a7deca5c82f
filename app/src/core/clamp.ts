/** The value held within lo..hi (NaN stays NaN). */
export const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** The value held within 0..1, as shares and bar fills are drawn. */
export const clamp01 = (v: number): number => clamp(v, 0, 1);

/** The integer's digits with leading zeros up to `width` ("07", "2026", "045"). */
export const zeroPad = (v: number, width = 2): string => String(v).padStart(width, '0');

/** Numeric parts of a version name: everything but digits and dots dropped, empty pieces skipped. */
export function versionParts(version: string): number[] {
  return version
    .replace(/[^0-9.]/g, '')
    .split('.')
    .filter((piece) => piece.length > 0)
    .map((piece) => {
      const n = Number.parseInt(piece, 10);
      return Number.isFinite(n) ? n : 0;
    });
}

/** Orders version names part by part; missing parts count as 0 (1.2 equals 1.2.0). */
export function compareVersions(a: string, b: string): number {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

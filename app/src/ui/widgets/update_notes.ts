/** Release notes one per line: split at line breaks (CRLF too), trimmed, empty lines dropped. */
export function releaseNoteLines(notes: string): string[] {
  return notes
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The download share as a whole percent, 0 to 100 (cut, not rounded). */
export function downloadPercent(progress: number): number {
  return Math.trunc(Math.min(100, Math.max(0, progress * 100)));
}

/**
 * Formats seconds as hours, minutes and seconds (3725.9 gives 01:02:05, negatives give 00:00:00)
 * and uses that to report progress on stderr. Progress is counted in samples, 16,000 to the
 * second. `draw` may be called as often as wanted, and `done` comes last to show the full length.
 */
export const hms = (seconds: number): string => {
  const s = Math.max(0, Math.floor(seconds));
  const p = (v: number) => String(v).padStart(2, '0');
  return `${p(Math.floor(s / 3600))}:${p(Math.floor((s % 3600) / 60))}:${p(s % 60)}`;
};

/** A one-line bar on stderr, redrawn in place on a terminal and every 10 % otherwise. */
export class ProgressBar {
  private lastTenth = -1;
  private readonly tty = Boolean(process.stderr.isTTY);

  constructor(private readonly totalSamples: number) {}

  draw(samples: number): void {
    const fraction = this.totalSamples > 0 ? Math.min(1, samples / this.totalSamples) : 1;
    const tenth = Math.floor(fraction * 10);
    // Off a terminal a line appears only when the tenth changes, so `done` adds no second 100 %
    // line.
    if (!this.tty && tenth === this.lastTenth) return;
    this.lastTenth = tenth;
    const width = 30;
    const filled = Math.round(fraction * width);
    const line = `分析中 [${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${(fraction * 100).toFixed(0).padStart(3)}%  ${hms(samples / 16_000)} / ${hms(this.totalSamples / 16_000)}`;
    process.stderr.write(this.tty ? `\r${line}` : `${line}\n`);
  }

  done(): void {
    this.draw(this.totalSamples);
    if (this.tty) process.stderr.write('\n');
  }
}

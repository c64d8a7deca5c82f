/**
 * Waiters on a backlog: each settles once the backlog's size falls below its own limit. A producer
 * faster than its consumer (a recorded night replayed faster than clips are written or frames
 * classified) holds on one until the consumer catches up.
 */
export class LevelWaiters {
  private waiters: { readonly below: number; readonly resolve: () => void }[] = [];

  /** Null when `level` is already below `limit`, else a promise that settles once it is. */
  whenBelow(level: number, limit: number): Promise<void> | null {
    if (level < limit) return null;
    return new Promise((resolve) => this.waiters.push({ below: limit, resolve }));
  }

  /** Settles, in the order they came, the waiters whose limit the backlog is now below. */
  wake(level: number): void {
    if (this.waiters.length === 0) return;
    const ready = this.waiters.filter((w) => level < w.below);
    if (ready.length === 0) return;
    this.waiters = this.waiters.filter((w) => level >= w.below);
    for (const w of ready) w.resolve();
  }
}

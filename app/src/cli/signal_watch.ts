/** Exit codes of a run ended by a signal. */
export const EXIT_BY_SIGNAL: Readonly<Record<string, number>> = { SIGINT: 130, SIGTERM: 143 };

/**
 * SIGINT and SIGTERM while the night plays: the first ends the audio so that what was analysed is
 * stored; a second one ends the process at once (the journal keeps the night for the next run).
 */
export class SignalWatch {
  received: string | null = null;
  private readonly handlers = new Map<NodeJS.Signals, () => void>();

  arm(onFirst: () => void): void {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      const handler = () => {
        if (this.received !== null) process.exit(EXIT_BY_SIGNAL[signal] ?? 1);
        this.received = signal;
        onFirst();
      };
      this.handlers.set(signal, handler);
      process.on(signal, handler);
    }
  }

  disarm(): void {
    for (const [signal, handler] of this.handlers) process.off(signal, handler);
    this.handlers.clear();
  }
}

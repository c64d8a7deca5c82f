/**
 * A broadcast stream: many listeners, asynchronous in-order delivery (each value is handed to the
 * listeners in a microtask, so a producer finishes its own step before anyone reacts).
 */
export type Unsubscribe = () => void;

export class EventStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;
  private readonly queue: T[] = [];
  private draining = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(listener: (value: T) => void): Unsubscribe {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  add(value: T): void {
    if (this.closed || this.listeners.size === 0) return;
    this.queue.push(value);
    if (!this.draining) {
      this.draining = true;
      queueMicrotask(() => this.drain());
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
    this.queue.length = 0;
  }

  private drain(): void {
    // Values queued while draining are delivered in the same pass, in order.
    for (let i = 0; i < this.queue.length; i++) {
      const value = this.queue[i] as T;
      for (const listener of [...this.listeners]) listener(value);
    }
    this.queue.length = 0;
    this.draining = false;
  }
}

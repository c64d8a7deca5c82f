/**
 * A service's events by name, each payload typed by the map (`EventMap<{ alarm: Instant }>`). Each
 * name is delivered as an `EventStream` delivers (in order, in a microtask); every listener is kept
 * in one list, which `dispose` drains, so that nothing hears a disposed service.
 */
import { EventStream, type Unsubscribe } from './event_stream';

/** The listening half of an event map, for those who only listen. */
export interface EventSource<Events extends object> {
  on<K extends keyof Events>(name: K, listener: (value: Events[K]) => void): Unsubscribe;
}

export class EventMap<Events extends object> implements EventSource<Events> {
  private readonly streams = new Map<keyof Events, EventStream<never>>();
  /** Every listener's unsubscribe, whatever its event. */
  private readonly subscriptions = new Set<Unsubscribe>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Listeners of `name`, or of every event when no name is given. */
  listenerCount(name?: keyof Events): number {
    if (name === undefined) return this.subscriptions.size;
    return this.streams.get(name)?.listenerCount ?? 0;
  }

  on<K extends keyof Events>(name: K, listener: (value: Events[K]) => void): Unsubscribe {
    if (this.disposed) return () => {};
    const off = this.stream(name).listen(listener);
    const unsubscribe = (): void => {
      this.subscriptions.delete(unsubscribe);
      off();
    };
    this.subscriptions.add(unsubscribe);
    return unsubscribe;
  }

  emit<K extends keyof Events>(name: K, value: Events[K]): void {
    this.streams.get(name)?.add(value as never);
  }

  /** Removes every listener and drops what is still queued; later emits reach nobody. */
  dispose(): void {
    this.disposed = true;
    for (const unsubscribe of [...this.subscriptions]) unsubscribe();
    for (const stream of this.streams.values()) stream.close();
  }

  private stream<K extends keyof Events>(name: K): EventStream<Events[K]> {
    let stream = this.streams.get(name) as EventStream<Events[K]> | undefined;
    if (!stream) {
      stream = new EventStream<Events[K]>();
      this.streams.set(name, stream as unknown as EventStream<never>);
    }
    return stream;
  }
}

/*
 * Checks that an EventMap delivers as separate EventStreams would, and that unsubscribing and
 * dispose leave no listener behind. The first test sends the same values both ways and compares
 * the two logs. Delivery runs in microtasks, so the tests yield once before reading the final
 * logs.
 */
import { describe, expect, it } from 'vitest';
import { EventMap } from './event_map';
import { EventStream } from './event_stream';

describe('EventMap', () => {
  it('delivers each name as its own stream would: later, in order, names in the order first sent', async () => {
    const map = new EventMap<{ a: number; b: number }>();
    const streams = { a: new EventStream<number>(), b: new EventStream<number>() };
    const viaMap: string[] = [];
    const viaStreams: string[] = [];
    for (const name of ['a', 'b'] as const) {
      map.on(name, (v) => {
        viaMap.push(`${name}${v}`);
        // Sent while delivering: heard in the same pass, after what was already waiting.
        if (v === 1) map.emit(name, 3);
      });
      streams[name].listen((v) => {
        viaStreams.push(`${name}${v}`);
        if (v === 1) streams[name].add(3);
      });
    }
    for (const [name, v] of [
      ['a', 1],
      ['b', 1],
      ['a', 2],
    ] as const) {
      map.emit(name, v);
      streams[name].add(v);
    }
    expect(viaMap).toEqual([]);
    // One turn is enough: the drains were queued before this continuation, and the 3 sent by a
    // listener joins the running pass. The queue of "a" grows from [1, 2] to [1, 2, 3] before "b"
    // starts.
    await Promise.resolve();
    expect(viaMap).toEqual(['a1', 'a2', 'a3', 'b1', 'b3']);
    expect(viaMap).toEqual(viaStreams);
  });

  it('an unsubscribed listener leaves the one list; dispose empties it and drops what waits', async () => {
    const map = new EventMap<{ a: number; b: string }>();
    const heard: unknown[] = [];
    const off = map.on('a', (v) => heard.push(v));
    map.on('b', (v) => heard.push(v));
    expect([map.listenerCount(), map.listenerCount('a'), map.listenerCount('b')]).toEqual([2, 1, 1]);
    off();
    // A second call finds the listener already gone, so the counts stay at 1 and 0.
    off();
    expect([map.listenerCount(), map.listenerCount('a')]).toEqual([1, 0]);
    map.emit('b', 'queued');
    map.dispose();
    map.on('a', (v) => heard.push(v));
    map.emit('a', 1);
    await Promise.resolve();
    expect([heard, map.listenerCount(), map.isDisposed]).toEqual([[], 0, true]);
  });
});

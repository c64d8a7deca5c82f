/*
 * Checks that a caller waits only while the level is at or above its limit, and that a falling
 * level releases waiters by limit, then in the order they came. Each wake is followed by an
 * awaited resolved promise, so that the callbacks have run before the list is compared.
 */
import { describe, expect, it } from 'vitest';
import { LevelWaiters } from './level_waiters';

describe('LevelWaiters', () => {
  it.each([
    { level: 0, limit: 1, waits: false },
    { level: 2, limit: 3, waits: false },
    { level: 3, limit: 3, waits: true },
    { level: 4, limit: 3, waits: true },
  ])('level $level against limit $limit waits: $waits', ({ level, limit, waits }) => {
    expect(new LevelWaiters().whenBelow(level, limit) !== null).toBe(waits);
  });

  it('settles only the waiters whose limit the level has fallen below, in their order', async () => {
    const waiters = new LevelWaiters();
    const settled: string[] = [];
    void waiters.whenBelow(5, 2)?.then(() => settled.push('below 2'));
    void waiters.whenBelow(5, 4)?.then(() => settled.push('below 4'));
    void waiters.whenBelow(5, 4)?.then(() => settled.push('below 4 again'));

    // A level equal to the limit is not below it, so the waiters with limit 4 stay pending here.
    waiters.wake(4);
    await Promise.resolve();
    expect(settled).toEqual([]);

    waiters.wake(3);
    await Promise.resolve();
    expect(settled).toEqual(['below 4', 'below 4 again']);

    waiters.wake(3);
    waiters.wake(1);
    await Promise.resolve();
    expect(settled).toEqual(['below 4', 'below 4 again', 'below 2']);
  });
});

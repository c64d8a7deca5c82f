/**
 * Allowance windows in the shared database: all of a request's windows count or none, a window
 * opens afresh when its time is up, and instances that keep a share in hand never pass a ceiling
 * together.
 */
import { describe, expect, it } from 'vitest';

import { AllowancesRepository } from '../src/repositories/allowances_repository.js';
import { LeasedAllowances } from '../src/security/leased_allowances.js';
import { UsageLimiter, type AllowanceStore, type UsageRule } from '../src/security/usage_limits.js';
import { dialects, startApp } from './helper.js';

const MINUTE = 60_000;
const rule = (max: number, unit: UsageRule['unit'] = 'request'): UsageRule => ({
  unit,
  max,
  windowMs: MINUTE,
  message: '请求过于频繁，请稍后再试',
});

async function accepted(take: () => Promise<void>): Promise<boolean> {
  try {
    await take();
    return true;
  } catch (error) {
    expect(error).toMatchObject({ statusCode: 429 });
    return false;
  }
}

describe.each(dialects)('allowances on $name', (dialect) => {
  it('counts a request in all of its windows or in none, and opens a window afresh when it is over', async () => {
    const { app } = await startApp(dialect);
    const store = new AllowancesRepository(app.storage.db);
    const limiter = new UsageLimiter('uploads', [rule(3), rule(1_000, 'byte')], store);
    const t0 = 1_000_000;
    const results = [];
    // 400 bytes fit twice; the third request is refused by the byte window and must not use up a request.
    for (const bytes of [400, 400, 400, 100, 100])
      results.push(await accepted(() => limiter.take('u', t0, bytes)));
    expect(results).toEqual([true, true, false, true, false]);
    const refusal = await limiter.take('u', t0 + 10_000).catch((e: unknown) => e);
    expect(refusal).toMatchObject({ statusCode: 429, retryAfterSec: 50 });
    expect(await accepted(() => limiter.take('u', t0 + MINUTE, 900))).toBe(true);
    // Another key has windows of its own; a cleared key starts again.
    expect(await accepted(() => limiter.take('v', t0 + MINUTE, 900))).toBe(true);
    await limiter.clear('u');
    expect(await accepted(() => limiter.take('u', t0 + MINUTE, 900))).toBe(true);
  });

  it('never lets instances that hold a share in hand pass a ceiling together', async () => {
    const { app } = await startApp(dialect);
    const shared = new AllowancesRepository(app.storage.db);
    const instances: AllowanceStore[] = [new LeasedAllowances(shared), new LeasedAllowances(shared)];
    const limiters = instances.map((store) => new UsageLimiter('labels', [rule(500)], store));
    let taken = 0;
    for (let i = 0; i < 700; i++) if (await accepted(() => limiters[i % 2]!.take('u', 5_000))) taken++;
    // Each instance may be left holding less than its share (1 % of 500) when the ceiling is near.
    expect(taken).toBeLessThanOrEqual(500);
    expect(taken).toBeGreaterThanOrEqual(500 - 2 * 5);
  });
});

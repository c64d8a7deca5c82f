/**
 * The service as a whole bounded: sign-ups per network and for the whole service, and the room all
 * uploads together may take, whatever the number of free accounts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { device, dialects, labelBody, post, recordBody, signUp, startApp } from './helper.js';
import { listenOnLoopback, postFrom } from './net_client.js';

const HOUR = 3600_000;
const MB = 1024 * 1024;

/**
 * Made anew for each test, so a database file never carries rows from one to the next.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-bounds-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('sign-ups', () => {
  // Only the total of twelve is set here; the ten per network is what the service applies when not
  // told otherwise.
  it('takes ten an hour from one network, and a set number from the whole service', async () => {
    const { app, clock } = await startApp(dialects[0]!, {
      usageLimits: {
        signUpsTotal: [{ unit: 'request', max: 12, windowMs: HOUR, message: '注册过于频繁，请稍后再试' }],
      },
    });
    // Requests go over a real socket, since the source address decides the network. The app still
    // runs in this process, so the test's clock moves its time.
    const port = await listenOnLoopback(app);
    const register = (from: string, i: number) =>
      postFrom(port, from, '/register', {
        account: `1390000${String(i).padStart(4, '0')}`,
        password: 'secret1',
      });
    const sameNetwork = [];
    for (let i = 0; i < 11; i++) sameNetwork.push((await register(`127.0.5.${i + 1}`, i)).status);
    expect(sameNetwork).toEqual([...Array<number>(10).fill(201), 429]);
    // An address not used before, yet in the same /24, so it is refused along with the others.
    const refused = await register('127.0.5.200', 99);
    expect([refused.status, refused.body]).toEqual([429, { message: '注册过于频繁，请稍后再试' }]);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);

    // Other networks: until the whole service's allowance is spent.
    expect((await register('127.0.6.1', 100)).status).toBe(201);
    // This is the twelfth account: ten from the first network, then one each from two more. The
    // two refusals above took nothing from the total, or it would have run out earlier.
    expect((await register('127.0.7.1', 101)).status).toBe(201);
    // This network has no sign-ups yet, so only the total can refuse it. The same account succeeds
    // below once the hour has passed.
    expect((await register('127.0.8.1', 102)).status).toBe(429);
    clock.advance(HOUR);
    expect((await register('127.0.8.1', 102)).status).toBe(201);
  });
});

describe.each(dialects)('the room for uploads, on $name', (dialect) => {
  it('refuses uploads with 507 once all accounts together reach the ceiling', async () => {
    // The ceiling covers all accounts together, so five of them with ten uploads each fill it
    // jointly.
    const { app } = await startApp(dialect, { storageGuard: { maxStoredBytes: 1 * MB, checkEveryMs: 0 } });
    const statuses: number[] = [];
    let refused: Awaited<ReturnType<typeof post>> | undefined;
    for (let a = 0; a < 5; a++) {
      // `signUp` throws on anything but 201, so a full store that also blocked new accounts would
      // fail the test here.
      const token = await signUp(app, `1380000000${a}`);
      for (let n = 0; n < 10; n++) {
        const r = await post(app, '/api/v1/sleep/records', recordBody(`lm-${a}-${n}`, 5_000), token);
        statuses.push(r.status);
        // Keeps the first refusal only.
        refused ??= r.status === 507 ? r : undefined;
      }
    }
    const stored = statuses.filter((s) => s === 201).length;
    expect(stored).toBeGreaterThan(0);
    // Once one upload is refused, all later ones are too, including those from new accounts. An
    // empty slice would pass this check, but then `refused` is undefined and the next line throws.
    expect(statuses.slice(stored).every((s) => s === 507)).toBe(true);
    expect(refused!.body).toEqual({ message: '服务器存储空间不足，暂时无法上传，请稍后再试' });
    expect(Number(refused!.res.headers['retry-after'])).toBeGreaterThan(0);
    // Within the ceiling, give or take the last upload admitted.
    expect((await app.storage.usage()).storedBytes).toBeLessThan(2 * MB);
  });
});

describe('the data disk', () => {
  it('refuses uploads before the disk is full, and still signs people in', async () => {
    // No disk has this many bytes free, so the guard refuses from the first upload without
    // anything being filled. The database is a file because one in memory occupies no disk.
    const { app } = await startApp(
      dialects[0]!,
      { storageGuard: { minFreeBytes: Number.MAX_SAFE_INTEGER } },
      { dialect: 'sqlite', file: join(dir, 'server.sqlite') },
    );
    const token = await signUp(app);
    const record = await post(app, '/api/v1/sleep/records', recordBody(), token);
    const label = await post(app, '/api/v1/sleep/labels', labelBody(), token);
    // Both kinds of upload are refused, while the sign-up before and the sign-in after go through
    // on the same disk.
    expect([record.status, label.status]).toEqual([507, 507]);
    expect(
      (await post(app, '/api/v1/login', { account: '13800138000', password: 'secret1', ...device })).status,
    ).toBe(200);
  });
});

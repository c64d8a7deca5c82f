/**
 * Password guessing from many addresses, over real connections from loopback addresses: one
 * account's attempts are shared by every address, refused before any password work, and never lock
 * out its owner; one network's flood of sign-ins leaves room for everyone else.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { passwordWork } from '../src/security/passwords.js';
import { device, dialects, holdPasswordWork, startApp } from './helper.js';
import { listenOnLoopback, postFrom, type Answer } from './net_client.js';

const MINUTE = 60_000;
const OWNER = '13800138000';
const owner = { account: OWNER, password: 'owner-secret', ...device };
const newDevice = { ...device, device_id: 'fedcba9876543210fedcba9876543210' };

let releaseWork: (() => void) | undefined;
afterEach(() => {
  releaseWork?.();
  releaseWork = undefined;
});

async function service(options: Parameters<typeof startApp>[1] = {}) {
  const { app, clock } = await startApp(dialects[0]!, options);
  const port = await listenOnLoopback(app);
  const reg = await postFrom(port, '127.0.1.1', '/register', owner);
  expect(reg.status).toBe(201);
  return { app, clock, port };
}

/** Starts every request; `firstAnswers` resolves with the answers once `answered` of them are in. */
function flood(requests: (() => Promise<Answer>)[], answered: number) {
  const answers: Answer[] = [];
  let enough!: () => void;
  const first = new Promise<void>((resolve) => (enough = resolve));
  const all = requests.map((send) =>
    send().then((a) => {
      answers.push(a);
      if (answers.length === answered) enough();
      return a;
    }),
  );
  return {
    all: Promise.all(all),
    firstAnswers: () => first.then(() => [...answers]),
  };
}

/** Resolves once `count` derivations wait behind the held password work. */
async function queued(count: number): Promise<void> {
  while (passwordWork.pendingCount < count) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('guessing one account', () => {
  it('shares the account’s attempts among eight addresses and refuses the rest before any password work', async () => {
    const { port, clock } = await service();
    const statuses: number[] = [];
    let refused: Answer | undefined;
    for (let i = 0; i < 80; i++) {
      const a = await postFrom(port, `127.0.2.${1 + (i % 8)}`, '/login', {
        account: OWNER,
        password: `guess-${i}`,
      });
      statuses.push(a.status);
      refused ??= a.status === 429 ? a : undefined;
    }
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.slice(5).every((s) => s === 429)).toBe(true);
    expect(refused!.body).toEqual({ message: '登录失败次数过多，请稍后再试' });
    expect(Number(refused!.headers['retry-after'])).toBeGreaterThan(14 * 60);

    // Still refused while password work is held: the refusal never waited for any.
    releaseWork = holdPasswordWork();
    const held = await postFrom(port, '127.0.2.9', '/login', { account: OWNER, password: 'guess-x' });
    expect(held.status).toBe(429);
    releaseWork();

    // The owner's phone, which signed in before, has attempts of its own, and so has the network the
    // owner signed up from; a new phone elsewhere waits out the back-off, then signs in: no lockout lasts.
    const fresh = { ...owner, ...newDevice };
    expect((await postFrom(port, '127.0.3.1', '/login', fresh)).status).toBe(429);
    expect((await postFrom(port, '127.0.3.1', '/login', owner)).status).toBe(200);
    expect((await postFrom(port, '127.0.1.77', '/login', fresh)).status).toBe(200);
    const elsewhere = { ...owner, device_id: '00112233445566778899aabbccddeeff' };
    expect((await postFrom(port, '127.0.99.1', '/login', elsewhere)).status).toBe(429);
    clock.advance(15 * MINUTE);
    expect((await postFrom(port, '127.0.99.1', '/login', elsewhere)).status).toBe(200);
  });

  it.each([
    [
      '150 addresses of one network at 150 accounts: that network gets its share of password work',
      (i: number) => [`127.0.7.${i + 1}`, `1390013${String(i).padStart(4, '0')}`] as const,
      4,
      [503, '服务器繁忙，请稍后重试'],
    ],
    [
      '150 networks at one account: the account’s attempts reach password work, no more',
      (i: number) => [`127.0.${10 + i}.1`, OWNER] as const,
      5,
      [429, '登录失败次数过多，请稍后再试'],
    ],
  ] as const)('%s, and the owner signs in meanwhile', async (_, source, admitted, [status, message]) => {
    const { port } = await service();
    // The stand-in hash of unknown accounts is made before the flood, so it queues nothing.
    await postFrom(port, '127.0.4.1', '/login', { account: '13700000000', password: 'x' });
    releaseWork = holdPasswordWork();
    const requests = Array.from({ length: 150 }, (_, i) => () => {
      const [from, account] = source(i);
      return postFrom(port, from, '/login', { account, password: `guess-${i}` });
    });
    const attack = flood(requests, 150 - admitted);
    const early = await attack.firstAnswers();
    expect(early.every((a) => a.status === status && a.body?.message === message)).toBe(true);
    expect(early.every((a) => Number(a.headers['retry-after']) > 0)).toBe(true);
    // The admitted ones may still be on their way to the queue (their allowance is counted first).
    await queued(admitted);
    expect(passwordWork.pendingCount).toBe(admitted);

    const signIn = postFrom(port, '127.0.200.1', '/login', owner);
    await queued(admitted + 1);
    releaseWork();
    expect((await signIn).status).toBe(200);
    expect((await attack.all).filter((a) => a.status === 401)).toHaveLength(admitted);
  });
});

/**
 * Several instances of the service on one database, each in its own process: they enforce one limit
 * together, a session ended on one is ended on all, and a restart forgets no allowance.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import type { BuildAppOptions } from '../src/app.js';
import type { DatabaseConfig } from '../src/db/connect.js';
import { device, dialects, FAST_SCRYPT, type TestDialect } from './helper.js';
import { postFrom } from './net_client.js';

/**
 * In milliseconds, the unit that both `timeWindowMs` and `windowMs` take.
 */
const MINUTE = 60_000;
/**
 * Children not yet told to stop. A test that fails midway leaves its instances here, and the hook
 * below ends them so that no process outlives its test.
 */
const running = new Set<ChildProcess>();
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Processes go before databases: an instance still running would hold connections to the schema,
  // or the file, that the cleanups then remove. `stop` deletes from the set, so the spread takes a
  // copy first.
  await Promise.all([...running].map(stop));
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * These reach the child as JSON, so they must stay plain data; a function such as a test clock
 * would be lost on the way. The instances therefore run on real time, and the windows have to be
 * long enough for a test to finish inside them.
 */
const options: Omit<BuildAppOptions, 'database'> = {
  scryptCost: FAST_SCRYPT,
  rateLimit: { max: 50, timeWindowMs: MINUTE },
  usageLimits: {
    signUpsPerNetwork: [
      { unit: 'request', max: 3, windowMs: 60 * MINUTE, message: '注册过于频繁，请稍后再试' },
    ],
  },
};

/**
 * Resolves once the process has really exited, so a restart or a cleanup that follows finds its
 * connections gone. The text sent doesn't matter, because the instance closes on any message.
 */
function stop(child: ChildProcess): Promise<void> {
  running.delete(child);
  // An exited child emits no second `exit`, so waiting for one would hang until the hook timed
  // out.
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.send('close');
  });
}

/**
 * Starts a process and waits until it listens. The `tsx` import lets Node run the TypeScript entry
 * directly, and the child's stderr is passed through so that a failed start shows its reason in
 * the test output.
 */
async function instance(database: DatabaseConfig) {
  const child = fork(
    join(import.meta.dirname, 'instance_process.ts'),
    [JSON.stringify({ database, options })],
    {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    },
  );
  running.add(child);
  // Whichever comes first settles the promise: the reported port, or an exit during start-up,
  // which would otherwise leave the test waiting. The `exit` of a later normal stop calls `reject`
  // too, with no effect on a settled promise.
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`instance exited with ${code}`)));
  });
  return { port, stop: () => stop(child) };
}

/** One database for all instances of a test: a file for SQLite, a schema of its own on PostgreSQL. */
async function sharedDatabase(dialect: TestDialect): Promise<DatabaseConfig> {
  // The dialect's own `fresh()` gives `:memory:`, which exists only inside one process, so
  // instances sharing a database need a file.
  if (dialect.name === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-instances-'));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    return { dialect: 'sqlite', file: join(dir, 'server.sqlite') };
  }
  const { config, drop } = await dialect.fresh();
  cleanups.push(drop);
  return config;
}

describe.each(dialects)('two instances on one $name database', (dialect) => {
  it('share one allowance of sign-in attempts, sign-ups and requests per address, across a restart', async () => {
    const database = await sharedDatabase(dialect);
    // One after the other: the first applies the migrations.
    let a = await instance(database);
    const b = await instance(database);
    const owner = { account: '13800138000', password: 'owner-secret', ...device };
    expect((await postFrom(a.port, '127.0.1.1', '/register', owner)).status).toBe(201);

    const guesses: number[] = [];
    // Each guess comes from an address of its own, so only the count kept for the account can
    // refuse it. Five get through, three on `a` and two on `b`. With a separate count of five in
    // each instance, ten would pass before the first 429.
    for (let i = 0; i < 12; i++) {
      const port = i % 2 === 0 ? a.port : b.port;
      guesses.push(
        (await postFrom(port, `127.0.2.${i + 1}`, '/login', { account: owner.account, password: `g${i}` }))
          .status,
      );
    }
    expect(guesses).toEqual([401, 401, 401, 401, 401, 429, 429, 429, 429, 429, 429, 429]);

    const signUps: number[] = [];
    // The order is b, a, b, a: the last request is refused by `a`, which has itself admitted just
    // one sign-up from this network.
    for (let i = 0; i < 4; i++) {
      const port = i % 2 === 0 ? b.port : a.port;
      signUps.push(
        (
          await postFrom(port, `127.0.3.${i + 1}`, '/register', {
            account: `1390000000${i}`,
            password: 'secret1',
          })
        ).status,
      );
    }
    // The owner's sign-up came from another network; this one had three, spread over both.
    expect(signUps).toEqual([201, 201, 201, 429]);

    // A restarted instance still knows the account is being guessed.
    await a.stop();
    // A new process on a new port with empty memory, so the count can only come from the database.
    // The guess uses an address not seen before, which leaves the account as the reason for the
    // 429.
    a = await instance(database);
    expect(
      (await postFrom(a.port, '127.0.4.1', '/login', { account: owner.account, password: 'g' })).status,
    ).toBe(429);

    // One address's requests add up over both instances.
    const fromOne: number[] = [];
    // Each instance gets 26 requests, well under the 50 allowed, so separate counts would refuse
    // none. Sent one at a time, the two over the limit are certain to be the last two.
    for (let i = 0; i < 52; i++) {
      const port = i % 2 === 0 ? a.port : b.port;
      fromOne.push(
        (await postFrom(port, '127.0.9.9', '/password-reset/request', { account: owner.account })).status,
      );
    }
    expect(fromOne.filter((s) => s === 200)).toHaveLength(50);
    expect(fromOne.slice(50)).toEqual([429, 429]);
  });

  it('ends a session on every instance when it signs out on one', async () => {
    const database = await sharedDatabase(dialect);
    const a = await instance(database);
    const b = await instance(database);
    const reg = await postFrom(a.port, '127.0.1.1', '/register', {
      account: '13800138000',
      password: 'secret1',
      ...device,
    });
    const token = reg.body!.session_token as string;
    // `b` accepts the token before the sign-out, so an answer it remembered from this check would
    // show up as a 200 in the last step.
    expect((await postFrom(b.port, '127.0.1.1', '/session/check', {}, token)).status).toBe(200);
    expect((await postFrom(a.port, '127.0.1.1', '/logout', {}, token)).status).toBe(204);
    expect((await postFrom(b.port, '127.0.1.1', '/session/check', {}, token)).status).toBe(401);
  });
});

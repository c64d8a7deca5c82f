/*
 * Drives a client and its step runner without a real worker or database. Calls made on the client
 * pile up in a hand-made endpoint, and the tests then play the worker's part by sending replies,
 * failures or unreadable messages back through the callbacks registered with `listen`. The step
 * runner gets a recording `run` instead, so the tests can compare the parameters that reached it
 * with the row ids it returned.
 */
import { describe, expect, it } from 'vitest';
import {
  SqlConnectionClosedError,
  SqlDatabaseBusyError,
  SqlError,
  type SqlResult,
  type SqlValue,
} from './ports';
import { SqlWorkerClient, runSteps } from './sql_worker_client';
import type { WireError, WorkerEndpoint } from './worker_rpc';

type Handlers = { ping(n: number): number };

/** A worker endpoint driven by hand. */
function fakeEndpoint() {
  // Messages in posting order; tests read the ids from here because the client chooses them.
  const sent: { id: number; op: string; args: unknown[] }[] = [];
  let events: Parameters<WorkerEndpoint['listen']>[0] | null = null;
  let terminated = 0;
  const endpoint: WorkerEndpoint = {
    post: (message) => sent.push(message as (typeof sent)[number]),
    listen: (e) => {
      events = e;
    },
    terminate: () => {
      terminated++;
    },
  };
  return {
    endpoint,
    sent,
    // Usable only once `listen` has been called, since `events` is null until then.
    worker: () => events!,
    terminated: () => terminated,
  };
}

/**
 * Turns either outcome into a fulfilled value. Attaching it at the call also means a rejection
 * that comes before the test awaits it is already handled.
 */
const settle = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

describe('SqlWorkerClient', () => {
  it('matches replies to requests by id, in whatever order they come', async () => {
    const fake = fakeEndpoint();
    const client = new SqlWorkerClient<Handlers>(fake.endpoint);
    const a = client.call('ping', 1);
    const b = client.call('ping', 2);
    expect(fake.sent.map((m) => [m.op, m.args])).toEqual([
      ['ping', [1]],
      ['ping', [2]],
    ]);
    // The second request is answered first. Pairing by arrival order would give [20, 10] instead
    // of [10, 20].
    fake.worker().message({ id: fake.sent[1]!.id, result: 20 });
    fake.worker().message({ id: fake.sent[0]!.id, result: 10 });
    expect(await Promise.all([a, b])).toEqual([10, 20]);
    expect(client.pendingCount).toBe(0);
  });

  // The subclass rows also pass as plain `SqlError`, so the expected class is named for each row.
  it.each<[string, WireError, new (...args: never[]) => SqlError]>([
    ['an engine error', { type: 'SQLITE_CONSTRAINT_NOTNULL', message: 'NOT NULL' }, SqlError],
    [
      'another tab holding the database',
      { type: 'DatabaseBusy', message: '另一个标签页' },
      SqlDatabaseBusyError,
    ],
    ['a closed connection', { type: 'ConnectionClosed', message: 'closed' }, SqlConnectionClosedError],
  ])('rejects on an error reply for %s with a typed error', async (_, wire, type) => {
    const fake = fakeEndpoint();
    const client = new SqlWorkerClient<Handlers>(fake.endpoint);
    const call = settle(client.call('ping', 1));
    fake.worker().message({ id: fake.sent[0]!.id, error: wire });
    const { error } = (await call) as { error: SqlError };
    expect(error).toBeInstanceOf(type);
    // `fromWireError` hands the two subclasses only the message, so this also checks that their
    // own `type` equals the wire's.
    expect([error.type, error.message]).toEqual([wire.type, wire.message]);
  });

  it.each([
    {
      what: 'the worker fails',
      act: (f: ReturnType<typeof fakeEndpoint>) => f.worker().failure({ type: 'Error', message: 'boom' }),
      laterCallsFail: true,
    },
    {
      what: 'a reply cannot be read',
      act: (f: ReturnType<typeof fakeEndpoint>) => f.worker().messageError(),
      laterCallsFail: false,
    },
    {
      what: 'the client is closed',
      act: (_f: ReturnType<typeof fakeEndpoint>, c: SqlWorkerClient<Handlers>) => c.close(),
      laterCallsFail: true,
    },
  ])('settles every pending request when $what', async ({ act, laterCallsFail }) => {
    const fake = fakeEndpoint();
    const client = new SqlWorkerClient<Handlers>(fake.endpoint);
    // Two requests, so that settling just the first or the last one would fail the test.
    const pending = [settle(client.call('ping', 1)), settle(client.call('ping', 2))];
    act(fake, client);
    for (const outcome of await Promise.all(pending)) expect(outcome).toHaveProperty('error');
    expect(client.pendingCount).toBe(0);

    // A reply arriving after the request was settled changes nothing.
    fake.worker().message({ id: fake.sent[0]!.id, result: 1 });
    const later = settle(client.call('ping', 3));
    if (laterCallsFail) {
      expect(((await later) as { error: unknown }).error).toBeInstanceOf(SqlConnectionClosedError);
      // At least one termination is required; repeated ones are accepted.
      expect(fake.terminated()).toBeGreaterThan(0);
    } else {
      // A lost reply does not end the connection: the next request still gets its answer.
      fake.worker().message({ id: fake.sent.at(-1)!.id, result: 3 });
      expect(await later).toEqual({ value: 3 });
    }
  });
});

describe('runSteps', () => {
  /** A `run` that records what it was given and "inserts" row ids 10, 11, … unless the SQL reads. */
  function fakeRun() {
    const seen: [string, readonly SqlValue[]][] = [];
    // Starting at 10 keeps row ids distinct from step indexes, so passing on the index 0 itself
    // would be noticed.
    let nextId = 10;
    const run = (sql: string, params: readonly SqlValue[]): SqlResult => {
      seen.push([sql, params]);
      const reads = sql.startsWith('SELECT');
      return { rows: [], changes: reads ? 0 : 1, lastInsertRowid: reads ? null : nextId++ };
    };
    return { seen, run };
  }

  it('hands a later step the row id an earlier step inserted', () => {
    const fake = fakeRun();
    const results = runSteps(
      [
        { sql: 'INSERT r', params: ['night'] },
        { sql: 'INSERT e', params: [{ rowIdOf: 0 }, 'snore'] },
        { sql: 'INSERT e' },
      ],
      fake.run,
    );
    // `{ rowIdOf: 0 }` reads the first result's id, 10, while 'snore' passes through as is. The
    // step without `params` runs with an empty list.
    expect(fake.seen).toEqual([
      ['INSERT r', ['night']],
      ['INSERT e', [10, 'snore']],
      ['INSERT e', []],
    ]);
    expect(results.map((r) => r.lastInsertRowid)).toEqual([10, 11, 12]);
  });

  // The last column is how many steps reach `run`. In the first row the SELECT runs and yields a
  // null id; in the second, `results[1]` is still undefined when step 0 is prepared.
  it.each([
    ['a step that inserted nothing', [{ sql: 'SELECT 1' }, { sql: 'INSERT e', params: [{ rowIdOf: 0 }] }], 1],
    ['a step that has not run yet', [{ sql: 'INSERT e', params: [{ rowIdOf: 1 }] }, { sql: 'INSERT r' }], 0],
  ])('throws on a reference to %s, running no step after it', (_case, steps, ran) => {
    const fake = fakeRun();
    expect(() => runSteps(steps, fake.run)).toThrow('inserted no row');
    // The reference is resolved before `run` is called, so the failing step itself is not recorded
    // either.
    expect(fake.seen).toHaveLength(ran);
  });
});

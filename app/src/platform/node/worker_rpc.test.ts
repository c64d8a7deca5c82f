/*
 * Exercises RpcClient over real worker threads, through the endpoint that nodeWorkerEndpoint
 * makes. A table of scenarios checks that requests settle as expected however the exchange ends,
 * and whether the client can still be used afterwards; separate tests cover buffer transfer and
 * notices. Tests get their client from start, which also records it so that the afterEach hook can
 * close it.
 */
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import type { RpcTestHandlers } from '../../../test/rpc_worker';
import { RpcClient, WorkerRpcError } from '../worker_rpc';
import { nodeWorkerEndpoint } from './worker_endpoint';

const WORKER_ENTRY = new URL('../../../test/rpc_worker_boot.mjs', import.meta.url);

type Client = RpcClient<RpcTestHandlers>;
type Outcome = { value: unknown } | { error: unknown };

const started: Client[] = [];

/**
 * Returns the raw worker beside the client so that a scenario can raise events on the thread
 * object itself.
 */
function start(onNotice?: (notice: unknown) => void): { rpc: Client; worker: Worker } {
  const worker = new Worker(WORKER_ENTRY);
  const rpc: Client = new RpcClient(nodeWorkerEndpoint(worker), { onNotice });
  started.push(rpc);
  return { rpc, worker };
}

/**
 * Turns a rejection into an ordinary value, so Promise.all waits for every request instead of
 * giving up at the first failure.
 */
const settle = (p: Promise<unknown>): Promise<Outcome> =>
  p.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

afterEach(() => {
  // splice(0) empties the list as it hands the clients over, so the next test starts with none.
  // Clients that a test already closed are closed again here.
  for (const rpc of started.splice(0)) rpc.close();
});

// Starting a thread loads the TypeScript loader; on a busy machine that takes a while.
describe('the worker protocol on worker_threads', { timeout: 30_000 }, () => {
  it.each<{
    what: string;
    act: (rpc: Client, worker: Worker) => Promise<unknown>[];
    /** What every request of `act` ends with: a value, or an error's [type, message]. */
    ends: { value: unknown } | { error: [string, string] };
    /**
     * Whether the same client still serves a new call after the scenario, or rejects it with the
     * error that ended it.
     */
    afterwards: 'answers' | 'refuses';
  }>([
    {
      what: 'a reply carries the result',
      act: (rpc) => [rpc.call('echo', { night: [1, '二', null] })],
      ends: { value: { night: [1, '二', null] } },
      afterwards: 'answers',
    },
    {
      what: 'an error keeps its code and message',
      act: (rpc) => [rpc.call('failWith', 'ENOSPC', 'disk full')],
      ends: { error: ['ENOSPC', 'disk full'] },
      afterwards: 'answers',
    },
    {
      what: 'a fault inside the handler comes back as an error of its kind',
      // A lone brace is incomplete JSON. Only part of the message is matched, as its full wording
      // belongs to the JavaScript engine.
      act: (rpc) => [rpc.call('parse', '{')],
      ends: { error: ['SyntaxError', expect.stringContaining('JSON') as unknown as string] },
      afterwards: 'answers',
    },
    {
      what: 'a handler rejecting with something other than an Error',
      act: (rpc) => [rpc.call('reject')],
      ends: { error: ['Error', 'not an Error'] },
      afterwards: 'answers',
    },
    {
      what: 'a reply cannot be read (messageerror)',
      act: (rpc, worker) => {
        const pending = [rpc.call('echo', 1), rpc.call('echo', 2)];
        // emit calls the listeners synchronously, in the same turn as the two calls, so no reply
        // can have been handled yet and both requests are still pending.
        worker.emit('messageerror', new Error('could not deserialise'));
        return pending;
      },
      ends: { error: ['MessageError', 'a reply from the worker could not be read'] },
      // Their replies, when they come, are dropped; the thread goes on answering.
      afterwards: 'answers',
    },
    {
      what: 'the worker exits',
      // Both requests share one ending: the exit event's code 3 becomes "exit code 3" in
      // nodeWorkerEndpoint.
      act: (rpc) => [rpc.call('exit', 3), rpc.call('echo', 1)],
      ends: { error: ['WorkerExit', 'exit code 3'] },
      afterwards: 'refuses',
    },
    {
      what: 'the worker crashes on an uncaught error',
      act: (rpc) => {
        // Its own answer may come before the crash or be overtaken by it: only the next one is sure.
        rpc.call('crash', 'boom').catch(() => {});
        return [rpc.call('hang')];
      },
      ends: { error: ['Error', 'boom'] },
      afterwards: 'refuses',
    },
    {
      what: 'the client is closed with requests pending',
      act: (rpc) => {
        const pending = [rpc.call('hang'), rpc.call('echo', 1)];
        rpc.close();
        return pending;
      },
      ends: { error: ['Closed', 'the worker is closed'] },
      afterwards: 'refuses',
    },
    {
      what: 'a request comes after the client was closed',
      act: (rpc) => {
        rpc.close();
        return [rpc.call('echo', 1)];
      },
      ends: { error: ['Closed', 'the worker is closed'] },
      afterwards: 'refuses',
    },
  ])('settles every request when $what', async ({ act, ends, afterwards }) => {
    const { rpc, worker } = start();
    // Waiting for one answer first keeps thread start-up out of the scenario.
    await rpc.call('echo', 0); // the thread is up
    // settle attaches its handlers in the same turn as act makes the calls, so an early rejection
    // is never left unhandled.
    const outcomes = await Promise.all(act(rpc, worker).map(settle));
    for (const outcome of outcomes) {
      if ('value' in ends) expect(outcome).toEqual(ends);
      else {
        // Had the request succeeded, error would be undefined here and the instance check below
        // would fail.
        const { error } = outcome as { error: WorkerRpcError };
        expect(error).toBeInstanceOf(WorkerRpcError);
        expect([error.type, error.message]).toEqual(ends.error);
      }
    }
    expect(rpc.pendingCount).toBe(0);

    if (afterwards === 'refuses') {
      expect(rpc.closed).toBe(true);
      const later = await settle(rpc.call('echo', 2));
      // The same error as the one that ended the client, not an answer from a dead thread.
      expect(later).toEqual({ error: (outcomes[0] as { error: unknown }).error });
    } else {
      expect(rpc.closed).toBe(false);
      expect(await rpc.call('echo', 2)).toBe(2);
    }
  });

  it('moves the buffers of a transfer list both ways, leaving the sender its emptied copy', async () => {
    const { rpc } = start();
    const frame = new ArrayBuffer(1_024);
    expect(await rpc.callTransferring([frame], 'byteLength', frame)).toBe(1_024);
    // A transferred ArrayBuffer is detached on the sending side, so its length drops from 1024 to
    // 0.
    expect(frame.byteLength).toBe(0);
    // Sent without a transfer list, the caller's buffer stays its own.
    const kept = new ArrayBuffer(16);
    expect(await rpc.call('byteLength', kept)).toBe(16);
    expect(kept.byteLength).toBe(16);
    const lent = await rpc.call('lend', 64);
    expect(lent).toBeInstanceOf(ArrayBuffer);
    expect(lent.byteLength).toBe(64);
    // The same check from the worker's side: the buffer it lent now measures 0 there, showing that
    // it was moved and not copied.
    expect(await rpc.call('lentByteLength')).toBe(0);
  });

  it('passes notices on apart from the replies, in the order sent', async () => {
    const notices: unknown[] = [];
    const { rpc } = start((notice) => notices.push(notice));
    expect(await Promise.all([rpc.call('notify', 'a'), rpc.call('notify', 'b')])).toEqual(['a', 'b']);
    // Checked straight after the replies with no further wait, so both notices must have been
    // delivered by the time the two calls resolve.
    expect(notices).toEqual(['a', 'b']);
  });
});

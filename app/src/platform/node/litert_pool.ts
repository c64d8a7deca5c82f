/**
 * Several classifier interpreters on worker threads behind one `ModelInterpreter`. Frames are
 * independent, so up to `concurrency` invocations run at once, each on a thread with its own
 * runtime (the same wasm build as the browser's, so the scores are the same). Answers are handed
 * out in the order the frames were asked for, whichever thread finishes first.
 */
import { Worker } from 'node:worker_threads';
import type { ModelInterpreter, TensorInfo } from '../ports';
import { RpcClient, type Transfer } from '../worker_rpc';
import { nodeWorkerEndpoint } from './worker_endpoint';

const WORKER_ENTRY = new URL('./litert_worker_boot.mjs', import.meta.url);

/** What a classifier thread (litert_worker.ts) answers. */
export type ClassifierHandlers = {
  /** Loads this thread's runtime and compiles the model; the runtime's log lines come as notices. */
  load(
    wasmDir: string,
    model: Uint8Array,
    forwardLog: boolean,
  ): Promise<{ inputs: readonly TensorInfo[]; outputs: readonly TensorInfo[] }>;
  run(input: Float32Array): Promise<Transfer<Float32Array[]>>;
};

type ClassifierThread = RpcClient<ClassifierHandlers>;

function startThread(log: ((line: string) => void) | null): ClassifierThread {
  return new RpcClient<ClassifierHandlers>(nodeWorkerEndpoint(new Worker(WORKER_ENTRY)), {
    errors: {
      reply: (error) => new Error(error.message),
      failed: (failure) =>
        new Error(
          failure.exitCode === undefined
            ? failure.message
            : `classifier thread exited with code ${failure.exitCode}`,
        ),
      closed: () => new Error('interpreter disposed'),
    },
    onNotice: (line) => log?.(line as string),
  });
}

export class PooledInterpreter implements ModelInterpreter {
  private disposed = false;
  /** Settles after the latest answer was handed out: answers go out in the order of the calls. */
  private handedOut: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly threads: ClassifierThread[],
    readonly inputs: readonly TensorInfo[],
    readonly outputs: readonly TensorInfo[],
  ) {}

  get concurrency(): number {
    return this.threads.length;
  }

  /** Starts `count` threads, each loading the model; fails (and stops them all) if any cannot. */
  static async start(
    count: number,
    wasmDir: string,
    model: Uint8Array,
    log: ((line: string) => void) | null,
  ): Promise<PooledInterpreter> {
    const threads = Array.from({ length: count }, () => startThread(log));
    try {
      const loaded = await Promise.all(
        threads.map((t, i) => t.call('load', wasmDir, model, log !== null && i === 0)),
      );
      const first = loaded[0];
      if (!first) throw new Error('classifier threads did not load');
      return new PooledInterpreter(threads, first.inputs, first.outputs);
    } catch (error) {
      for (const t of threads) t.close();
      throw error;
    }
  }

  /**
   * Runs on the least busy thread. Frames run side by side, but their answers are handed out in the
   * order they were asked for, as from the one interpreter of the browser.
   */
  run(input: Float32Array): Promise<Float32Array[]> {
    if (this.disposed) return Promise.reject(new Error('interpreter disposed'));
    const elements = (this.inputs[0]?.shape ?? []).reduce((n, d) => n * d, 1);
    if (elements !== input.length) {
      return Promise.reject(
        new Error(
          `input of ${input.length} values does not fit the model's input [${this.inputs[0]?.shape.join(', ')}]`,
        ),
      );
    }
    let best = this.threads[0] as ClassifierThread;
    for (const t of this.threads) if (t.pendingCount < best.pendingCount) best = t;
    // A copy goes over: the caller's frame stays its own.
    const answer = best.call('run', input);
    answer.catch(() => {}); // handed out (and its failure reported) below, in turn
    const inTurn = this.handedOut.then(
      () => answer,
      () => answer,
    );
    this.handedOut = inTurn.catch(() => {});
    return inTurn;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const t of this.threads) t.close();
  }
}

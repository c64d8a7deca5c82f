/**
 * Several classifier interpreters on worker threads behind one `ModelInterpreter`. Frames are
 * independent, so up to `concurrency` invocations run at once, each on a thread with its own
 * runtime (the same wasm build as the browser's, so the scores are the same). Answers may come
 * back out of order; the caller puts them in order.
 */
import { Worker } from 'node:worker_threads';
import type { ModelInterpreter, TensorInfo } from '../ports';

const WORKER_ENTRY = new URL('./litert_worker_boot.mjs', import.meta.url);

export type PoolRequest =
  | {
      readonly kind: 'load';
      readonly wasmDir: string;
      readonly model: Uint8Array;
      readonly forwardLog: boolean;
    }
  | { readonly kind: 'run'; readonly id: number; readonly input: Float32Array };

export type PoolReply =
  | {
      readonly kind: 'loaded';
      readonly inputs: readonly TensorInfo[];
      readonly outputs: readonly TensorInfo[];
    }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'result'; readonly id: number; readonly outputs: Float32Array[] }
  | { readonly kind: 'error'; readonly id: number; readonly message: string }
  | { readonly kind: 'log'; readonly line: string };

interface Waiter {
  readonly resolve: (outputs: Float32Array[]) => void;
  readonly reject: (error: Error) => void;
}

class ClassifierThread {
  readonly waiting = new Map<number, Waiter>();
  private loadWaiter: { resolve: (r: PoolReply) => void; reject: (e: Error) => void } | null = null;
  private dead: Error | null = null;

  constructor(
    readonly worker: Worker,
    log: ((line: string) => void) | null,
  ) {
    worker.on('message', (reply: PoolReply) => {
      if (reply.kind === 'log') log?.(reply.line);
      else if (reply.kind === 'loaded' || reply.kind === 'failed') this.loadWaiter?.resolve(reply);
      else {
        const waiter = this.waiting.get(reply.id);
        if (!waiter) return;
        this.waiting.delete(reply.id);
        if (this.waiting.size === 0) worker.unref();
        if (reply.kind === 'result') waiter.resolve(reply.outputs);
        else waiter.reject(new Error(reply.message));
      }
    });
    const fail = (error: Error) => {
      this.dead ??= error;
      this.loadWaiter?.reject(error);
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`classifier thread exited with code ${code}`)));
  }

  load(request: PoolRequest): Promise<PoolReply> {
    return new Promise((resolve, reject) => {
      this.loadWaiter = { resolve, reject };
      this.worker.postMessage(request);
    });
  }

  run(id: number, input: Float32Array): Promise<Float32Array[]> {
    if (this.dead) return Promise.reject(this.dead);
    return new Promise((resolve, reject) => {
      if (this.waiting.size === 0) this.worker.ref();
      this.waiting.set(id, { resolve, reject });
      // A copy goes over: the caller's frame stays its own.
      this.worker.postMessage({ kind: 'run', id, input } satisfies PoolRequest);
    });
  }
}

export class PooledInterpreter implements ModelInterpreter {
  private nextId = 1;
  private disposed = false;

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
    const threads = Array.from({ length: count }, () => new ClassifierThread(new Worker(WORKER_ENTRY), log));
    try {
      const replies = await Promise.all(
        threads.map((t, i) => t.load({ kind: 'load', wasmDir, model, forwardLog: log !== null && i === 0 })),
      );
      const failed = replies.find((r) => r.kind === 'failed');
      if (failed?.kind === 'failed') throw new Error(failed.message);
      const first = replies[0];
      if (first?.kind !== 'loaded') throw new Error('classifier threads did not load');
      for (const t of threads) t.worker.unref();
      return new PooledInterpreter(threads, first.inputs, first.outputs);
    } catch (error) {
      await Promise.all(threads.map((t) => t.worker.terminate()));
      throw error;
    }
  }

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
    for (const t of this.threads) if (t.waiting.size < best.waiting.size) best = t;
    return best.run(this.nextId++, input);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const t of this.threads) void t.worker.terminate();
  }
}

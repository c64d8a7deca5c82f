/**
 * Durable whole-file writes on a few threads of their own. Each write flushes the file and its
 * directory; done through libuv's thread pool (four threads unless the environment says otherwise)
 * a burst of such writes, as the clips of a replayed night, would hold up the process's other file
 * I/O for the length of every flush.
 */
import { Worker } from 'node:worker_threads';

const WORKER_ENTRY = new URL('./file_writer_worker.mjs', import.meta.url);
/** Threads at most; flushes on one disk gain little from more, and each thread costs memory. */
const MAX_THREADS = 4;
/** Lent buffers kept for reuse at most, and the largest kept (bigger files get buffers of their own). */
const SPARE_BUFFERS = 8;
const SPARE_MAX_BYTES = 1 << 20;

interface Reply {
  readonly id: number;
  readonly buffer: ArrayBuffer;
  readonly error: { readonly name: string; readonly message: string; readonly code?: string } | null;
}

interface Thread {
  readonly worker: Worker;
  readonly waiting: Map<number, { resolve: () => void; reject: (error: Error) => void }>;
}

export class FileWriterPool {
  private readonly threads: Thread[] = [];
  private nextId = 1;
  /** Buffers back from the threads, lent again to later writes (the caller's bytes stay its own). */
  private spare: ArrayBuffer[] = [];

  /** Writes `bytes` to `side`, flushes it, renames it to `path` and flushes the directory. */
  write(path: string, side: string, bytes: Uint8Array): Promise<void> {
    const thread = this.pick();
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      if (thread.waiting.size === 0) thread.worker.ref();
      thread.waiting.set(id, { resolve, reject });
      const buffer = this.lend(bytes.length);
      new Uint8Array(buffer, 0, bytes.length).set(bytes);
      thread.worker.postMessage({ id, path, side, buffer, length: bytes.length }, [buffer]);
    });
  }

  private lend(size: number): ArrayBuffer {
    const index = this.spare.findIndex((b) => b.byteLength >= size);
    if (index >= 0) return this.spare.splice(index, 1)[0] as ArrayBuffer;
    // Room to spare, so that clips of slightly different lengths share buffers.
    return new ArrayBuffer(Math.max(size + (size >> 3), 4_096));
  }

  private giveBack(buffer: ArrayBuffer): void {
    if (buffer.byteLength <= SPARE_MAX_BYTES && this.spare.length < SPARE_BUFFERS) this.spare.push(buffer);
  }

  /** The least busy thread; a new one while all are busy and there is room. */
  private pick(): Thread {
    let best: Thread | null = null;
    for (const t of this.threads) if (!best || t.waiting.size < best.waiting.size) best = t;
    if (best && (best.waiting.size === 0 || this.threads.length >= MAX_THREADS)) return best;
    return this.spawn();
  }

  private spawn(): Thread {
    const worker = new Worker(WORKER_ENTRY);
    // An idle thread must not keep the process alive; one with writes in flight must.
    worker.unref();
    const thread: Thread = { worker, waiting: new Map() };
    const settle = (reply: Reply) => {
      this.giveBack(reply.buffer);
      const waiter = thread.waiting.get(reply.id);
      if (!waiter) return;
      thread.waiting.delete(reply.id);
      if (thread.waiting.size === 0) worker.unref();
      if (reply.error === null) waiter.resolve();
      else
        waiter.reject(
          Object.assign(new Error(reply.error.message), { name: reply.error.name, code: reply.error.code }),
        );
    };
    const fail = (error: Error) => {
      const index = this.threads.indexOf(thread);
      if (index >= 0) this.threads.splice(index, 1);
      for (const waiter of thread.waiting.values()) waiter.reject(error);
      thread.waiting.clear();
    };
    worker.on('message', settle);
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`file writer thread exited with code ${code}`)));
    this.threads.push(thread);
    return thread;
  }
}

let shared: FileWriterPool | null = null;

/** The process's writer threads, started on first use. */
export function fileWriterPool(): FileWriterPool {
  shared ??= new FileWriterPool();
  return shared;
}

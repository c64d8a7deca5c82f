/**
 * Durable whole-file writes on a few threads of their own. Each write flushes the file and its
 * directory; done through libuv's thread pool (four threads unless the environment says otherwise)
 * a burst of such writes, as the clips of a replayed night, would hold up the process's other file
 * I/O for the length of every flush.
 */
import { Worker } from 'node:worker_threads';
import { RpcClient, type Transfer, type WireError } from '../worker_rpc';
import { nodeWorkerEndpoint } from './worker_endpoint';

const WORKER_ENTRY = new URL('./file_writer_worker.mjs', import.meta.url);
/** Threads at most; flushes on one disk gain little from more, and each thread costs memory. */
const MAX_THREADS = 4;
/** Lent buffers kept for reuse at most, and the largest kept (bigger files get buffers of their own). */
const SPARE_BUFFERS = 8;
const SPARE_MAX_BYTES = 1 << 20;

/** What a writer thread (file_writer_worker.mjs) answers. */
export type FileWriterHandlers = {
  write(path: string, side: string, buffer: ArrayBuffer, length: number): Transfer<ArrayBuffer>;
};

type Thread = RpcClient<FileWriterHandlers>;

/** A system error (ENOSPC, EACCES, …) keeps its code, as the callers' messages read it. */
function fileError(error: WireError): Error {
  const failure = new Error(error.message);
  if (/^E[A-Z0-9]+$/.test(error.type)) return Object.assign(failure, { code: error.type });
  failure.name = error.type;
  return failure;
}

export class FileWriterPool {
  private threads: Thread[] = [];
  /** Buffers back from the threads, lent again to later writes (the caller's bytes stay its own). */
  private spare: ArrayBuffer[] = [];

  /** Writes `bytes` to `side`, flushes it, renames it to `path` and flushes the directory. */
  async write(path: string, side: string, bytes: Uint8Array): Promise<void> {
    const thread = this.pick();
    const buffer = this.lend(bytes.length);
    new Uint8Array(buffer, 0, bytes.length).set(bytes);
    this.giveBack(await thread.callTransferring([buffer], 'write', path, side, buffer, bytes.length));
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

  /** The least busy thread; a new one while all are busy and there is room. A failed thread is dropped. */
  private pick(): Thread {
    this.threads = this.threads.filter((t) => !t.closed);
    let best: Thread | null = null;
    for (const t of this.threads) if (!best || t.pendingCount < best.pendingCount) best = t;
    if (best && (best.pendingCount === 0 || this.threads.length >= MAX_THREADS)) return best;
    const thread: Thread = new RpcClient(nodeWorkerEndpoint(new Worker(WORKER_ENTRY)), {
      errors: {
        reply: fileError,
        failed: (failure) =>
          failure.exitCode === undefined
            ? fileError(failure)
            : new Error(`file writer thread exited with code ${failure.exitCode}`),
      },
    });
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

/**
 * Request and reply over a worker, the same in the browser (Web Worker) and in Node (worker_threads):
 * each request carries an id and may lend buffers (a transfer list); each reply names its request and
 * carries a result or an error in the wire form `{type, message}`, thrown again on this side as the
 * caller's own error class. Every pending request settles exactly once: on its reply, on its error
 * reply, when a reply cannot be read (`messageerror`), when the worker fails (`error`, `exit`), or when
 * the client is closed; a closed or failed client accepts no more requests.
 *
 * The worker side (`serveRpc`, in `worker_serve.mjs`, so that a thread without the TypeScript loader
 * can serve too) runs requests strictly one after another, in arrival order, and can send notices
 * (such as log lines) that are not replies. Each platform supplies a small endpoint adapter
 * (`platform/web/worker_endpoint.ts`, `platform/node/worker_endpoint.ts`).
 */
import { toWireError, Transfer } from './worker_serve.mjs';
import type { RpcMessage, TransferList, WireError, WorkerFailure, WorkerHandlers } from './worker_wire';

export { serveRpc, toWireError, Transfer } from './worker_serve.mjs';
export type * from './worker_wire';

/** What a call of `op` resolves to: the handler's result, unwrapped from `Transfer`. */
export type RpcResult<H extends WorkerHandlers, K extends keyof H> =
  Awaited<ReturnType<H[K]>> extends Transfer<infer V> ? V : Awaited<ReturnType<H[K]>>;

/** The caller's side of one worker, whatever the platform's worker type. */
export interface WorkerEndpoint {
  post(message: unknown, transfer: TransferList): void;
  listen(events: {
    message(data: unknown): void;
    /** A message from the worker could not be deserialised. */
    messageError(): void;
    /** The worker died: an uncaught error, or its exit. */
    failure(failure: WorkerFailure): void;
  }): void;
  terminate(): void;
  /** Told `true` when a first request goes out and `false` when the last one settles. */
  busy?(busy: boolean): void;
}

/** The error a caller gets when it names no class of its own for a case. */
export class WorkerRpcError extends Error {
  constructor(
    readonly type: string,
    message: string,
  ) {
    super(message);
    this.name = 'WorkerRpcError';
  }
}

/** How a protocol's errors look to its callers; each case falls back to a `WorkerRpcError`. */
export interface RpcErrors {
  /** A handler's error, from its wire form. */
  readonly reply?: (error: WireError) => Error;
  /** A reply could not be read. The client stays usable: later requests still get answers. */
  readonly unreadable?: () => Error;
  /** The worker failed; the client is closed with this error. */
  readonly failed?: (failure: WorkerFailure) => Error;
  /** The client was closed (or a request came after that). */
  readonly closed?: () => Error;
}

const defaultErrors: Required<RpcErrors> = {
  reply: (error) => new WorkerRpcError(error.type, error.message),
  unreadable: () => new WorkerRpcError('MessageError', 'a reply from the worker could not be read'),
  failed: (failure) => new WorkerRpcError(failure.type, failure.message),
  closed: () => new WorkerRpcError('Closed', 'the worker is closed'),
};

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface RpcClientOptions {
  readonly errors?: RpcErrors;
  /** Notices the worker sends besides its replies. */
  readonly onNotice?: (notice: unknown) => void;
}

export class RpcClient<H extends WorkerHandlers> {
  private readonly pending = new Map<number, Pending>();
  private readonly errors: Required<RpcErrors>;
  private nextId = 1;
  /** Set once the worker failed or the client was closed: every later call rejects with it. */
  private ended: Error | null = null;

  constructor(
    private readonly endpoint: WorkerEndpoint,
    options: RpcClientOptions = {},
  ) {
    this.errors = { ...defaultErrors, ...options.errors };
    const onNotice = options.onNotice;
    endpoint.listen({
      message: (data) => {
        const message = data as RpcMessage;
        if ('notice' in message) onNotice?.(message.notice);
        else this.onReply(message);
      },
      messageError: () => this.rejectAll(this.errors.unreadable()),
      failure: (failure) => this.end(this.errors.failed(failure)),
    });
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  get closed(): boolean {
    return this.ended !== null;
  }

  call<K extends keyof H & string>(op: K, ...args: Parameters<H[K]>): Promise<RpcResult<H, K>> {
    return this.send([], op, args);
  }

  /** As `call`, moving the buffers of `transfer` to the worker instead of copying them. */
  callTransferring<K extends keyof H & string>(
    transfer: TransferList,
    op: K,
    ...args: Parameters<H[K]>
  ): Promise<RpcResult<H, K>> {
    return this.send(transfer, op, args);
  }

  /** Stops the worker; whatever is still pending rejects, and so does every later call. */
  close(): void {
    this.end(this.errors.closed());
  }

  private send<K extends keyof H & string>(
    transfer: TransferList,
    op: K,
    args: Parameters<H[K]>,
  ): Promise<RpcResult<H, K>> {
    if (this.ended) return Promise.reject(this.ended);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      if (this.pending.size === 1) this.endpoint.busy?.(true);
      try {
        this.endpoint.post({ id, op, args }, transfer);
      } catch (error) {
        this.settle(id)?.reject(this.errors.reply(toWireError(error)));
      }
    });
  }

  private onReply(reply: Exclude<RpcMessage, { notice: unknown }>): void {
    const entry = this.settle(reply.id);
    if (!entry) return; // already settled by a failure
    if ('error' in reply) entry.reject(this.errors.reply(reply.error));
    else entry.resolve(reply.result);
  }

  private settle(id: number): Pending | undefined {
    const entry = this.pending.get(id);
    if (!entry) return undefined;
    this.pending.delete(id);
    if (this.pending.size === 0) this.endpoint.busy?.(false);
    return entry;
  }

  private end(error: Error): void {
    this.ended ??= error;
    this.rejectAll(this.ended);
    this.endpoint.terminate();
  }

  private rejectAll(error: Error): void {
    if (this.pending.size === 0) return;
    const entries = [...this.pending.values()];
    this.pending.clear();
    this.endpoint.busy?.(false);
    for (const entry of entries) entry.reject(error);
  }
}

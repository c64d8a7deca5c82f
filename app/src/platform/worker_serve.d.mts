import type { TransferList, WireError, WorkerHandlers, WorkerPort } from './worker_wire';

/** A handler's result that lends buffers back to the caller. */
export declare class Transfer<T> {
  constructor(value: T, list: TransferList);
  readonly value: T;
  readonly list: TransferList;
}

/** Turns an error into its wire form; keeps a system's or engine's code where it has one. */
export declare function toWireError(error: unknown): WireError;

/**
 * Serves `handlers` on `port`: requests run strictly one after another, in arrival order. A handler
 * that returns a `Transfer` lends its buffers back. Returns a way to send notices to the caller.
 */
export declare function serveRpc<H extends WorkerHandlers>(
  handlers: H,
  port: WorkerPort,
): { notify(notice: unknown): void };

/**
 * The messages of the worker protocol, as they cross between a caller (`worker_rpc.ts`) and a worker
 * (`worker_serve.mjs`).
 */

/** An error as it crosses the worker boundary. */
export interface WireError {
  readonly type: string;
  readonly message: string;
}

/** Why a worker stopped answering: its own uncaught error, or its exit (with the exit code). */
export interface WorkerFailure extends WireError {
  readonly exitCode?: number;
}

/** Buffers moved (not copied) to the other side; the sender's copies are left empty. */
export type TransferList = readonly ArrayBuffer[];

export type WorkerHandlers = { [op: string]: (...args: never[]) => unknown };

export type RpcRequest<H extends WorkerHandlers> = {
  [K in keyof H & string]: { readonly id: number; readonly op: K; readonly args: Parameters<H[K]> };
}[keyof H & string];

export type RpcMessage =
  | { readonly id: number; readonly result: unknown }
  | { readonly id: number; readonly error: WireError }
  | { readonly notice: unknown };

/** The worker's side of its channel to the caller. */
export interface WorkerPort {
  post(message: RpcMessage, transfer: TransferList): void;
  listen(onMessage: (data: unknown) => void): void;
}

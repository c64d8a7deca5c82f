/**
 * The browser side of the worker protocol (`../worker_rpc`): the caller's endpoint on a dedicated
 * `Worker`, and the worker's port on its own global scope.
 */
import type { WorkerEndpoint, WorkerPort } from '../worker_rpc';

/** An endpoint on `worker`. A Web Worker has no exit event: a failure is its `error` event. */
export function webWorkerEndpoint(worker: Worker): WorkerEndpoint {
  return {
    post: (message, transfer) => worker.postMessage(message, [...transfer]),
    listen(events) {
      worker.addEventListener('message', (event) => events.message(event.data));
      worker.addEventListener('messageerror', () => events.messageError());
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        events.failure({ type: 'WorkerError', message: event.message || 'worker failed to start' });
      });
    },
    terminate: () => worker.terminate(),
  };
}

/** This dedicated worker's port to the page that started it. */
export function webWorkerScope(): WorkerPort {
  const scope = self as unknown as {
    postMessage(message: unknown, transfer: Transferable[]): void;
    addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  };
  return {
    post: (message, transfer) => scope.postMessage(message, [...transfer]),
    listen: (onMessage) => scope.addEventListener('message', (event) => onMessage(event.data)),
  };
}

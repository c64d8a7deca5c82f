/**
 * The Node side of the worker protocol (`../worker_rpc`) over worker_threads: the caller's endpoint on
 * a `Worker`, and the worker's port on its `parentPort`.
 */
import { parentPort, type Worker } from 'node:worker_threads';
import type { WorkerEndpoint, WorkerPort } from '../worker_rpc';

/**
 * An endpoint on `worker`. An idle worker does not keep the process alive; one with requests in
 * flight does.
 */
export function nodeWorkerEndpoint(worker: Worker): WorkerEndpoint {
  worker.unref();
  return {
    post: (message, transfer) => worker.postMessage(message, transfer),
    listen(events) {
      worker.on('message', events.message);
      worker.on('messageerror', () => events.messageError());
      worker.on('error', (error) => events.failure({ type: error.name, message: error.message }));
      worker.on('exit', (code) =>
        events.failure({ type: 'WorkerExit', message: `exit code ${code}`, exitCode: code }),
      );
    },
    terminate: () => void worker.terminate(),
    busy: (busy) => (busy ? worker.ref() : worker.unref()),
  };
}

/** This worker thread's port to its caller. */
export function nodeParentPort(): WorkerPort {
  const port = parentPort;
  if (!port) throw new Error('not running as a worker thread');
  return {
    post: (message, transfer) => port.postMessage(message, transfer),
    listen: (onMessage) => port.on('message', onMessage),
  };
}

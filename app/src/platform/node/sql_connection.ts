import { Worker } from 'node:worker_threads';
import { WorkerSqlConnection, type WorkerEndpoint } from '../../db/sql_worker_client';
import type { SqlConnection } from '../ports';
import type { NodeSqlHandlers } from './sql_worker';

const WORKER_ENTRY = new URL('./sql_worker_boot.mjs', import.meta.url);

function startWorker(): WorkerEndpoint {
  const worker = new Worker(WORKER_ENTRY);
  // An idle worker must not keep the process alive; one with statements in flight must.
  let inFlight = 0;
  worker.unref();
  return {
    post(message) {
      if (inFlight++ === 0) worker.ref();
      worker.postMessage(message);
    },
    listen(events) {
      worker.on('message', (data) => {
        if (--inFlight === 0) worker.unref();
        events.message(data);
      });
      worker.on('messageerror', events.messageError);
      worker.on('error', (error) => events.failure({ type: error.name, message: error.message }));
      worker.on('exit', (code) => events.failure({ type: 'WorkerExit', message: `exit code ${code}` }));
    },
    terminate: () => void worker.terminate(),
  };
}

/** A SQLite connection (better-sqlite3) on its own worker thread. */
export function openNodeSql(): SqlConnection {
  return new WorkerSqlConnection<NodeSqlHandlers>(startWorker);
}

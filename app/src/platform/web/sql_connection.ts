import { WorkerSqlConnection, type WorkerEndpoint } from '../../db/sql_worker_client';
import type { SqlConnection } from '../ports';
import type { WebSqlHandlers } from './sql_worker';

function startWorker(): WorkerEndpoint {
  const worker = new Worker(new URL('./sql_worker.ts', import.meta.url), {
    type: 'module',
    name: 'lumora-sql',
  });
  return {
    post: (message) => worker.postMessage(message),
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

/** A SQLite (wasm, opfs-sahpool) connection in a dedicated Web Worker. */
export function openWebSql(): SqlConnection {
  return new WorkerSqlConnection<WebSqlHandlers>(startWorker);
}

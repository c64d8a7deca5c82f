/*
 * Gives the SQL client a factory that starts the module worker and wraps it as an endpoint, so
 * when the thread starts is up to `WorkerSqlConnection`.
 */
import type { SqlConnection } from '../ports';
import { WorkerSqlConnection } from '../sql_worker_client';
import type { WebSqlHandlers } from './sql_worker';
import { webWorkerEndpoint } from './worker_endpoint';

function startWorker(): Worker {
  return new Worker(new URL('./sql_worker.ts', import.meta.url), { type: 'module', name: 'lumora-sql' });
}

/** A SQLite (wasm, opfs-sahpool) connection in a dedicated Web Worker. */
export function openWebSql(): SqlConnection {
  return new WorkerSqlConnection<WebSqlHandlers>(() => webWorkerEndpoint(startWorker()));
}

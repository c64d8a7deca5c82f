/*
 * Builds the Node form of SqlConnection: openNodeSql gives WorkerSqlConnection a factory that
 * wraps a new thread in an endpoint, with NodeSqlHandlers typing the requests sent over it.
 */
import { Worker } from 'node:worker_threads';
import type { SqlConnection } from '../ports';
import { WorkerSqlConnection } from '../sql_worker_client';
import type { NodeSqlHandlers } from './sql_worker';
import { nodeWorkerEndpoint } from './worker_endpoint';

const WORKER_ENTRY = new URL('./sql_worker_boot.mjs', import.meta.url);

/** A SQLite connection (better-sqlite3) on its own worker thread. */
export function openNodeSql(): SqlConnection {
  return new WorkerSqlConnection<NodeSqlHandlers>(() => nodeWorkerEndpoint(new Worker(WORKER_ENTRY)));
}

/**
 * The SQL protocol over the worker protocol (`worker_rpc`), shared by the browser and Node drivers:
 * what the SQL workers offer, how their errors read here, and the connection both drivers are.
 */
import {
  SqlConnectionClosedError,
  SqlDatabaseBusyError,
  SqlError,
  type SqlConnection,
  type SqlResult,
  type SqlRowIdOf,
  type SqlStatement,
  type SqlStep,
  type SqlValue,
} from './ports';
import {
  RpcClient,
  type RpcResult,
  type WireError,
  type WorkerEndpoint,
  type WorkerHandlers,
} from './worker_rpc';

/** What the SQL workers must offer; each driver's handler object is checked against it. */
export interface SqlWorkerApi {
  open(path: string, options: { tempDir?: string }): void | Promise<void>;
  execute(statement: SqlStatement): SqlResult | Promise<SqlResult>;
  transaction(steps: readonly SqlStep[]): SqlResult[] | Promise<SqlResult[]>;
  close(): void | Promise<void>;
}

export function fromWireError(error: WireError): SqlError {
  if (error.type === 'DatabaseBusy') return new SqlDatabaseBusyError(error.message);
  if (error.type === 'ConnectionClosed') return new SqlConnectionClosedError(error.message);
  return new SqlError(error.type, error.message);
}

/** A worker client whose every error is a `SqlError`. */
export class SqlWorkerClient<H extends WorkerHandlers> extends RpcClient<H> {
  constructor(endpoint: WorkerEndpoint) {
    super(endpoint, {
      errors: {
        reply: fromWireError,
        unreadable: () => new SqlError('MessageError', '数据库工作线程的回复无法读取'),
        failed: (failure) => new SqlConnectionClosedError(`数据库工作线程已停止：${failure.message}`),
        closed: () => new SqlConnectionClosedError(),
      },
    });
  }
}

const isRowIdRef = (value: unknown): value is SqlRowIdOf =>
  typeof value === 'object' && value !== null && !(value instanceof Uint8Array) && 'rowIdOf' in value;

/**
 * Runs a transaction's steps in order with the worker's own `run`; a `{ rowIdOf: i }` parameter
 * becomes the row id that step i inserted. The caller wraps this in its engine's transaction.
 */
export function runSteps(
  steps: readonly SqlStep[],
  run: (sql: string, params: readonly SqlValue[]) => SqlResult,
): SqlResult[] {
  const results: SqlResult[] = [];
  for (const step of steps) {
    const params = (step.params ?? []).map((p) => {
      if (!isRowIdRef(p)) return p;
      const id = results[p.rowIdOf]?.lastInsertRowid;
      if (id === undefined || id === null) throw new Error(`step ${p.rowIdOf} inserted no row`);
      return id;
    });
    results.push(run(step.sql, params));
  }
  return results;
}

type SqlCalls = SqlWorkerApi & WorkerHandlers;

/**
 * A `SqlConnection` over a worker started by `start` on `open`. Both drivers are this class with
 * their own worker; `H` is the worker's handler object type, which must offer `SqlWorkerApi`.
 */
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- H checks the driver's worker
export class WorkerSqlConnection<H extends SqlCalls> implements SqlConnection {
  private client: SqlWorkerClient<SqlCalls> | null = null;

  constructor(private readonly start: () => WorkerEndpoint) {}

  async open(path: string, options: { tempDir?: string } = {}): Promise<void> {
    if (this.client) throw new SqlError('AlreadyOpen', '数据库已打开');
    const client = new SqlWorkerClient<SqlCalls>(this.start());
    this.client = client;
    try {
      await this.call('open', path, options);
    } catch (error) {
      this.client = null;
      client.close();
      throw error;
    }
  }

  execute(statement: SqlStatement): Promise<SqlResult> {
    return this.call('execute', statement) as Promise<SqlResult>;
  }

  transaction(steps: readonly SqlStep[]): Promise<SqlResult[]> {
    return this.call('transaction', steps) as Promise<SqlResult[]>;
  }

  async close(): Promise<void> {
    const client = this.client;
    if (!client) return;
    this.client = null;
    try {
      await client.call('close');
    } finally {
      client.close();
    }
  }

  private call<K extends keyof SqlWorkerApi>(
    op: K,
    ...args: Parameters<SqlCalls[K]>
  ): Promise<RpcResult<SqlCalls, K>> {
    if (!this.client) return Promise.reject(new SqlConnectionClosedError('数据库尚未打开'));
    return this.client.call(op, ...args);
  }
}

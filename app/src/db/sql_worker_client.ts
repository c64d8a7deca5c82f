/**
 * The message protocol between a SQL connection and its worker, shared by the browser and Node
 * drivers. Requests carry ids; each pending request settles exactly once: on its reply, on its error
 * reply, when the worker fails (error / messageerror / exit), or when the connection closes.
 * Message types come from the worker's own handler object (`typeof handlers`).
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
} from '../platform/ports';

/** An error as it crosses the worker boundary. */
export interface WireError {
  readonly type: string;
  readonly message: string;
}

export type WorkerHandlers = { [op: string]: (...args: never[]) => unknown };

export type WorkerRequest<H extends WorkerHandlers> = {
  [K in keyof H & string]: { readonly id: number; readonly op: K; readonly args: Parameters<H[K]> };
}[keyof H & string];

export type WorkerReply =
  { readonly id: number; readonly result: unknown } | { readonly id: number; readonly error: WireError };

/** What the SQL workers must offer; each driver's handler object is checked against it. */
export interface SqlWorkerApi {
  open(path: string, options: { tempDir?: string }): void | Promise<void>;
  execute(statement: SqlStatement): SqlResult | Promise<SqlResult>;
  transaction(steps: readonly SqlStep[]): SqlResult[] | Promise<SqlResult[]>;
  close(): void | Promise<void>;
}

/** The main-thread side of a worker, whatever the platform's worker type. */
export interface WorkerEndpoint {
  post(message: unknown): void;
  /** Replies; `messageerror` when a reply could not be deserialised; `failure` when the worker died. */
  listen(events: {
    message(data: unknown): void;
    messageError(): void;
    failure(error: WireError): void;
  }): void;
  terminate(): void;
}

/** Turns an error into its wire form; keeps the engine's code where it has one. */
export function toWireError(error: unknown): WireError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { type: typeof code === 'string' ? code : error.name, message: error.message };
  }
  return { type: 'Error', message: String(error) };
}

export function fromWireError(error: WireError): SqlError {
  if (error.type === 'DatabaseBusy') return new SqlDatabaseBusyError(error.message);
  if (error.type === 'ConnectionClosed') return new SqlConnectionClosedError(error.message);
  return new SqlError(error.type, error.message);
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class WorkerClient<H extends WorkerHandlers> {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failed: SqlError | null = null;

  constructor(private readonly endpoint: WorkerEndpoint) {
    endpoint.listen({
      message: (data) => this.onReply(data as WorkerReply),
      messageError: () => this.rejectAll(new SqlError('MessageError', '数据库工作线程的回复无法读取')),
      failure: (error) => {
        this.failed = new SqlConnectionClosedError(`数据库工作线程已停止：${error.message}`);
        this.rejectAll(this.failed);
        endpoint.terminate();
      },
    });
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  call<K extends keyof H & string>(op: K, ...args: Parameters<H[K]>): Promise<Awaited<ReturnType<H[K]>>> {
    if (this.failed) return Promise.reject(this.failed);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        this.endpoint.post({ id, op, args });
      } catch (error) {
        this.pending.delete(id);
        reject(fromWireError(toWireError(error)));
      }
    });
  }

  /** Stops the worker; whatever is still pending rejects. */
  terminate(): void {
    this.failed ??= new SqlConnectionClosedError();
    this.rejectAll(this.failed);
    this.endpoint.terminate();
  }

  private onReply(reply: WorkerReply): void {
    const entry = this.pending.get(reply.id);
    if (!entry) return; // already settled by a failure
    this.pending.delete(reply.id);
    if ('error' in reply) entry.reject(fromWireError(reply.error));
    else entry.resolve(reply.result);
  }

  private rejectAll(error: SqlError): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) entry.reject(error);
  }
}

/** The worker-side loop: runs requests strictly one after another, in arrival order. */
export function serveWorker<H extends WorkerHandlers>(
  handlers: H,
  port: { post(reply: WorkerReply): void; listen(onMessage: (data: unknown) => void): void },
): void {
  let chain: Promise<void> = Promise.resolve();
  port.listen((data) => {
    const request = data as WorkerRequest<H>;
    chain = chain.then(async () => {
      try {
        const handler = handlers[request.op] as unknown as (...args: unknown[]) => unknown;
        if (typeof handler !== 'function') throw new SqlError('UnknownOperation', `unknown op ${request.op}`);
        const result = await handler(...(request.args as unknown[]));
        port.post({ id: request.id, result });
      } catch (error) {
        port.post({ id: request.id, error: toWireError(error) });
      }
    });
  });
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
  private client: WorkerClient<SqlCalls> | null = null;

  constructor(private readonly start: () => WorkerEndpoint) {}

  async open(path: string, options: { tempDir?: string } = {}): Promise<void> {
    if (this.client) throw new SqlError('AlreadyOpen', '数据库已打开');
    const client = new WorkerClient<SqlCalls>(this.start());
    this.client = client;
    try {
      await this.call('open', path, options);
    } catch (error) {
      this.client = null;
      client.terminate();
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
      client.terminate();
    }
  }

  private call<K extends keyof SqlWorkerApi>(
    op: K,
    ...args: Parameters<SqlCalls[K]>
  ): Promise<Awaited<ReturnType<SqlCalls[K]>>> {
    if (!this.client) return Promise.reject(new SqlConnectionClosedError('数据库尚未打开'));
    return this.client.call(op, ...args);
  }
}

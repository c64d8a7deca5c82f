/**
 * The browser SQL worker: SQLite (wasm) on the `opfs-sahpool` VFS, in a dedicated Web Worker.
 * The pool holds exclusive access handles, so only one tab can use it; a second tab gets a
 * `DatabaseBusy` error and touches nothing (`preserveOnInitFailure`).
 */
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlStatement, SqlStep, SqlValue } from '../ports';
import { runSteps } from '../sql_worker_client';
import { serveRpc } from '../worker_rpc';
import { webWorkerScope } from './worker_endpoint';

let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
let db: Database | null = null;
const prepared = new Map<string, PreparedStatement>();

const fail = (code: string, message: string): Error => Object.assign(new Error(message), { code });

/** The access handles of the pool are held by another tab (or were not released yet). */
function isBusy(error: unknown): boolean {
  for (let e: unknown = error; e instanceof Error; e = e.cause) {
    if (e.name === 'NoModificationAllowedError' || e.name === 'InvalidStateError') return true;
    if (/Access Handle|NoModificationAllowed|createSyncAccessHandle/i.test(e.message)) return true;
  }
  return false;
}

/** SQLite's own errors carry a result code; send its name (e.g. SQLITE_CONSTRAINT_NOTNULL). */
function engineError(error: unknown): unknown {
  const rc = (error as { resultCode?: unknown }).resultCode;
  if (sqlite3 && typeof rc === 'number' && error instanceof Error) {
    return fail(sqlite3.capi.sqlite3_js_rc_str(rc) ?? 'SQLITE_ERROR', error.message);
  }
  return error;
}

function connection(): Database {
  if (!db) throw fail('NotOpen', 'database is not open');
  return db;
}

const plain = (value: unknown): SqlValue => (typeof value === 'bigint' ? Number(value) : (value as SqlValue));

function run(sql: string, params: readonly SqlValue[]): SqlResult {
  const database = connection();
  let stmt = prepared.get(sql);
  if (!stmt) {
    stmt = database.prepare(sql);
    prepared.set(sql, stmt);
  }
  try {
    if (params.length > 0) stmt.bind(params as SqlValue[]);
    // getColumnNames() throws on a statement without columns (DDL, PRAGMA assignments).
    const names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
    const values: SqlValue[][] = [];
    while (stmt.step()) values.push(stmt.get([]).map(plain));
    if (names.length > 0) {
      const rows = values.map((row) =>
        Object.fromEntries(names.map((name, i) => [name, row[i] as SqlValue])),
      );
      return { rows, changes: 0, lastInsertRowid: null };
    }
    return {
      rows: [],
      changes: Number(database.changes()),
      lastInsertRowid: Number(sqlite3!.capi.sqlite3_last_insert_rowid(database.pointer!)),
    };
  } finally {
    stmt.reset(true);
  }
}

const handlers = {
  async open(path: string, _options: { tempDir?: string }): Promise<void> {
    // The pool keeps its temporary files among its own handles; there is no directory to point at.
    if (db) throw fail('AlreadyOpen', 'database is already open');
    sqlite3 ??= await sqlite3InitModule();
    try {
      pool ??= await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
      db = new pool.OpfsSAHPoolDb(path);
    } catch (error) {
      if (isBusy(error))
        throw fail(
          'DatabaseBusy',
          'Lumora 已在另一个标签页中打开（那里可能正在监测），这里暂时无法读取睡眠记录。请在那个标签页中使用，或关闭它后刷新本页。',
        );
      throw engineError(error);
    }
  },

  execute(stmt: SqlStatement): SqlResult {
    try {
      return run(stmt.sql, stmt.params ?? []);
    } catch (error) {
      throw engineError(error);
    }
  },

  transaction(steps: readonly SqlStep[]): SqlResult[] {
    try {
      return connection().transaction(() => runSteps(steps, run));
    } catch (error) {
      throw engineError(error);
    }
  },

  close(): void {
    for (const stmt of prepared.values()) stmt.finalize();
    prepared.clear();
    db?.close();
    db = null;
    // Give the access handles back, so a tab opened later (or this one reloaded) can take them.
    pool?.pauseVfs();
    pool = null;
  },
};

export type WebSqlHandlers = typeof handlers;

serveRpc(handlers, webWorkerScope());

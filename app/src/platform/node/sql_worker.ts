/**
 * The Node SQL worker: one better-sqlite3 connection on this worker thread. Statements arrive one at
 * a time and run in order (better-sqlite3 is synchronous, so each finishes before the next starts).
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { SqlResult, SqlStatement, SqlStep, SqlValue } from '../ports';
import { runSteps } from '../sql_worker_client';
import { serveRpc } from '../worker_rpc';
import { nodeParentPort } from './worker_endpoint';

let db: Database.Database | null = null;
const prepared = new Map<string, Database.Statement>();

function connection(): Database.Database {
  if (!db) throw Object.assign(new Error('database is not open'), { code: 'NotOpen' });
  return db;
}

function statement(sql: string): Database.Statement {
  let stmt = prepared.get(sql);
  if (!stmt) {
    stmt = connection().prepare(sql);
    prepared.set(sql, stmt);
  }
  return stmt;
}

function run(sql: string, params: readonly SqlValue[]): SqlResult {
  const stmt = statement(sql);
  if (stmt.reader) {
    return { rows: stmt.all(...params) as Record<string, SqlValue>[], changes: 0, lastInsertRowid: null };
  }
  const info = stmt.run(...params);
  return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
}

const handlers = {
  open(path: string, options: { tempDir?: string }): void {
    if (db) throw Object.assign(new Error('database is already open'), { code: 'AlreadyOpen' });
    mkdirSync(dirname(path), { recursive: true });
    const opened = new Database(path);
    try {
      // better-sqlite3 switches enforcement on by default; the app's connection (like the wasm one)
      // leaves the REFERENCES clauses declared but unenforced.
      opened.pragma('foreign_keys = OFF');
      if (options.tempDir) {
        mkdirSync(options.tempDir, { recursive: true });
        opened.pragma(`temp_store_directory = '${options.tempDir.replaceAll("'", "''")}'`);
      }
    } catch (error) {
      opened.close();
      throw error;
    }
    db = opened;
  },

  execute(stmt: SqlStatement): SqlResult {
    return run(stmt.sql, stmt.params ?? []);
  },

  transaction(steps: readonly SqlStep[]): SqlResult[] {
    return connection().transaction(() => runSteps(steps, run))();
  },

  close(): void {
    prepared.clear();
    db?.close();
    db = null;
  },
};

export type NodeSqlHandlers = typeof handlers;

serveRpc(handlers, nodeParentPort());

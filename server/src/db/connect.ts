import Sqlite from 'better-sqlite3';
import { chmodSync, closeSync, openSync, statSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  sql,
  type DatabaseIntrospector,
  type DialectAdapter,
  type TableMetadata,
} from 'kysely';
import pg from 'pg';

import { migrate } from './migrations.js';
import type { StorageUsage } from '../security/storage_guard.js';
import type { Database, Dialect } from './schema.js';

export type { Dialect } from './schema.js';

export type DatabaseConfig =
  /** A file path, or ":memory:" for a database that lives as long as the app. */
  | { dialect: 'sqlite'; file: string }
  /** `schema` keeps every table in its own PostgreSQL schema (created when missing); tests use one each. */
  | { dialect: 'postgres'; url: string; schema?: string; poolSize?: number };

export interface Storage {
  db: Kysely<Database>;
  dialect: Dialect;
  /**
   * False once the database file that was opened is gone or replaced: writes would land in a file
   * nobody can open again, so they must be refused rather than acknowledged.
   */
  stillInPlace(): boolean;
  /** What the database holds, and the free space of its disk when it lies on this machine. */
  usage(): Promise<StorageUsage>;
  close(): Promise<void>;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** Opens the database, applies every pending migration, and hands back the one query layer. */
export async function openStorage(config: DatabaseConfig): Promise<Storage> {
  const db = await openDatabase(config);
  try {
    await migrate(db, config.dialect);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const stillInPlace =
    config.dialect === 'sqlite' && config.file !== ':memory:' ? fileWatch(config.file) : () => true;
  const usage = config.dialect === 'sqlite' ? () => sqliteUsage(db, config.file) : () => postgresUsage(db);
  return { db, dialect: config.dialect, stillInPlace, usage, close: () => db.destroy() };
}

async function sqliteUsage(db: Kysely<Database>, file: string): Promise<StorageUsage> {
  const { rows } = await sql<{ bytes: number }>`
    SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()`.execute(db);
  const storedBytes = Number(rows[0]?.bytes ?? 0);
  if (file === ':memory:') return { storedBytes };
  const wal = statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
  const disk = await statfs(dirname(file));
  return { storedBytes: storedBytes + wal, freeBytes: disk.bavail * disk.bsize };
}

/** The service's own tables (its schema), indexes included; the disk itself is out of sight. */
async function postgresUsage(db: Kysely<Database>): Promise<StorageUsage> {
  const { rows } = await sql<{ bytes: string | number | null }>`
    SELECT sum(pg_total_relation_size(c.oid)) AS bytes
    FROM pg_catalog.pg_class c JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
    WHERE n.nspname = current_schema() AND c.relkind = 'r'`.execute(db);
  return { storedBytes: Number(rows[0]?.bytes ?? 0) };
}

/**
 * The database holds password hashes: only the service's own user may read it, whatever the umask
 * or an earlier start left. SQLite gives its -wal and -shm files the database file's mode.
 */
function keepPrivate(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if (statSync(path, { throwIfNoEntry: false })) chmodSync(path, 0o600);
    } catch {
      // Another user's file that this one may write to: its owner decides who may read it.
    }
  }
}

/** The query layer on the database, as it is: no migration applied. */
export async function openDatabase(config: DatabaseConfig): Promise<Kysely<Database>> {
  return config.dialect === 'sqlite' ? openSqlite(config.file) : openPostgres(config);
}

/** Whether the file at `path` is still the one that was there when this was called. */
function fileWatch(path: string): () => boolean {
  const opened = statSync(path);
  return () => {
    const now = statSync(path, { throwIfNoEntry: false });
    return now !== undefined && now.ino === opened.ino && now.dev === opened.dev;
  };
}

function openSqlite(file: string): Kysely<Database> {
  if (file !== ':memory:') keepPrivate(file);
  const database = new Sqlite(file);
  // WAL lets readers run beside the single writer; NORMAL is durable across crashes of the process.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return new Kysely<Database>({
    dialect: new TransactionalDdlSqliteDialect({ database: withStatementCache(database) }),
  });
}

/**
 * SQLite undoes schema changes with their transaction as PostgreSQL does, though Kysely's adapter
 * does not claim it: claimed here, the Migrator applies a boot's pending steps in one transaction.
 */
class TransactionalDdlSqliteDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new (class extends SqliteAdapter {
      override get supportsTransactionalDdl(): boolean {
        return true;
      }
    })();
  }
}

const STATEMENT_CACHE_SIZE = 200;

/**
 * The query layer prepares every statement anew; preparing costs as much as running a small insert.
 * The service issues a handful of distinct statements, so keeping the prepared ones is cheap.
 */
function withStatementCache(database: Sqlite.Database): Sqlite.Database {
  const cache = new Map<string, Sqlite.Statement>();
  const prepare = database.prepare.bind(database);
  return new Proxy(database, {
    get(target, property, receiver) {
      if (property !== 'prepare') return Reflect.get(target, property, receiver) as unknown;
      return (source: string) => {
        let statement = cache.get(source);
        if (statement === undefined) {
          statement = prepare(source);
          if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
          cache.set(source, statement);
        }
        return statement;
      };
    },
  });
}

async function openPostgres(config: { url: string; schema?: string; poolSize?: number }) {
  const schema = config.schema;
  if (schema !== undefined) {
    if (!SCHEMA_NAME.test(schema)) throw new Error(`invalid PostgreSQL schema name: ${schema}`);
    const client = new pg.Client({ connectionString: config.url });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } finally {
      await client.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: config.url,
    max: config.poolSize ?? 10,
    // Epoch milliseconds live in BIGINT columns; read them as numbers (they stay far below 2^53).
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === pg.types.builtins.INT8
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
    ...(schema !== undefined ? { options: `-c search_path=${schema}` } : {}),
  });
  const db = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }) });
  await sql`SELECT 1`.execute(db);
  return db;
}

/**
 * PostgreSQL whose catalog, as the query layer shows it, is this connection's own schema, by table
 * names only: all that the Migrator asks. Kysely's own introspector reads every schema's tables and
 * columns, and fails when a table elsewhere is dropped meanwhile (tests drop theirs side by side, and
 * a shared database may too).
 */
class OwnSchemaPostgresDialect extends PostgresDialect {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    const getTables = async (): Promise<TableMetadata[]> => {
      const { rows } = await sql<{ schema: string; name: string; kind: string }>`
        SELECT n.nspname AS schema, c.relname AS name, c.relkind AS kind
        FROM pg_catalog.pg_class c JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
        WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p', 'v', 'm')
        ORDER BY c.relname`.execute(db);
      return rows.map((t) => ({
        schema: t.schema,
        name: t.name,
        isView: t.kind === 'v' || t.kind === 'm',
        columns: [],
      }));
    };
    return {
      getSchemas: async () => (await sql<{ name: string }>`SELECT current_schema() AS name`.execute(db)).rows,
      getTables,
      getMetadata: async () => ({ tables: await getTables() }),
    };
  }
}

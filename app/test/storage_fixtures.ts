/** Real SQLite in a fresh temporary directory, for storage tests and the storage bench. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATABASE_FILE, SleepDatabase } from '../src/db/database';
import { DirFiles } from '../src/platform/node/dir_files';
import { openNodeSql } from '../src/platform/node/sql_connection';

export interface TempStore {
  readonly root: string;
  readonly files: DirFiles;
  /** Where the database file lies. */
  readonly dbPath: string;
  readonly db: SleepDatabase;
  /** Closes the database and removes the directory. */
  cleanup(): Promise<void>;
}

export function tempStore(): TempStore {
  const root = mkdtempSync(join(tmpdir(), 'lumora-store-'));
  const files = new DirFiles(join(root, 'documents'), join(root, 'tmp'));
  const db = new SleepDatabase({ openSql: openNodeSql, files });
  return {
    root,
    files,
    dbPath: join(root, 'documents', DATABASE_FILE),
    db,
    async cleanup() {
      await db.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

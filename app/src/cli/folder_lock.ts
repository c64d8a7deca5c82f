/**
 * One writer per data folder. The writer holds a write lock on a small SQLite file beside the
 * database for as long as it runs; the system releases it when the process ends in any way (kill -9
 * included), so a held lock means a night still being written and a free one a night abandoned.
 * Who holds it is kept in the same file, readable while it is held (write-ahead log).
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'lumora.lock';

/** The running process that holds a data folder. */
export interface LockHolder {
  readonly pid: number;
  /** When it took the folder (ISO, local time of that process). */
  readonly since: string;
}

export class FolderBusyError extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: LockHolder | null,
  ) {
    const who = holder ? `进程 ${holder.pid}，${holder.since} 开始` : '另一个进程';
    super(
      `数据目录 ${dataDir} 正被另一个正在运行的分析使用（${who}），它的夜晚还在写入，未做任何改动。请等它结束后再试，或用 --data 换一个目录。`,
    );
    this.name = 'FolderBusyError';
  }
}

/** A held data folder; `release` lets the next writer in. */
export interface FolderLock {
  release(): void;
}

const isBusy = (error: unknown) =>
  /^SQLITE_BUSY|^SQLITE_LOCKED/.test(String((error as { code?: unknown })?.code));

/**
 * Takes the data folder for this process, or throws `FolderBusyError` naming the process that
 * holds it. Never waits: a night still being written must not be taken over.
 */
export function lockDataFolder(
  dataDir: string,
  now: () => string = () => new Date().toISOString(),
): FolderLock {
  try {
    return takeLock(dataDir, now);
  } catch (error) {
    // The lock file holds nothing but its holder: a damaged one is made anew.
    if (!/^SQLITE_(NOTADB|CORRUPT)/.test(String((error as { code?: unknown })?.code))) throw error;
    for (const suffix of ['', '-wal', '-shm']) rmSync(join(dataDir, LOCK_FILE + suffix), { force: true });
    return takeLock(dataDir, now);
  }
}

function takeLock(dataDir: string, now: () => string): FolderLock {
  const db = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL, since TEXT NOT NULL)');
  } catch (error) {
    const holder = isBusy(error) ? readHolder(db) : null;
    db.close();
    if (isBusy(error)) throw new FolderBusyError(dataDir, holder);
    throw error;
  }
  // The row naming the holder is committed first, then the lock taken and kept. Should another
  // writer slip in between, the row read under the lock is not ours: write it again and retry.
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      db.exec('BEGIN IMMEDIATE');
    } catch (error) {
      const holder = readHolder(db);
      db.close();
      if (isBusy(error)) throw new FolderBusyError(dataDir, holder);
      throw error;
    }
    if (readHolder(db)?.pid === process.pid) {
      return {
        release: () => {
          try {
            db.exec('ROLLBACK');
          } finally {
            db.close();
          }
        },
      };
    }
    db.prepare('DELETE FROM holder').run();
    db.prepare('INSERT INTO holder (pid, since) VALUES (?, ?)').run(process.pid, now());
    db.exec('COMMIT');
  }
  const holder = readHolder(db);
  db.close();
  throw new FolderBusyError(dataDir, holder);
}

function readHolder(db: Database.Database): LockHolder | null {
  try {
    const row = db.prepare('SELECT pid, since FROM holder').get() as LockHolder | undefined;
    return row ?? null;
  } catch {
    return null;
  }
}

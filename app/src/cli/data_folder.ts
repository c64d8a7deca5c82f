/**
 * The analyser's checks of its data folder before a night is played, and plain Chinese for the
 * system's file errors: nothing is analysed for an hour only to be lost on a folder it cannot write.
 */
import { accessSync, constants, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE } from '../db/database';
import { JournalStoreError } from '../models/storage_failure';

export const CLIPS_DIR = 'clips';

export { removeStaleSideFiles } from '../platform/node/dir_files';

/** A system error (EACCES, ENOSPC, …) as a sentence about `name`. */
export function ioMessage(error: unknown, name: string, verb: '读取' | '写入'): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return `没有权限${verb}：${name}`;
    case 'ENOENT':
      return `找不到文件：${name}`;
    case 'EISDIR':
      return `这是一个目录，不是文件：${name}`;
    case 'ENOSPC':
      return `磁盘已满，无法${verb}：${name}`;
    case 'EROFS':
      return `文件系统只读，无法${verb}：${name}`;
    default:
      return `${verb}失败：${name}（${code ?? (error instanceof Error ? error.message : String(error))}）`;
  }
}

/** A database failure as text for the user (the engine's code stays for reference). */
export function sqlMessage(error: unknown): string {
  if (error instanceof JournalStoreError) return sqlMessage(error.cause);
  const type = (error as { type?: unknown } | null)?.type;
  const message = error instanceof Error ? error.message : String(error);
  return typeof type === 'string' && !message.includes(type) ? `${message}（${type}）` : message;
}

/**
 * The folder, its clips folder and the database file must be writable: each is made if missing,
 * and a probe file is written and removed in the clips folder. Throws with the user's message.
 */
export function checkDataFolder(dataDir: string): void {
  const clips = join(dataDir, CLIPS_DIR);
  const refuse = (error: unknown, name: string): never => {
    throw new Error(`数据目录不可用：${ioMessage(error, name, '写入')}`);
  };
  for (const dir of [dataDir, clips]) {
    try {
      if (existsSync(dir) && !statSync(dir).isDirectory())
        throw Object.assign(new Error(), { code: 'ENOTDIR' });
      mkdirSync(dir, { recursive: true });
      accessSync(dir, constants.W_OK | constants.X_OK);
    } catch (error) {
      refuse(error, dir);
    }
  }
  const probe = join(clips, `.lumora-write-check-${process.pid}`);
  try {
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
  } catch (error) {
    refuse(error, clips);
  }
  const db = join(dataDir, DATABASE_FILE);
  if (existsSync(db)) {
    try {
      accessSync(db, constants.R_OK | constants.W_OK);
    } catch (error) {
      refuse(error, db);
    }
  }
}

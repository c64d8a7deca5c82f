/**
 * What a storage failure means to the user: a database file that cannot be used and was left as it
 * was, and one sentence for any failure of the sleep database. Kept below the database and the
 * services so that both can word a failure the same way.
 */

/**
 * The database file cannot be used and was left as it was: damaged, not a Lumora database, or from
 * a newer version whose tables this version cannot write. The message is for the user.
 */
export class StorageRefusedError extends Error {
  constructor(
    readonly reason: 'damaged' | 'foreign' | 'newer' | 'unreadable',
    message: string,
    /** The engine's error that showed it, when one did. */
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'StorageRefusedError';
  }
}

export const MESSAGE_DAMAGED =
  '数据库文件 lumora.sqlite 已损坏（完整性检查未通过），未写入任何内容。请备份或移走该文件后再试。';
export const MESSAGE_FOREIGN =
  'lumora.sqlite 不是 Lumora 的数据库，未写入任何内容。请换一个数据目录，或移走该文件。';

/** What kind of failure stopped a read or write of the sleep database. */
export type StorageFailureReason = 'full' | 'locked' | 'readOnly' | 'damaged' | 'other';

/**
 * The running night's journal could not be read or written. Its store throws nothing else, so that
 * the night reads `reason` rather than the engine's codes; `cause` is the engine's own error.
 */
export class JournalStoreError extends Error {
  constructor(
    readonly reason: StorageFailureReason,
    override readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'JournalStoreError';
  }
}

/** Engine failures that mean the file itself cannot be used, as the user's message. */
export function storageRefusal(error: unknown): StorageRefusedError | null {
  // A store's own error is worded as the engine's failure under it.
  if (error instanceof JournalStoreError) return storageRefusal(error.cause);
  if (error instanceof StorageRefusedError) return error;
  const type = (error as { type?: unknown } | null)?.type;
  if (typeof type !== 'string') return null;
  if (type.startsWith('SQLITE_NOTADB')) return new StorageRefusedError('foreign', MESSAGE_FOREIGN, error);
  if (type.startsWith('SQLITE_CORRUPT')) return new StorageRefusedError('damaged', MESSAGE_DAMAGED, error);
  if (
    type.startsWith('SQLITE_CANTOPEN') ||
    type.startsWith('SQLITE_PERM') ||
    type.startsWith('SQLITE_READONLY')
  )
    return new StorageRefusedError(
      'unreadable',
      `无法读写数据库文件 lumora.sqlite（${type}），请检查文件和目录的权限。`,
      error,
    );
  if (type.startsWith('SQLITE_BUSY') || type.startsWith('SQLITE_LOCKED'))
    return new StorageRefusedError(
      'unreadable',
      '数据库 lumora.sqlite 正被其他程序占用（已锁定），请关闭它后再试。',
      error,
    );
  return null;
}

/** Any storage failure as one sentence for the user: a refusal's own text, else the engine's word. */
export function storageFailureMessage(error: unknown): string {
  if (error instanceof JournalStoreError) return storageFailureMessage(error.cause);
  const refused = storageRefusal(error);
  if (refused) return refused.message;
  const type = (error as { type?: unknown } | null)?.type;
  if (typeof type === 'string' && type.startsWith('SQLITE_FULL')) return '存储空间已满，无法写入睡眠数据库。';
  return `无法写入睡眠数据库：${error instanceof Error ? error.message : String(error)}`;
}

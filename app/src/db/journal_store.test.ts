/*
 * Checks that a failing statement or a failing open reaches callers of the night journal as one
 * error type carrying a reason and the original cause. A table of causes drives the store over a
 * stub connection that rejects everything, and each cause is put through each listed store method.
 * The last test goes through a real database file instead, so the error also passes through the
 * opening path.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  JournalStoreError,
  MESSAGE_FOREIGN,
  storageFailureMessage,
  storageRefusal,
  type StorageFailureReason,
} from '../models/storage_failure';
import { localInstant } from '../models/time';
import { SqlDatabaseBusyError, SqlError, type SqlConnection } from '../platform/ports';
import { isOutOfSpace } from '../services/audio/audio_recorder_service';
import { tempStore, type TempStore } from '../../test/storage_fixtures';
import { NightJournalStore, storageFailureReason } from './journal_store';

const START = localInstant(2026, 3, 1, 23, 0);

/** A connection whose every statement fails with `error`. */
const failingWith = (error: unknown): (() => Promise<SqlConnection>) => {
  // The store reaches a connection through these two calls alone: appending and dropping use
  // `transaction`, the other methods `execute`.
  const connection = {
    execute: () => Promise.reject(error),
    transaction: () => Promise.reject(error),
  } as unknown as SqlConnection;
  // The connection itself resolves, so the failure comes from the statement and not from
  // connecting.
  return () => Promise.resolve(connection);
};

/** Every store method, called once. */
const calls: [string, (store: NightJournalStore) => Promise<unknown>][] = [
  ['openJournal', (s) => s.openJournal(START, '{}')],
  ['journalOwner', (s) => s.journalOwner(1)],
  ['appendJournal', (s) => s.appendJournal(1, '{}', START)],
  ['openJournals', (s) => s.openJournals()],
  ['dropJournal', (s) => s.dropJournal(1)],
];

const engine = (type: string, message: string) => new SqlError(type, message);

describe('the journal store fails with its own error', () => {
  // Engine types match by prefix, so SQLITE_LOCKED_SHAREDCACHE counts as locked, while
  // SQLITE_IOERR_WRITE matches no prefix and falls to other. The refusal row is classified through
  // the engine error it wraps.
  it.each<[string, unknown, StorageFailureReason]>([
    ['a full database', engine('SQLITE_FULL', 'database or disk is full'), 'full'],
    ['a full disk under a temp file', Object.assign(new Error('no space'), { code: 'ENOSPC' }), 'full'],
    ['a browser quota', Object.assign(new Error('quota'), { name: 'QuotaExceededError' }), 'full'],
    ['another program holding it', engine('SQLITE_BUSY', 'database is locked'), 'locked'],
    ['a table lock', engine('SQLITE_LOCKED_SHAREDCACHE', 'locked'), 'locked'],
    ['another tab holding it', new SqlDatabaseBusyError(), 'locked'],
    ['a read-only file', engine('SQLITE_READONLY', 'attempt to write a readonly database'), 'readOnly'],
    ['a file it may not open', engine('SQLITE_CANTOPEN', 'unable to open database file'), 'readOnly'],
    ['a damaged file', engine('SQLITE_CORRUPT', 'database disk image is malformed'), 'damaged'],
    ['a file that is no database', engine('SQLITE_NOTADB', 'file is not a database'), 'damaged'],
    ['a refusal worded at open', storageRefusal(engine('SQLITE_BUSY', 'database is locked')), 'locked'],
    ['anything else', engine('SQLITE_IOERR_WRITE', 'disk I/O error'), 'other'],
  ])('%s: every method throws a JournalStoreError with its reason and cause', async (_, cause, reason) => {
    expect(storageFailureReason(cause)).toBe(reason);
    const store = new NightJournalStore(failingWith(cause));
    for (const [name, call] of calls) {
      // A method that wrongly succeeds leaves its result in `error`, which then fails the
      // instanceof check.
      const error = await call(store).catch((e: unknown) => e);
      // Pairing the name with the result makes a failed assertion show which method broke.
      expect([name, error instanceof JournalStoreError]).toEqual([name, true]);
      expect((error as JournalStoreError).reason).toBe(reason);
      // Identity matters here: a refusal must stay the cause itself, not be replaced by the engine
      // error inside it.
      expect((error as JournalStoreError).cause).toBe(cause);
      // What the user reads and what gives clips away is the same as for the engine's own error.
      expect(storageFailureMessage(error)).toBe(storageFailureMessage(cause));
      expect(isOutOfSpace(error)).toBe(reason === 'full');
    }
  });

  let temp: TempStore | undefined;
  afterEach(async () => {
    // The table cases never set `temp`, hence the optional call.
    await temp?.cleanup();
    temp = undefined;
  });

  it('a database file that is no database: opening a journal fails as damaged, worded as before', async () => {
    temp = tempStore();
    mkdirSync(dirname(temp.dbPath), { recursive: true });
    // Bytes of 7 lack the SQLite header. They must be on disk before `openJournal`, whose first
    // statement opens the file.
    writeFileSync(temp.dbPath, Buffer.alloc(4096, 7));
    const error = await temp.db.openJournal(START, '{}').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(JournalStoreError);
    // The reason files a foreign file under damaged, while the message keeps its own wording.
    expect((error as JournalStoreError).reason).toBe('damaged');
    expect(storageFailureMessage(error)).toBe(MESSAGE_FOREIGN);
  });
});

// Test page: runs one case of a port contract against the browser adapters.
import type { ContractCase } from '../../test/contracts/check';
import { filesContract, type FilesSubject } from '../../test/contracts/files_contract';
import {
  protectedStorageContract,
  type ProtectedStorageSubject,
} from '../../test/contracts/protected_storage_contract';
import { sqlContract, type SqlSubject } from '../../test/contracts/sql_contract';
import { OpfsFiles } from '../../src/platform/web/opfs_files';
import { WebProtectedStorage } from '../../src/platform/web/protected_storage';
import { openWebSql } from '../../src/platform/web/sql_connection';

const DATABASE = '/documents/contract.sqlite';
/**
 * Shared by the files and protected storage subjects and raised before use, so the first case of a
 * page load gets 1 and no two cases of that load get the same number.
 */
let caseNumber = 0;

async function filesSubject(): Promise<FilesSubject> {
  const files = new OpfsFiles();
  const root = files.join(await files.documentsDir(), 'contract', `case-${++caseNumber}`);
  // The counter starts over with each page load while OPFS keeps its files, so an earlier load may
  // have left a folder of this number. It goes before the case sees it.
  await files.delete(root);
  await files.makeDirs(root);
  return { files, root };
}

async function openDatabase() {
  const connection = openWebSql();
  await connection.open(DATABASE);
  return connection;
}

/** The pool holds few files, so every case reuses one database, emptied first. */
async function sqlSubject(): Promise<SqlSubject> {
  const db = await openDatabase();
  const tables = await db.execute({ sql: "SELECT name FROM sqlite_master WHERE type = 'table'" });
  for (const row of tables.rows) await db.execute({ sql: `DROP TABLE "${String(row.name)}"` });
  // The case opens connections of its own through `open`, so this one lets go of the database
  // first.
  await db.close();
  return { open: openDatabase };
}

/** Each case its own IndexedDB database, so it starts empty. */
async function protectedStorageSubject(): Promise<ProtectedStorageSubject> {
  const name = `lumora-protected-contract-${++caseNumber}`;
  return { open: () => new WebProtectedStorage(name) };
}

/**
 * Answers with a string in every outcome a case can have: `ok`, the unknown name, or the error's
 * name and message. The subject is made inside the `try`, so a failed setup is reported like a
 * failed case.
 */
async function run<S>(cases: readonly ContractCase<S>[], subject: () => Promise<S>, name: string) {
  const found = cases.find((c) => c.name === name);
  if (!found) return `no such case: ${name}`;
  try {
    await found.run(await subject());
    return 'ok';
  } catch (e) {
    const error = e as Error;
    return `${error.name}: ${error.message}`;
  }
}

(window as unknown as { lumoraContracts: unknown }).lumoraContracts = {
  files: (name: string) => run(filesContract, filesSubject, name),
  sql: (name: string) => run(sqlContract, sqlSubject, name),
  protectedStorage: (name: string) => run(protectedStorageContract, protectedStorageSubject, name),
};

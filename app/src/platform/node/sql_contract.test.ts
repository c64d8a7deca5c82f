/*
 * Runs each case of the shared contract as its own test, with connections opened on a database
 * file in a fresh temporary directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'vitest';
import { sqlContract } from '../../../test/contracts/sql_contract';
import { openNodeSql } from './sql_connection';

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

describe('better-sqlite3 on a worker keeps the SqlConnection contract', () => {
  for (const c of sqlContract) {
    it(c.name, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'lumora-sql-'));
      // Recorded before the case runs, so a failing case still has its directory removed.
      dirs.push(dir);
      await c.run({
        // Repeated opens within one case reach the same file.
        open: async () => {
          const connection = openNodeSql();
          await connection.open(join(dir, 'case.sqlite'), { tempDir: join(dir, 'tmp') });
          return connection;
        },
      });
    });
  }
});

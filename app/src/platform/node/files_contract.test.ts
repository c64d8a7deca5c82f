/*
 * Runs each shared contract case as a test of its own against DirFiles on the real disk, in a
 * fresh temporary directory removed afterwards, so that no case meets another's files.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'vitest';
import { filesContract } from '../../../test/contracts/files_contract';
import { DirFiles } from './dir_files';

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

describe('DirFiles keeps the Files contract', () => {
  for (const c of filesContract) {
    it(c.name, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'lumora-files-'));
      dirs.push(dir);
      // Neither folder exists yet: documentsDir() creates the first before the case's root goes
      // inside it.
      const files = new DirFiles(join(dir, 'docs'), join(dir, 'tmp'));
      const root = files.join(await files.documentsDir(), 'case');
      await files.makeDirs(root);
      await c.run({ files, root });
    });
  }
});

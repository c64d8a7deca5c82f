/*
 * Runs each shared storage contract case against real files in its own temporary directory,
 * removed after the case.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'vitest';
import { protectedStorageContract } from '../../../test/contracts/protected_storage_contract';
import { NodeProtectedStorage } from './protected_storage';

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

describe('NodeProtectedStorage keeps the ProtectedStorage contract', () => {
  for (const c of protectedStorageContract) {
    it(c.name, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'lumora-protected-'));
      dirs.push(dir);
      // Every `open` gives a new instance over the same folder, which does not exist until a first
      // write creates it.
      await c.run({ open: () => new NodeProtectedStorage(join(dir, 'secrets')) });
    });
  }
});

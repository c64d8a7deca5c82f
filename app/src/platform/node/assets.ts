/**
 * Packaged assets in Node: files under a folder laid out like the app's `public/` (by default this
 * app's own `app/public`). Single assets can be pointed elsewhere, e.g. the classifier model at the
 * file named by LUMORA_YAMNET_MODEL.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { isAbsolute, join, normalize, resolve, sep } from 'node:path';
import type { Assets } from '../ports';

export const DEFAULT_ASSET_ROOT = resolve(import.meta.dirname, '..', '..', '..', 'public');

export class NodeAssets implements Assets {
  private readonly root: string;

  constructor(
    root: string = DEFAULT_ASSET_ROOT,
    private readonly overrides: Readonly<Record<string, string>> = {},
  ) {
    this.root = resolve(root);
  }

  async load(path: string): Promise<Uint8Array | null> {
    const file = this.locate(path);
    if (!file) return null;
    try {
      const bytes = await readFile(file);
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  locate(path: string): string | null {
    const file = this.overrides[path] ?? this.inside(path);
    return file && existsSync(file) ? file : null;
  }

  // Asset names are relative; nothing outside the folder is reachable through them.
  private inside(path: string): string | null {
    if (isAbsolute(path)) return null;
    const file = join(this.root, normalize(path));
    return file.startsWith(this.root + sep) ? file : null;
  }
}

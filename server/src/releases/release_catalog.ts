import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';

import { compareVersions } from './versions.js';

/** A package file that may be offered, with what the service computed about it. */
export interface Release {
  fileName: string;
  path: string;
  version: string;
  releaseNotes: string;
  force: boolean;
  size: number;
  sha256: string;
}

/** Plain names only: no separators, no leading dot, nothing a path could be built from. */
export const PACKAGE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

interface Digest {
  mtimeMs: number;
  size: number;
  sha256: string;
}

/**
 * The releases folder: every package file `NAME.EXT` beside a small `NAME.json` (or `NAME.EXT.json`)
 * holding {"version", "releaseNotes", "force"}. Size and SHA-256 are computed here and cached until the
 * file's modification time or size changes, so an operator cannot publish a wrong checksum by hand.
 */
export class ReleaseCatalog {
  private readonly _digests = new Map<string, Digest>();

  constructor(private readonly _dir: string) {}

  async releases(): Promise<Release[]> {
    let names: string[];
    try {
      names = await readdir(this._dir);
    } catch {
      return [];
    }
    const present = new Set(names);
    const found: Release[] = [];
    for (const fileName of names) {
      if (extname(fileName).toLowerCase() === '.json' || !PACKAGE_FILE_NAME.test(fileName)) continue;
      const base = fileName.slice(0, fileName.length - extname(fileName).length);
      const sidecar = [`${fileName}.json`, `${base}.json`].find((n) => present.has(n));
      if (sidecar === undefined) continue;
      const release = await this._read(fileName, sidecar);
      if (release) found.push(release);
    }
    return found;
  }

  /** The newest release by version; on equal versions the later file name wins, so the choice is stable. */
  async latest(): Promise<Release | undefined> {
    const all = await this.releases();
    all.sort((a, b) => compareVersions(a.version, b.version) || a.fileName.localeCompare(b.fileName));
    return all.at(-1);
  }

  /** Only files that the catalog itself lists can be downloaded: no name from outside reaches the disk. */
  async find(fileName: string): Promise<Release | undefined> {
    if (!PACKAGE_FILE_NAME.test(fileName)) return undefined;
    return (await this.releases()).find((r) => r.fileName === fileName);
  }

  private async _read(fileName: string, sidecar: string): Promise<Release | undefined> {
    const path = join(this._dir, fileName);
    try {
      const meta: unknown = JSON.parse(await readFile(join(this._dir, sidecar), 'utf8'));
      if (typeof meta !== 'object' || meta === null) return undefined;
      const m = meta as Record<string, unknown>;
      const version = typeof m.version === 'string' ? m.version.trim() : '';
      if (version === '') return undefined;
      const notes = m.releaseNotes ?? m.release_notes;
      const info = await stat(path);
      if (!info.isFile()) return undefined;
      const digest = await this._digest(path, info.mtimeMs, info.size);
      return {
        fileName,
        path,
        version,
        releaseNotes: typeof notes === 'string' ? notes : '',
        force: m.force === true,
        size: digest.size,
        sha256: digest.sha256,
      };
    } catch {
      // A half-copied package or a broken sidecar is skipped rather than offered.
      return undefined;
    }
  }

  private async _digest(path: string, mtimeMs: number, size: number): Promise<Digest> {
    const cached = this._digests.get(path);
    if (cached && cached.mtimeMs === mtimeMs && cached.size === size) return cached;
    const hash = createHash('sha256');
    let length = 0;
    for await (const chunk of createReadStream(path)) {
      hash.update(chunk as Buffer);
      length += (chunk as Buffer).length;
    }
    const digest = { mtimeMs, size: length, sha256: hash.digest('hex') };
    this._digests.set(path, digest);
    return digest;
  }
}

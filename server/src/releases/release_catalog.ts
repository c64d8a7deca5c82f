import { createHash } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { lstat, open, readdir, readFile, realpath, type FileHandle } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';

import { compareVersions } from './versions.js';

/** A package file that may be offered, with what the service computed about it. */
export interface Release {
  fileName: string;
  path: string;
  version: string;
  releaseNotes: string;
  force: boolean;
  size: number;
  /** The file the hash is of; a download must send this very file. */
  ino: number;
  sha256: string;
}

/** Plain names only: no separators, no leading dot, nothing a path could be built from. */
export const PACKAGE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

interface Digest {
  mtimeMs: number;
  size: number;
  ino: number;
  /** One hash per file version in flight: concurrent first requests share it. */
  sha256: Promise<string>;
}

/** A package written to less than this long ago may still be being copied: it is not offered yet. */
export const DEFAULT_SETTLE_MS = 10_000;

/**
 * The releases folder: every package file `NAME.EXT` beside a small `NAME.json` (or `NAME.EXT.json`)
 * holding {"version", "releaseNotes", "force"}. Size and SHA-256 are computed here and cached until the
 * file changes, so an operator cannot publish a wrong checksum by hand. Only regular files that really
 * lie in the folder count (no symbolic or hard links, nothing that resolves elsewhere), and only once they
 * have settled: unchanged for `settleMs` and through the whole hash.
 */
export class ReleaseCatalog {
  private readonly _digests = new Map<string, Digest>();

  constructor(
    private readonly _dir: string,
    private readonly _settleMs = DEFAULT_SETTLE_MS,
    private readonly _now: () => number = Date.now,
  ) {}

  async releases(): Promise<Release[]> {
    let names: string[];
    let root: string;
    try {
      names = await readdir(this._dir);
      root = await realpath(this._dir);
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
      const release = await this._read(root, fileName, sidecar);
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

  /**
   * Opens a listed package for sending, refusing a link put in its place since it was listed and a
   * file that changed since it was hashed.
   */
  async open(release: Release): Promise<FileHandle | undefined> {
    let handle: FileHandle | undefined;
    try {
      handle = await open(release.path, constants.O_RDONLY | constants.O_NOFOLLOW);
      const info = await handle.stat();
      if (info.isFile() && info.nlink === 1 && info.size === release.size && info.ino === release.ino) {
        return handle;
      }
    } catch {
      // gone or replaced
    }
    await handle?.close();
    return undefined;
  }

  private async _read(root: string, fileName: string, sidecar: string): Promise<Release | undefined> {
    const path = join(this._dir, fileName);
    try {
      const metaText = await this._readInside(root, sidecar);
      if (metaText === undefined) return undefined;
      const meta: unknown = JSON.parse(metaText);
      if (typeof meta !== 'object' || meta === null) return undefined;
      const m = meta as Record<string, unknown>;
      const version = typeof m.version === 'string' ? m.version.trim() : '';
      if (version === '') return undefined;
      const notes = m.releaseNotes ?? m.release_notes;
      const info = await this._settledFileInside(root, fileName);
      if (!info) return undefined;
      const sha256 = await this._digest(path, info);
      // Written to while it was hashed: the hash may be of a partial file.
      const after = await lstat(path);
      if (after.mtimeMs !== info.mtimeMs || after.size !== info.size || after.ino !== info.ino) {
        this._digests.delete(path);
        return undefined;
      }
      return {
        fileName,
        path,
        version,
        releaseNotes: typeof notes === 'string' ? notes : '',
        force: m.force === true,
        size: info.size,
        ino: info.ino,
        sha256,
      };
    } catch {
      // A half-copied package or a broken sidecar is skipped rather than offered.
      this._digests.delete(path);
      return undefined;
    }
  }

  /**
   * A regular file (not a link) whose real path lies in the folder, or undefined. A file with a second
   * name (a hard link) may be that of a file elsewhere: only files with one name count.
   */
  private async _fileInside(root: string, name: string): Promise<Stats | undefined> {
    const path = join(this._dir, name);
    const info = await lstat(path);
    if (!info.isFile() || info.nlink !== 1) return undefined;
    const real = await realpath(path);
    return real.startsWith(root + sep) ? info : undefined;
  }

  private async _readInside(root: string, name: string): Promise<string | undefined> {
    return (await this._fileInside(root, name)) ? readFile(join(this._dir, name), 'utf8') : undefined;
  }

  private async _settledFileInside(root: string, name: string): Promise<Stats | undefined> {
    const info = await this._fileInside(root, name);
    if (!info) return undefined;
    return this._now() - info.mtimeMs >= this._settleMs ? info : undefined;
  }

  private _digest(path: string, info: Stats): Promise<string> {
    const cached = this._digests.get(path);
    if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size && cached.ino === info.ino) {
      return cached.sha256;
    }
    const sha256 = this.hashFile(path);
    this._digests.set(path, { mtimeMs: info.mtimeMs, size: info.size, ino: info.ino, sha256 });
    return sha256;
  }

  /** SHA-256 of a whole file, in hex. */
  async hashFile(path: string): Promise<string> {
    const hash = createHash('sha256');
    const file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      for await (const chunk of file.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
    } finally {
      await file.close();
    }
    return hash.digest('hex');
  }
}

/**
 * The app's documents and temporary directories as real directories. Whole-file writes go to a
 * sibling file that is flushed to disk and then renamed over the target, so a crash never leaves a
 * half-written file under the real name; they run on writer threads of their own (file_writer).
 */
import { createReadStream, readdirSync, rmSync } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, rm, stat, statfs } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { Instant } from '../../models/time';
import type { FileEntry, FileSink, Files } from '../ports';
import { fileWriterPool } from './file_writer';

let sequence = 0;
const sidePath = (path: string, suffix: string) => `${path}.${process.pid}.${++sequence}.${suffix}`;
/** A side file's name: the target's, the writing process's id, a sequence number, "tmp" or "part". */
const SIDE_FILE = /\.(\d+)\.\d+\.(tmp|part)$/;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes side files left in `dirs` by writes that never finished (a process killed mid-write);
 * those of processes still running are theirs and stay. Returns how many were removed.
 */
export function removeStaleSideFiles(dirs: readonly string[]): number {
  let removed = 0;
  for (const dir of dirs) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const match = SIDE_FILE.exec(name);
      if (!match || processAlive(Number(match[1]))) continue;
      try {
        rmSync(join(dir, name), { force: true });
        removed++;
      } catch {
        // Left for a later run.
      }
    }
  }
  return removed;
}

const toInstant = (ms: number): Instant => Math.round(ms * 1_000);

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export class DirFiles implements Files {
  private readonly documents: string;
  private readonly temp: string;

  constructor(documentsDir: string, tempDir: string) {
    this.documents = resolve(documentsDir);
    this.temp = resolve(tempDir);
  }

  async documentsDir(): Promise<string> {
    await mkdir(this.documents, { recursive: true });
    return this.documents;
  }

  async freeBytes(): Promise<number | null> {
    try {
      const fs = await statfs(await this.documentsDir());
      return fs.bavail * fs.bsize;
    } catch {
      return null;
    }
  }

  async tempDir(): Promise<string> {
    await mkdir(this.temp, { recursive: true });
    return this.temp;
  }

  join(...parts: string[]): string {
    return join(...parts);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async makeDirs(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await fileWriterPool().write(path, sidePath(path, 'tmp'), bytes);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const buffer = await readFile(path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    for await (const chunk of createReadStream(path, { highWaterMark: 1 << 16 })) {
      const b = chunk as Buffer;
      yield new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    }
  }

  async openSink(path: string): Promise<FileSink> {
    // Written under a side name and renamed on close, so a broken download is never taken for whole.
    const side = sidePath(path, 'part');
    const handle = await open(side, 'w');
    let done = false;
    return {
      write: async (bytes) => {
        await handle.write(bytes);
      },
      close: async () => {
        if (done) return;
        done = true;
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(side, path);
        await syncDir(dirname(path));
      },
      abort: async () => {
        if (done) return;
        done = true;
        await handle.close().catch(() => {});
        await rm(side, { force: true });
      },
    };
  }

  async list(dir: string): Promise<FileEntry[]> {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const entries: FileEntry[] = [];
    for (const name of names.sort()) {
      const entry = await this.stat(join(dir, name));
      if (entry) entries.push(entry);
    }
    return entries;
  }

  async stat(path: string): Promise<FileEntry | null> {
    try {
      const s = await stat(path);
      return {
        path,
        name: basename(path),
        isDirectory: s.isDirectory(),
        size: s.isDirectory() ? 0 : s.size,
        modifiedAt: toInstant(s.mtimeMs),
      };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /** Removes a file or a directory with its contents; a missing path is not an error. */
  async delete(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true });
  }
}

/** Makes a rename durable; directories cannot be synced on every system, which is tolerated. */
async function syncDir(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort only.
  }
}

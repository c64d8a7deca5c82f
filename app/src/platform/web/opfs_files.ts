/**
 * The app's documents and temporary directories on the origin private file system. Paths are
 * '/'-separated texts from the OPFS root: "/documents/clips/x.wav", "/tmp/update.apk".
 */
import type { FileEntry, FileSink, Files } from '../ports';

/** Directory iteration, which the DOM typings in use leave out. */
interface IterableDirectory {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

const DOCUMENTS = '/documents';
const TEMP = '/tmp';

/**
 * Turns a path into the names below the root, dropping empty parts and '.', while '..' removes the
 * name before it: "/documents/../tmp//a.wav" gives ["tmp", "a.wav"], and "/" gives [].
 */
function split(path: string): string[] {
  const parts: string[] = [];
  for (const p of path.split('/')) {
    if (p === '' || p === '.') continue;
    if (p === '..') {
      // Paths never climb above the root.
      parts.pop();
      continue;
    }
    parts.push(p);
  }
  return parts;
}

/**
 * A TypeMismatchError means the name exists as the other kind, such as a file where a directory is
 * asked for. Counting it as missing lets `stat` go on from file to directory.
 */
function isMissing(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export class OpfsFiles implements Files {
  /**
   * Holds the promise rather than the handle, so calls that overlap share one request for the
   * root.
   */
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!navigator.storage?.getDirectory)
      return Promise.reject(new Error('此浏览器不支持本地文件存储（OPFS）'));
    return (this.rootHandle ??= navigator.storage.getDirectory());
  }

  private async dir(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    // A directory handle opens direct children only, hence one step per name. Without `create`,
    // the first absent name rejects with NotFoundError.
    for (const name of parts) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  /** The parent directory handle and the last name of a path. */
  private async parent(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
    const parts = split(path);
    const name = parts.pop();
    // Reached when the path reduces to the root. `isMissing` does not match this error, so
    // `delete('/')` rejects instead of passing as done.
    if (name === undefined) throw new Error(`不是文件路径：${path}`);
    return [await this.dir(parts, create), name];
  }

  private async file(path: string): Promise<File> {
    const [dir, name] = await this.parent(path, false);
    return (await dir.getFileHandle(name)).getFile();
  }

  async documentsDir(): Promise<string> {
    await this.dir(split(DOCUMENTS), true);
    return DOCUMENTS;
  }

  async freeBytes(): Promise<number | null> {
    try {
      const { quota, usage } = await navigator.storage.estimate();
      // Both figures are the browser's estimates, so usage may exceed quota; the result is then 0.
      // Null means unknown, not full.
      return quota === undefined ? null : Math.max(0, quota - (usage ?? 0));
    } catch {
      return null;
    }
  }

  async tempDir(): Promise<string> {
    await this.dir(split(TEMP), true);
    return TEMP;
  }

  join(...parts: string[]): string {
    // A later part with a leading slash does not restart at the root: '/documents' and '/clips'
    // join to '/documents/clips'.
    return '/' + split(parts.join('/')).join('/');
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async makeDirs(path: string): Promise<void> {
    await this.dir(split(path), true);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // Parent directories are created on the way, so callers need no `makeDirs` first.
    const [dir, name] = await this.parent(path, true);
    const handle = await dir.getFileHandle(name, { create: true });
    // A writable goes to a swap file that replaces the file atomically on close.
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      // Aborting discards the swap file and leaves the previous content in place. Its own failure
      // is swallowed so that the caller sees the error that caused it.
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  /**
   * As a generator it opens the file at the first iteration, so a missing file rejects there and
   * not at the call.
   */
  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const reader = (await this.file(path)).stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      // Runs also when the consumer leaves its loop early or a read fails.
      reader.releaseLock();
    }
  }

  async openSink(path: string): Promise<FileSink> {
    const [dir, name] = await this.parent(path, true);
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    // Whichever of `close` and `abort` comes first settles the sink, and the other then does
    // nothing, so an `abort` in cleanup after a `close` is harmless. Set before the await, it also
    // covers calls that overlap.
    let done = false;
    return {
      write: async (bytes) => {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
      },
      close: async () => {
        if (done) return;
        done = true;
        await writable.close();
      },
      abort: async () => {
        if (done) return;
        done = true;
        await writable.abort();
      },
    };
  }

  async list(path: string): Promise<FileEntry[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.dir(split(path), false);
    } catch (error) {
      // A directory not yet created lists as empty, and so does a path that names a file.
      if (isMissing(error)) return [];
      throw error;
    }
    const entries: FileEntry[] = [];
    for await (const [name, handle] of (dir as unknown as IterableDirectory).entries()) {
      entries.push(await this.entry(this.join(path, name), name, handle));
    }
    // Compares by code unit, so the order depends neither on the locale nor on the browser's
    // iteration.
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async stat(path: string): Promise<FileEntry | null> {
    const parts = split(path);
    // The root has no parent to look it up in, so it is answered directly.
    if (parts.length === 0) return { path: '/', name: '', isDirectory: true, size: 0, modifiedAt: 0 };
    try {
      const [dir, name] = await this.parent(path, false);
      // The kind is unknown beforehand: try a file, then a directory. If neither exists, the
      // second lookup rejects as missing too and the outer catch returns null.
      const handle = await dir.getFileHandle(name).catch((error: unknown) => {
        if (isMissing(error)) return dir.getDirectoryHandle(name);
        throw error;
      });
      return await this.entry(this.join(path), name, handle);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /** Removes a file or a directory with its contents; a missing path is not an error. */
  async delete(path: string): Promise<void> {
    try {
      const [dir, name] = await this.parent(path, false);
      await dir.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  private async entry(path: string, name: string, handle: FileSystemHandle): Promise<FileEntry> {
    if (handle.kind === 'directory') return { path, name, isDirectory: true, size: 0, modifiedAt: 0 };
    const file = await (handle as FileSystemFileHandle).getFile();
    // `lastModified` is in milliseconds and is scaled to microseconds: 1 700 becomes 1 700 000.
    // Directories report 0 for size and time.
    return { path, name, isDirectory: false, size: file.size, modifiedAt: file.lastModified * 1_000 };
  }
}

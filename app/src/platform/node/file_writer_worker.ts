/**
 * A thread that makes whole-file writes durable: write a side file, flush it, rename it over the
 * target and flush the directory. Blocking calls here keep the flushes off libuv's small thread
 * pool, which the main thread needs for its own reads.
 */
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { serveRpc, Transfer } from '../worker_rpc';
import { nodeParentPort } from './worker_endpoint';

function syncDir(dir: string): void {
  // Directories cannot be flushed on every system; that is tolerated.
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // best effort only
  }
}

function writeDurably(path: string, side: string, bytes: Uint8Array): void {
  const fd = openSync(side, 'w');
  try {
    for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(side, { force: true });
    throw error;
  }
  closeSync(fd);
  renameSync(side, path);
  syncDir(dirname(path));
}

const handlers = {
  /**
   * The bytes come in a buffer lent by the main thread (`length` of them are the file), which goes
   * back with the answer to be filled again: no copy per write piles up here waiting for a collection.
   */
  write(path: string, side: string, buffer: ArrayBuffer, length: number): Transfer<ArrayBuffer> {
    writeDurably(path, side, new Uint8Array(buffer, 0, length));
    return new Transfer(buffer, [buffer]);
  },
};

export type FileWriterHandlers = typeof handlers;

serveRpc(handlers, nodeParentPort());

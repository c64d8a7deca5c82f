// A thread that makes whole-file writes durable: write a side file, flush it, rename it over the
// target and flush the directory. Blocking calls here keep the flushes off libuv's small thread
// pool, which the main thread needs for its own reads. Plain JavaScript: a thread with the
// TypeScript loader costs some 14 MB more, for up to four of these.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { serveRpc, Transfer } from '../worker_serve.mjs';

function syncDir(dir) {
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

function writeDurably(path, side, bytes) {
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

/** The handlers; their types are `FileWriterHandlers` in file_writer.ts. */
const handlers = {
  // The bytes come in a buffer lent by the main thread (`length` of them are the file), which goes
  // back with the answer to be filled again: no copy per write piles up here waiting for a collection.
  write(path, side, buffer, length) {
    writeDurably(path, side, new Uint8Array(buffer, 0, length));
    return new Transfer(buffer, [buffer]);
  },
};

serveRpc(handlers, {
  post: (message, transfer) => parentPort.postMessage(message, transfer),
  listen: (onMessage) => parentPort.on('message', onMessage),
});

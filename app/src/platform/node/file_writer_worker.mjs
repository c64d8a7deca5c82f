// A thread that makes whole-file writes durable: write a side file, flush it, rename it over the
// target and flush the directory. Blocking calls here keep the flushes off libuv's small thread
// pool, which the main thread needs for its own reads.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { parentPort } from 'node:worker_threads';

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

function write(path, side, bytes) {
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

// The bytes come in a buffer lent by the main thread (`length` of them are the file), which goes
// back with the answer to be filled again: no copy per write piles up here waiting for a collection.
parentPort.on('message', ({ id, path, side, buffer, length }) => {
  let error = null;
  try {
    write(path, side, new Uint8Array(buffer, 0, length));
  } catch (e) {
    error = { name: e?.name ?? 'Error', message: e?.message ?? String(e), code: e?.code };
  }
  parentPort.postMessage({ id, error, buffer }, [buffer]);
});

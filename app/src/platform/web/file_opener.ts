import type { FileOpener, Files } from '../ports';
import { blobFromChunks, downloadBlob, opfsFile } from './downloads';

/**
 * Hands a verified package to the browser's download, from where the system installer takes it.
 * The file is read from OPFS as a disk-backed File, so the package is not copied into memory; a
 * `Files` adapter is the fallback for paths outside OPFS.
 */
export function createWebFileOpener(files?: Files): FileOpener {
  return {
    async open(path: string, mimeType: string) {
      try {
        const name = path.split('/').filter(Boolean).pop() ?? 'download';
        const blob = (await opfsFile(path)) ?? (files ? await blobFromChunks(files, path, mimeType) : null);
        if (!blob) return { ok: false, message: '找不到下载的文件' };
        downloadBlob(blob.type === mimeType ? blob : new Blob([blob], { type: mimeType }), name);
        return { ok: true };
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}

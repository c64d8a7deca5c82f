import type { Files, Share } from '../ports';
import { blobFromChunks, downloadBlob, opfsFile } from './downloads';

/**
 * The system share sheet (Web Share with files) where the browser has one, else a download. A file
 * given by its OPFS path is shared as a disk-backed File, so a large archive is never read whole.
 */
export function createWebShare(files: Files): Share {
  return {
    async shareFile(file, subject) {
      const { name, mimeType } = file;
      let blob: Blob | null = file.bytes ? new Blob([file.bytes as Uint8Array<ArrayBuffer>]) : null;
      if (!blob && file.path)
        blob = (await opfsFile(file.path)) ?? (await blobFromChunks(files, file.path, mimeType));
      if (!blob) throw new Error(`找不到要分享的文件：${name}`);
      const shared = new File([blob], name, { type: mimeType });
      const data: ShareData = { files: [shared], ...(subject ? { title: subject, text: subject } : {}) };
      if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
        try {
          await navigator.share(data);
          return;
        } catch (error) {
          // The user closed the sheet: that is the sheet's outcome, not a failure.
          if ((error as { name?: string } | null)?.name === 'AbortError') return;
          // Refused (no user gesture left after a long export, or a type it will not take): download.
        }
      }
      downloadBlob(shared, name);
    },
  };
}

/**
 * The share sheet in the browser: the Web Share API with files where the browser offers it, else a
 * download of the file. A sheet the user closes without choosing is not a failure. A file given by
 * its OPFS path is shared as a disk-backed File, so a large archive is never read into memory.
 */
import type { Files, Share } from '../ports';
import { blobFromChunks, downloadBlob, opfsFile } from './downloads';

export class WebShare implements Share {
  constructor(private readonly files: Files) {}

  async shareFile(
    file: { path?: string; bytes?: Uint8Array; name: string; mimeType: string },
    subject?: string,
  ): Promise<void> {
    let blob: Blob | null = file.bytes ? new Blob([file.bytes as BlobPart]) : null;
    if (!blob && file.path) {
      blob = (await opfsFile(file.path)) ?? (await blobFromChunks(this.files, file.path, file.mimeType));
    }
    if (!blob) throw new Error('没有可分享的文件');
    const shared = new File([blob], file.name, { type: file.mimeType });
    if (navigator.canShare?.({ files: [shared] })) {
      try {
        await navigator.share({
          files: [shared],
          title: subject ?? file.name,
          ...(subject ? { text: subject } : {}),
        });
        return;
      } catch (error) {
        const name = (error as { name?: string } | null)?.name;
        if (name === 'AbortError') return;
        // The tap that started the export may have expired; a download needs none.
        if (name !== 'NotAllowedError') throw error;
      }
    }
    downloadBlob(shared, file.name);
  }
}

/**
 * The share sheet in the browser: the Web Share API with files where the browser offers it, else a
 * download of the file. A sheet the user closes without choosing is not a failure.
 */
import type { Files, Share } from '../ports';

/** How long a download's object URL stays valid: long enough for the browser to take the bytes. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

export class WebShare implements Share {
  constructor(private readonly files: Files) {}

  async shareFile(
    file: { path?: string; bytes?: Uint8Array; name: string; mimeType: string },
    subject?: string,
  ): Promise<void> {
    const bytes = file.bytes ?? (file.path ? await this.files.readBytes(file.path) : null);
    if (!bytes) throw new Error('没有可分享的文件');
    const shared = new File([bytes as BlobPart], file.name, { type: file.mimeType });
    if (navigator.canShare?.({ files: [shared] })) {
      try {
        await navigator.share({ files: [shared], title: subject ?? file.name });
        return;
      } catch (error) {
        const name = (error as { name?: string } | null)?.name;
        if (name === 'AbortError') return;
        // The tap that started the export may have expired; a download needs none.
        if (name !== 'NotAllowedError') throw error;
      }
    }
    download(shared);
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}

import type { FileOpener, Files } from '../ports';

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
        const typed = blob.type === mimeType ? blob : new Blob([blob], { type: mimeType });
        const url = URL.createObjectURL(typed);
        const link = document.createElement('a');
        link.href = url;
        link.download = name;
        link.rel = 'noopener';
        link.style.display = 'none';
        document.body.append(link);
        link.click();
        link.remove();
        // The download has taken its own reference by now; give slow devices a minute anyway.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
        return { ok: true };
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}

async function opfsFile(path: string): Promise<File | null> {
  if (!navigator.storage?.getDirectory) return null;
  try {
    const segments = path.split('/').filter(Boolean);
    const fileName = segments.pop();
    if (!fileName) return null;
    let dir = await navigator.storage.getDirectory();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
    return await (await dir.getFileHandle(fileName)).getFile();
  } catch {
    return null;
  }
}

async function blobFromChunks(files: Files, path: string, mimeType: string): Promise<Blob | null> {
  if (!(await files.exists(path))) return null;
  const parts: BlobPart[] = [];
  for await (const chunk of files.readChunks(path)) parts.push(chunk as Uint8Array<ArrayBuffer>);
  return new Blob(parts, { type: mimeType });
}

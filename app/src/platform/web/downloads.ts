import type { Files } from '../ports';

/**
 * A file of the origin private file system as a disk-backed File (not read into memory), or null
 * when there is none at `path`.
 */
export async function opfsFile(path: string): Promise<File | null> {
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

/** The file at `path` through the Files port, for paths outside OPFS; null when it is missing. */
export async function blobFromChunks(files: Files, path: string, mimeType: string): Promise<Blob | null> {
  if (!(await files.exists(path))) return null;
  const parts: BlobPart[] = [];
  for await (const chunk of files.readChunks(path)) parts.push(chunk as Uint8Array<ArrayBuffer>);
  return new Blob(parts, { type: mimeType });
}

/** Hands a blob to the browser's download under `name`. */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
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
}

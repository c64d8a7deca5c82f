/**
 * Clip paths as stored and as opened. Stored paths are relative to the documents directory
 * ("clips/NAME.wav"), so a data folder that is moved or copied keeps its clips; in memory an event
 * names its clip by the full path. Older versions stored full paths: one that ends in a clips
 * folder is read as the clip of that name in this documents directory.
 */
import type { Files } from '../platform/ports';

export type ClipPathPorts = Pick<Files, 'join'>;

const CLIPS = 'clips';

/** The path to store for a clip at `path` (unchanged when it lies outside `documentsDir`). */
export function storedClipPath(documentsDir: string, path: string | null): string | null {
  if (!path) return path;
  const prefix = documentsDir.endsWith('/') ? documentsDir : `${documentsDir}/`;
  return path.startsWith(prefix) ? path.slice(prefix.length) : path;
}

/** The path to open for a stored clip path. */
export function openedClipPath(
  files: ClipPathPorts,
  documentsDir: string,
  stored: string | null,
): string | null {
  if (!stored) return stored;
  if (!stored.startsWith('/')) return files.join(documentsDir, stored);
  const parts = stored.split('/');
  const name = parts[parts.length - 1];
  if (parts.length >= 3 && parts[parts.length - 2] === CLIPS && name)
    return files.join(documentsDir, CLIPS, name);
  return stored;
}

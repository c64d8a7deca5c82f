/**
 * Reading the event clips on disk. Everything that asks whether an event's clip is still there, or
 * which clip files exist, goes through here, so that a change of the clip layout touches one file.
 * An event names its clip by `clipPath`; a null path or a file that is gone both mean "no clip".
 */
import type { SleepEvent } from '../models/sleep_event';
import type { FileEntry, Files } from '../platform/ports';

/** The folder of the documents directory the monitoring writes clips into. */
export async function clipsFolder(files: Files): Promise<string> {
  return files.join(await files.documentsDir(), 'clips');
}

/** The event's clip file while it exists; null when the event has none or it was deleted. */
export async function clipFileOf(files: Files, event: Pick<SleepEvent, 'clipPath'>): Promise<string | null> {
  const path = event.clipPath;
  if (!path) return null;
  try {
    const entry = await files.stat(path);
    return entry && !entry.isDirectory ? path : null;
  } catch {
    return null;
  }
}

/** The clip paths of `events` whose files exist (events may share a file: each is looked at once). */
export async function presentClipPaths(
  files: Files,
  events: readonly Pick<SleepEvent, 'clipPath'>[],
): Promise<ReadonlySet<string>> {
  const paths = [...new Set(events.map((e) => e.clipPath).filter((p): p is string => !!p))];
  const found = await Promise.all(paths.map((path) => clipFileOf(files, { clipPath: path })));
  return new Set(found.filter((p): p is string => p !== null));
}

/**
 * The WAV files of the clips folder (not of its sub-folders), the newest name first; empty when the
 * folder does not exist yet.
 */
export async function listClipFiles(files: Files): Promise<FileEntry[]> {
  const dir = await clipsFolder(files);
  if (!(await files.exists(dir))) return [];
  const entries = await files.list(dir);
  return entries
    .filter((e) => !e.isDirectory && e.path.toLowerCase().endsWith('.wav'))
    .sort((a, b) => (a.path < b.path ? 1 : a.path > b.path ? -1 : 0));
}

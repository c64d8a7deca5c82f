/**
 * The clips of a list of events as one ZIP: each clip file once, stored as it is, and a
 * "manifest.json" that describes every event. The archive is streamed from storage into a file of
 * the temporary directory, so no more than a read chunk of a clip is held at a time.
 */
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { typeKey, type SleepEvent } from '../models/sleep_event';
import { instantToDate, type Instant } from '../models/time';
import type { Files } from '../platform/ports';
import { presentClipPaths } from './clip_files';
import { exportedDocument, fileStamp, measuredFields } from './label_export';

export const MANIFEST_NAME = 'manifest.json';

export interface ClipArchive {
  readonly path: string;
  readonly name: string;
  /** Events whose clip is in the archive. */
  readonly withClip: number;
  /** Events whose clip is gone (deleted, or none was kept): listed in the manifest without a file. */
  readonly withoutClip: number;
}

export const clipArchiveName = (t: Instant): string => `lumora_clips_${fileStamp(t)}.zip`;

const baseName = (path: string): string => path.split('/').filter(Boolean).pop() ?? 'clip.wav';

/** A name in the archive for each clip path, made unique where two folders hold the same name. */
function entryNames(paths: readonly string[]): Map<string, string> {
  const names = new Map<string, string>();
  const taken = new Set<string>();
  for (const path of paths) {
    const base = baseName(path);
    let name = base;
    for (let n = 2; taken.has(name); n++) name = base.replace(/(\.[^.]*)?$/, (ext) => `_${n}${ext}`);
    taken.add(name);
    names.set(path, name);
  }
  return names;
}

function labelOf(e: SleepEvent): 'accurate' | 'misjudged' | null {
  if (e.marked) return 'accurate';
  if (e.misidentified) return 'misjudged';
  return null;
}

export function clipManifestJson(
  events: readonly SleepEvent[],
  fileOf: (event: SleepEvent) => string | null,
  appVersion: string,
  exportedAt: Instant,
): string {
  return exportedDocument(
    appVersion,
    exportedAt,
    events.map((e) => ({
      type: typeKey(e.type),
      ...measuredFields(e),
      merged_count: e.mergedCount,
      label: labelOf(e),
      corrected_type: e.misidentified && e.correctedType !== null ? typeKey(e.correctedType) : null,
      file: fileOf(e),
    })),
  );
}

/**
 * Writes the archive of `events` to the temporary directory (an earlier archive of this kind there
 * is removed first) and returns where it is. A clip that cannot be read fails the whole export and
 * leaves no archive behind.
 */
export async function writeClipArchive(
  events: readonly SleepEvent[],
  deps: { files: Files; appVersion: string; now: Instant },
): Promise<ClipArchive> {
  const { files, appVersion, now } = deps;
  const present = await presentClipPaths(files, events);
  const names = entryNames([...present]);
  const fileOf = (e: SleepEvent) => (e.clipPath && names.get(e.clipPath)) || null;

  const temp = await files.tempDir();
  for (const old of await files.list(temp)) {
    if (!old.isDirectory && /^lumora_clips_\d{8}_\d{6}\.zip$/.test(old.name)) await files.delete(old.path);
  }
  const name = clipArchiveName(now);
  const path = files.join(temp, name);
  const sink = await files.openSink(path);

  const out: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else out.push(chunk);
  });
  const drain = async () => {
    while (out.length > 0) await sink.write(out.shift() as Uint8Array);
    if (failure) throw failure;
  };

  try {
    for (const [clip, entry] of names) {
      const file = new ZipPassThrough(entry);
      const owner = events.find((e) => e.clipPath === clip);
      if (owner) file.mtime = instantToDate(owner.occurredAt);
      zip.add(file);
      for await (const chunk of files.readChunks(clip)) {
        file.push(chunk);
        await drain();
      }
      file.push(new Uint8Array(0), true);
      await drain();
    }
    const manifest = new ZipDeflate(MANIFEST_NAME, { level: 6 });
    manifest.mtime = instantToDate(now);
    zip.add(manifest);
    manifest.push(new TextEncoder().encode(clipManifestJson(events, fileOf, appVersion, now)), true);
    zip.end();
    await drain();
    await sink.close();
  } catch (error) {
    await sink.abort().catch(() => {});
    await files.delete(path).catch(() => {});
    throw error;
  }
  const withClip = events.filter((e) => fileOf(e) !== null).length;
  return { path, name, withClip, withoutClip: events.length - withClip };
}

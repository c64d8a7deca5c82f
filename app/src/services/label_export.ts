/**
 * The export of every labelled event as one JSON file, for the maker's training data: written to the
 * documents directory and offered to the share sheet.
 */
import { typeKey, type SleepEvent } from '../models/sleep_event';
import { inMilliseconds, localFields, type Instant } from '../models/time';
import type { Files, Share } from '../platform/ports';
import { isoLocalWithMillis } from './sleep_label_sync_service';

/** When and how strongly an event was detected, as the exported files write it. */
export function measuredFields(e: SleepEvent): {
  occurred_at: string;
  duration_ms: number;
  intensity: number;
  confidence: number;
} {
  return {
    occurred_at: isoLocalWithMillis(e.occurredAt),
    duration_ms: inMilliseconds(e.duration),
    intensity: e.intensity,
    confidence: e.confidence,
  };
}

/** An exported file's text: the app, the time and the entries, indented by two spaces. */
export function exportedDocument(appVersion: string, exportedAt: Instant, events: readonly object[]): string {
  return JSON.stringify(
    {
      app_version: appVersion,
      exported_at: isoLocalWithMillis(exportedAt),
      total: events.length,
      events,
    },
    null,
    2,
  );
}

/** The export's text, keys in their fixed order. */
export function labelExportJson(
  events: readonly SleepEvent[],
  appVersion: string,
  exportedAt: Instant,
): string {
  return exportedDocument(
    appVersion,
    exportedAt,
    events.map((e) => ({
      id: e.id,
      predicted_type: typeKey(e.type),
      ...measuredFields(e),
      marked_correct: e.marked,
      misidentified: e.misidentified,
      corrected_type: e.correctedType !== null ? typeKey(e.correctedType) : null,
      clip_path: e.clipPath,
    })),
  );
}

/** yyyyMMdd_HHmmss of a local time, as in the names of exported files. */
export function fileStamp(t: Instant): string {
  const f = localFields(t);
  const p = (v: number, w = 2) => String(v).padStart(w, '0');
  return `${p(f.year, 4)}${p(f.month)}${p(f.day)}_${p(f.hour)}${p(f.minute)}${p(f.second)}`;
}

export const labelExportFileName = (t: Instant): string => `lumora_labels_${fileStamp(t)}.json`;

/**
 * Writes the export (replacing a file of the same second) and hands it to the share sheet with its
 * text. Returns the file's path; failures reject.
 */
export async function exportLabels(
  events: readonly SleepEvent[],
  deps: { files: Files; share: Share; appVersion: string; now: Instant },
): Promise<string> {
  const { files, share, appVersion, now } = deps;
  const name = labelExportFileName(now);
  const path = files.join(await files.documentsDir(), name);
  const text = labelExportJson(events, appVersion, now);
  await files.writeBytes(path, new TextEncoder().encode(text));
  await share.shareFile(
    { path, name, mimeType: 'application/json' },
    `Lumora ${appVersion} 标注数据 (${events.length} 条)`,
  );
  return path;
}

/**
 * "数据导出": every stored night of the account with its figures, events (with their labels),
 * hypnogram and lifestyle answers, as one JSON file and a CSV with one line per night, written to
 * the documents directory and offered to the share sheet. No audio and no clip path goes out.
 */
import { typeKey, type SleepEvent } from '../models/sleep_event';
import { inMilliseconds, inSeconds, type Instant } from '../models/time';
import type { Files, Share } from '../platform/ports';
import { fileStamp, measuredFields } from './label_export';
import { LIFESTYLE_KEYS, type LifestyleEntry, type LifestyleService } from './lifestyle_service';
import { hasAhiEstimate, nightDateOf } from './night_summary';
import type { SleepRepository, StoredNight } from './sleep_repository';
import { isoLocalWithMillis } from './sleep_label_sync_service';

export interface ExportedNight {
  readonly night: StoredNight;
  readonly events: readonly SleepEvent[];
  readonly lifestyle: LifestyleEntry | null;
}

/** Every night (newest first) with its stored events and its date's answers. */
export async function collectNights(
  repository: SleepRepository,
  lifestyle: LifestyleService,
): Promise<ExportedNight[]> {
  const nights = await repository.nightsSince(0);
  const entries = await lifestyle.entries();
  const out: ExportedNight[] = [];
  for (const night of nights) {
    out.push({
      night,
      events: await repository.storedEventsOf(night.id),
      lifestyle: entries.get(nightDateOf(night.record.startedAt)) ?? null,
    });
  }
  return out;
}

/** The columns of a night's figures, in the order both files write them. */
export const NIGHT_FIGURE_KEYS = [
  'id',
  'night_date',
  'started_at',
  'ended_at',
  'score',
  'snore_percent',
  'apnea_suspect_count',
  'ahi_estimate',
  'movement_count',
  'awake_count',
  'efficiency',
  'time_to_sleep_sec',
  'total_sleep_sec',
  'deep_sleep_sec',
  'rem_sleep_sec',
  'light_sleep_sec',
  'awake_sec',
  'longest_apnea_sec',
  'total_events',
] as const;

type NightFigures = Record<(typeof NIGHT_FIGURE_KEYS)[number], string | number | null>;

function figures(night: StoredNight): NightFigures {
  const r = night.record;
  return {
    id: night.id,
    night_date: nightDateOf(r.startedAt),
    started_at: isoLocalWithMillis(r.startedAt),
    ended_at: isoLocalWithMillis(r.endedAt),
    score: r.score,
    snore_percent: r.snorePercent,
    apnea_suspect_count: r.apneaSuspectCount,
    // Shown nowhere for a night too short to rate, so not exported as a figure either.
    ahi_estimate: hasAhiEstimate(r) ? r.ahiEstimate : null,
    movement_count: r.movementCount,
    awake_count: r.awakeCount,
    efficiency: r.efficiency,
    time_to_sleep_sec: inSeconds(r.timeToSleep),
    total_sleep_sec: inSeconds(r.totalSleep),
    deep_sleep_sec: inSeconds(r.deepSleep),
    rem_sleep_sec: inSeconds(r.remSleep),
    light_sleep_sec: inSeconds(r.lightSleep),
    awake_sec: inSeconds(r.awake),
    longest_apnea_sec: inSeconds(r.longestApnea),
    total_events: r.totalEvents,
  };
}

export function nightsJson(
  nights: readonly ExportedNight[],
  appVersion: string,
  exportedAt: Instant,
): string {
  return JSON.stringify(
    {
      app_version: appVersion,
      exported_at: isoLocalWithMillis(exportedAt),
      total: nights.length,
      nights: nights.map(({ night, events, lifestyle }) => ({
        ...figures(night),
        counts_by_type: night.record.countsByType,
        hypnogram: (night.hypnogram ?? []).map((s) => ({
          start_ms: inMilliseconds(s.start),
          duration_ms: inMilliseconds(s.duration),
          stage: s.stage,
        })),
        events: events.map((e) => ({
          id: e.id,
          type: typeKey(e.type),
          ...measuredFields(e),
          marked: e.marked,
          misidentified: e.misidentified,
          corrected_type: e.correctedType !== null ? typeKey(e.correctedType) : null,
        })),
        lifestyle: lifestyle
          ? { answers: LIFESTYLE_KEYS.filter((k) => lifestyle.answers.has(k)), note: lifestyle.note }
          : null,
      })),
    },
    null,
    2,
  );
}

/**
 * One CSV field: quoted when it holds a separator, a quote or a line break; text a spreadsheet would
 * run as a formula (leading =, +, -, @) is prefixed with an apostrophe.
 */
export function csvField(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function nightsCsv(nights: readonly ExportedNight[]): string {
  const rows = nights.map(({ night, lifestyle }) => ({
    ...figures(night),
    lifestyle: lifestyle ? LIFESTYLE_KEYS.filter((k) => lifestyle.answers.has(k)).join(';') : null,
    note: lifestyle?.note ?? null,
  }));
  const header = [...NIGHT_FIGURE_KEYS, 'lifestyle', 'note'] as const;
  const lines = rows.map((row) => header.map((key) => csvField(row[key])).join(','));
  // A byte order mark so spreadsheet programs read the Chinese note as UTF-8.
  return `\uFEFF${[header.join(','), ...lines].join('\r\n')}\r\n`;
}

export const nightsExportName = (t: Instant, ext: 'json' | 'csv'): string =>
  `lumora_nights_${fileStamp(t)}.${ext}`;

/** Writes both files (replacing files of the same second), shares them, returns their paths. */
export async function exportNights(
  nights: readonly ExportedNight[],
  deps: { files: Files; share: Share; appVersion: string; now: Instant },
): Promise<string[]> {
  const { files, share, appVersion, now } = deps;
  const dir = await files.documentsDir();
  const written = [
    {
      name: nightsExportName(now, 'json'),
      mimeType: 'application/json',
      text: nightsJson(nights, appVersion, now),
    },
    { name: nightsExportName(now, 'csv'), mimeType: 'text/csv', text: nightsCsv(nights) },
  ];
  const paths: string[] = [];
  for (const file of written) {
    const path = files.join(dir, file.name);
    await files.writeBytes(path, new TextEncoder().encode(file.text));
    paths.push(path);
  }
  for (const [i, file] of written.entries()) {
    await share.shareFile(
      { path: paths[i], name: file.name, mimeType: file.mimeType },
      `Lumora 睡眠数据 (${nights.length} 夜)`,
    );
  }
  return paths;
}

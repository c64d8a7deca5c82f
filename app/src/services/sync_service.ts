import { isJsonObject, type JsonObject } from '../models/app_settings';
import { type SleepEvent, typeKey } from '../models/sleep_event';
import type { SleepRecord } from '../models/sleep_record';
import { type Instant, inMilliseconds, inMinutes, inSeconds, instantToDate, micros } from '../models/time';
import type { HttpClient, HttpResponse, Platform } from '../platform/ports';
import { ahiOf } from '../models/night_figures';
import { countsOfEveryKind, tallyEvents } from './night_tally';
import { appVersion } from './app_version';
import { JSON_CONTENT_TYPE, closeQuietly, decodeUtf8Strict, readAllBytes } from './service_http';

const CONNECT_TIMEOUT = micros.fromSeconds(10);
const RESPONSE_TIMEOUT = micros.fromSeconds(20);

export type SyncPorts = Pick<Platform, 'http'>;

/** Read per request, so a changed setting takes effect at once. */
export interface SyncLinks {
  readonly apiRoot: () => string;
  readonly appVersion: () => string;
}

/** Sends a stopped night's summary and events (never audio) once; no retry, no queue. */
export class SyncService {
  private readonly http: HttpClient;
  private readonly links: SyncLinks;

  constructor(ports: SyncPorts, links: Pick<SyncLinks, 'apiRoot'> & Partial<SyncLinks>) {
    this.http = ports.http;
    this.links = { apiRoot: links.apiRoot, appVersion: links.appVersion ?? (() => appVersion) };
  }

  /** The service's id of the stored record, or null when the upload failed in any way. */
  async uploadRecord(
    clientRecordUuid: string,
    events: readonly SleepEvent[],
    record: SleepRecord,
    token: string,
  ): Promise<number | null> {
    // Declared outside the try so that the finally block can close it; it is still null when the
    // send itself throws.
    let response: HttpResponse | null = null;
    try {
      // Built inside the try, so a record that cannot be converted also ends as null instead of
      // throwing.
      const body = recordUploadBody(clientRecordUuid, events, record, this.links.appVersion());
      response = await this.http.send({
        method: 'POST',
        url: `${this.links.apiRoot()}/sleep/records`,
        headers: {
          'content-type': JSON_CONTENT_TYPE,
          accept: 'application/json',
          authorization: `Bearer ${token}`,
        },
        body: JSON.stringify(body),
        connectTimeout: CONNECT_TIMEOUT,
        responseTimeout: RESPONSE_TIMEOUT,
      });
      if (response.status < 200 || response.status > 299) return null;
      const decoded: unknown = JSON.parse(decodeUtf8Strict(await readAllBytes(response)));
      const id = isJsonObject(decoded) ? decoded['record_id'] : undefined;
      // Null does not prove that nothing was stored: a 201 with an unusable body ends here too.
      // Sending again with the same client id is then the way to get the id.
      return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
    } catch {
      return null;
    } finally {
      closeQuietly(response);
    }
  }
}

/** The client's id of a night: "lm-" + database id + "-" + start in ms since the epoch. */
export function clientRecordUuid(recordId: number, startedAt: Instant): string {
  // Depends only on the row id and the start, so a repeated upload carries the same id. Row 5
  // started at 2026-11-21 15:10 UTC gives "lm-5-1795273800000".
  return `lm-${recordId}-${Math.floor(startedAt / 1000)}`;
}

export function recordUploadBody(
  clientRecordUuid: string,
  events: readonly SleepEvent[],
  record: SleepRecord,
  version: string,
): JsonObject {
  return {
    record: {
      client_record_uuid: clientRecordUuid,
      started_at: utcStamp(record.startedAt),
      ended_at: utcStamp(record.endedAt),
      duration_minutes: inMinutes(record.inBed),
      score: record.score,
      snore_percent: record.snorePercent * 100,
      apnea_suspect_count: record.apneaSuspectCount,
      // null where the night slept too little for a rate per hour, as every screen shows "—".
      ahi_estimate: ahiOf(record),
      movement_count: record.movementCount,
      efficiency: record.efficiency,
      deep_sleep_minutes: inMinutes(record.deepSleep),
      rem_sleep_minutes: inMinutes(record.remSleep),
      light_sleep_minutes: inMinutes(record.lightSleep),
      awake_minutes: inMinutes(record.awake),
      longest_apnea_seconds: inSeconds(record.longestApnea),
      app_version: version,
      // Per kind, counted as the stored night and its report count (merged, sleep talk told apart).
      counts_by_type: countsOfEveryKind(tallyEvents(events).counts),
    },
    events: events.map((e) => ({
      event_type: typeKey(e.type),
      occurred_at: utcStamp(e.occurredAt),
      duration_seconds: inMilliseconds(e.duration) / 1000,
      intensity: e.intensity,
      confidence: e.confidence,
    })),
  };
}

/** UTC "yyyy-MM-dd HH:mm:ss", no fraction and no zone marker. */
export function utcStamp(t: Instant): string {
  // The first 19 characters end at the seconds: "2026-11-21T17:23:15.250Z" becomes "2026-11-21
  // 17:23:15". An invalid date makes toISOString throw.
  return instantToDate(t).toISOString().slice(0, 19).replace('T', ' ');
}

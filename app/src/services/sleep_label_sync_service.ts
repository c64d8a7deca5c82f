import { zeroPad } from '../core/digits';
import type { JsonObject } from '../models/app_settings';
import { type SleepEvent, typeKey } from '../models/sleep_event';
import { type Instant, US_PER_MS, US_PER_SECOND, localFields, micros } from '../models/time';
import type { HttpClient, HttpResponse, Platform } from '../platform/ports';
import { appVersion } from './app_version';
import { JSON_CONTENT_TYPE, closeQuietly, discardBody, jsonText } from './service_http';
import type { StorageService } from './storage_service';

const CONNECT_TIMEOUT = micros.fromSeconds(6);
const RESPONSE_TIMEOUT = micros.fromSeconds(8);

export type SleepLabelSyncPorts = Pick<Platform, 'http'>;

export interface SleepLabelSyncLinks {
  readonly storage: Pick<StorageService, 'loadJson'>;
  /** Read per upload, so a changed setting takes effect at once. */
  readonly apiRoot: () => string;
  readonly appVersion: () => string;
}

/**
 * Sends each label the user gives an event, with what the detector had said, fire-and-forget. The
 * label is already stored locally; an upload that fails is dropped, never retried.
 */
export class SleepLabelSyncService {
  /** null: not loaded yet; '': loaded, and there is none. */
  cachedToken: string | null = null;
  cachedDeviceId: string | null = null;

  private readonly http: HttpClient;
  private readonly links: SleepLabelSyncLinks;

  constructor(
    ports: SleepLabelSyncPorts,
    links: Pick<SleepLabelSyncLinks, 'storage' | 'apiRoot'> & Partial<SleepLabelSyncLinks>,
  ) {
    this.http = ports.http;
    this.links = {
      storage: links.storage,
      apiRoot: links.apiRoot,
      appVersion: links.appVersion ?? (() => appVersion),
    };
  }

  /**
   * Starts one upload of the event's label and returns at once. The promise only tells when the
   * attempt is over (tests); it never rejects and carries no outcome.
   */
  enqueue(event: SleepEvent): Promise<void> {
    return this._doUpload(event).catch(() => undefined);
  }

  /** The next upload reads the session and the device id again (sign-in, sign-out). */
  invalidateCredentials(): void {
    this.cachedToken = null;
    this.cachedDeviceId = null;
  }

  private async _loadCredentials(): Promise<void> {
    if (this.cachedToken !== null && this.cachedDeviceId !== null) return;
    const { storage } = this.links;
    const token = jsonText((await storage.loadJson('auth.json'))?.['session_token']);
    const deviceId = jsonText((await storage.loadJson('device.json'))?.['device_id']);
    this.cachedToken = token;
    this.cachedDeviceId = deviceId;
  }

  private async _doUpload(event: SleepEvent): Promise<void> {
    await this._loadCredentials();
    const token = this.cachedToken ?? '';
    const deviceId = this.cachedDeviceId ?? '';
    if (token === '' || deviceId === '' || event.id === null) return;

    const body = { label: labelBody(event, deviceId, this.links.appVersion()) };
    let response: HttpResponse | null = null;
    try {
      response = await this.http.send({
        method: 'POST',
        url: `${this.links.apiRoot()}/sleep/labels`,
        headers: { 'content-type': JSON_CONTENT_TYPE, authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
        connectTimeout: CONNECT_TIMEOUT,
        responseTimeout: RESPONSE_TIMEOUT,
      });
      await discardBody(response);
    } finally {
      closeQuietly(response);
    }
  }
}

/**
 * The label as the service receives it. Accurate: marked, no corrected type; misjudged: not marked,
 * with the corrected type; withdrawn: neither.
 */
export function labelBody(event: SleepEvent, deviceId: string, version: string): JsonObject {
  const corrected = event.misidentified && event.correctedType !== null ? typeKey(event.correctedType) : null;
  return {
    client_event_uuid: `${deviceId}:${event.id}`,
    predicted_type: typeKey(event.type),
    corrected_type: corrected,
    marked: event.marked,
    intensity: event.intensity,
    confidence: event.confidence,
    merged_count: event.mergedCount,
    occurred_at: isoLocalWithMillis(event.occurredAt),
    app_version: version,
    device_id: deviceId,
  };
}

/** Local ISO form, always with milliseconds, plus microseconds when they are not zero. */
export function isoLocalWithMillis(t: Instant): string {
  const f = localFields(t);
  const us = ((t % US_PER_SECOND) + US_PER_SECOND) % US_PER_SECOND;
  const ms = Math.floor(us / US_PER_MS);
  const rest = us % US_PER_MS;
  const fraction = zeroPad(ms, 3) + (rest !== 0 ? zeroPad(rest, 3) : '');
  return (
    `${zeroPad(f.year, 4)}-${zeroPad(f.month)}-${zeroPad(f.day)}` +
    `T${zeroPad(f.hour)}:${zeroPad(f.minute)}:${zeroPad(f.second)}.${fraction}`
  );
}

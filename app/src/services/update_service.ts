import { isJsonObject, type JsonValue } from '../models/app_settings';
import { inMilliseconds, micros } from '../models/time';
import type { Clock, HttpClient, HttpResponse, Platform } from '../platform/ports';
import { closeQuietly, decodeUtf8Strict, jsonText, readAllBytes } from './service_http';

const CONNECT_TIMEOUT = micros.fromSeconds(6);
const RESPONSE_TIMEOUT = micros.fromSeconds(10);

export const MANIFEST_PATH = '/updates/lumora-android.json';

/** An offered update, as the manifest gave it. */
export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly downloadUrl: string,
    readonly releaseNotes: string,
    readonly sha256: string | null,
    readonly size: number | null,
    readonly force: boolean,
  ) {
    Object.freeze(this);
  }
}

export type UpdatePorts = Pick<Platform, 'http' | 'clock'>;

export interface UpdateLinks {
  /** Read per check, so a changed setting takes effect at once. */
  readonly serviceBaseUrl: () => string;
}

/** Reads the update manifest and compares its version with the running one. */
export class UpdateService {
  private readonly http: HttpClient;
  private readonly clock: Clock;
  private readonly serviceBaseUrl: () => string;

  constructor(ports: UpdatePorts, links: UpdateLinks) {
    this.http = ports.http;
    this.clock = ports.clock;
    this.serviceBaseUrl = links.serviceBaseUrl;
  }

  /** The offer when the manifest names a newer version; null for no update or no answer. */
  async checkForUpdate(currentVersion: string): Promise<UpdateInfo | null> {
    let response: HttpResponse | null = null;
    try {
      const manifestUrl = this.serviceBaseUrl() + MANIFEST_PATH;
      const nowMs = inMilliseconds(this.clock.now());
      const url = `${manifestUrl}${manifestUrl.includes('?') ? '&' : '?'}t=${nowMs}`;
      response = await this.http.send({
        method: 'GET',
        url,
        headers: {
          accept: 'application/json',
          'cache-control': 'no-cache, no-store, must-revalidate',
          Pragma: 'no-cache',
          'if-none-match': '',
        },
        connectTimeout: CONNECT_TIMEOUT,
        responseTimeout: RESPONSE_TIMEOUT,
      });
      if (response.status !== 200) return null;
      const manifest: unknown = JSON.parse(decodeUtf8Strict(await readAllBytes(response)));
      if (!isJsonObject(manifest)) return null;
      const version = jsonText(manifest['version']);
      if (version === '' || !UpdateService.isNewerVersion(version, currentVersion)) return null;
      const size = manifest['size'];
      return new UpdateInfo(
        version,
        stringOr(manifest['downloadUrl'], ''),
        stringOr(manifest['releaseNotes'], ''),
        stringOr(manifest['sha256'], null),
        typeof size === 'number' && Number.isSafeInteger(size) ? size : null,
        manifest['force'] === true,
      );
    } catch {
      return null;
    } finally {
      closeQuietly(response);
    }
  }

  /**
   * True when `candidate` is later than `current`, part by part; only the candidate's parts are
   * walked, the current version counting 0 where it has fewer.
   */
  static isNewerVersion(candidate: string, current: string): boolean {
    const next = UpdateService._parts(candidate);
    const now = UpdateService._parts(current);
    for (let i = 0; i < next.length; i++) {
      const other = i < now.length ? now[i] : 0n;
      if (next[i] > other) return true;
      if (next[i] < other) return false;
    }
    return false;
  }

  /** "v1.2.10-beta" → [1, 2, 10]. Exact for any length of digits. */
  private static _parts(version: string): bigint[] {
    return version
      .replace(/[^0-9.]/g, '')
      .split('.')
      .filter((piece) => piece !== '')
      .map((piece) => BigInt(piece));
  }
}

export const isNewerVersion = (candidate: string, current: string): boolean =>
  UpdateService.isNewerVersion(candidate, current);

function stringOr<T extends string | null>(value: JsonValue | undefined, fallback: T): string | T {
  return typeof value === 'string' ? value : fallback;
}

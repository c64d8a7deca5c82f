import { isJsonObject, type JsonObject } from '../models/app_settings';
import { micros } from '../models/time';
import type { HttpResponse, Platform } from '../platform/ports';
import { appVersion } from './app_version';
import { JSON_CONTENT_TYPE, closeQuietly, decodeUtf8Strict, jsonText, readAllBytes } from './service_http';
import type { StorageService } from './storage_service';

export const AUTH_FILE = 'auth.json';
export const DEVICE_FILE = 'device.json';

const CONNECT_TIMEOUT = micros.fromSeconds(8);
const RESPONSE_TIMEOUT = micros.fromSeconds(12);

export const MSG_INVALID_RESPONSE = '服务器响应无效';
export const MSG_MALFORMED_RESPONSE = '服务器响应格式错误';
export const MSG_UNREACHABLE = '无法连接服务器，请检查网络';
export const MSG_INVALID_LOGIN_RESPONSE = '登录响应无效';
export const MSG_HTTP_STATUS_PREFIX = '服务器接口异常：HTTP ';

/** The one error of the account operations; `message` is shown to the user as it is. */
export class AuthException extends Error {
  constructor(
    message: string,
    readonly statusCode: number | null = null,
  ) {
    super(message);
    this.name = 'AuthException';
  }
}

const DEFAULT_INITIALS = 'LM';

/** A signed-in session: the token and the user record exactly as the service returned it. */
export class AuthState {
  constructor(
    readonly token: string,
    readonly user: Readonly<JsonObject>,
  ) {
    if (token === '') throw new Error('AuthState needs a token');
    Object.freeze(this);
  }

  get account(): string {
    return jsonText(this.user['account']);
  }

  /** Greeting name: a phone number shows its last four digits, a mail address its local part. */
  get displayName(): string {
    const account = [...this.account.trim()];
    if (account.length === 0) return '朋友';
    const at = account.indexOf('@');
    if (at <= 0) return account.length < 4 ? account.join('') : account.slice(-4).join('');
    return account.slice(0, Math.min(at, 12)).join('');
  }

  /** Avatar text: the last two letters, digits or ideographs of the account, upper-cased. */
  get initials(): string {
    let account = [...this.account.trim()];
    if (account.length === 0) return DEFAULT_INITIALS;
    const at = account.indexOf('@');
    if (at > 0) account = account.slice(0, at);
    const kept = account.filter((c) => /^[A-Za-z0-9\u4E00-\u9FA5]$/.test(c));
    if (kept.length >= 2) return kept.slice(-2).join('').toUpperCase();
    return kept.join('').toUpperCase().padEnd(2, DEFAULT_INITIALS[1]);
  }
}

/** The small JSON store, as far as the account code needs it. */
export type JsonStore = Pick<StorageService, 'loadJson' | 'saveJson' | 'delete'>;

export type AuthPorts = Pick<Platform, 'http' | 'crypto' | 'device'>;

export interface AuthLinks {
  readonly storage: JsonStore;
  readonly labelSync: { invalidateCredentials(): void };
  /** The API root, read per request so a changed setting takes effect at once. */
  readonly apiRoot: () => string;
  readonly appVersion: () => string;
}

/**
 * The account operations against the maker's service. Holds no state of its own: the session lives
 * in "auth.json" and in `authStateProvider`; any two instances are interchangeable.
 */
export class AuthService {
  private readonly links: AuthLinks;

  constructor(
    private readonly ports: AuthPorts,
    links: Pick<AuthLinks, 'storage' | 'labelSync' | 'apiRoot'> & Partial<AuthLinks>,
  ) {
    this.links = {
      storage: links.storage,
      labelSync: links.labelSync,
      apiRoot: links.apiRoot,
      appVersion: links.appVersion ?? (() => appVersion),
    };
  }

  async login(account: string, password: string): Promise<AuthState> {
    const body = { account, password, ...(await this._deviceInfo()) };
    return this._saveAuth(await this._post('/login', body));
  }

  async register(account: string, password: string): Promise<AuthState> {
    const body = { account, password, ...(await this._deviceInfo()) };
    return this._saveAuth(await this._post('/register', body));
  }

  /** The answer is the same whether or not the account exists; callers ignore it. */
  async requestPasswordReset(account: string): Promise<JsonObject> {
    return this._post('/password-reset/request', { account });
  }

  async loadSavedSession(): Promise<AuthState | null> {
    return sessionFrom(await this.links.storage.loadJson(AUTH_FILE));
  }

  /**
   * Confirms the saved session with the service at start-up. A refused session (401/403) signs the
   * user out; any other failure keeps the saved session so the app works offline.
   */
  async checkSavedSession(): Promise<AuthState | null> {
    const saved = await this.loadSavedSession();
    if (!saved) return null;
    try {
      return await this._saveAuth(await this._post('/session/check', {}, saved.token));
    } catch (error) {
      if (error instanceof AuthException && (error.statusCode === 401 || error.statusCode === 403)) {
        await this._forget();
        return null;
      }
      return saved;
    }
  }

  /**
   * Signs out: forgets the session here, then asks the service to end it, without waiting for the
   * answer: signing out never depends on the network. A service that cannot be reached or refuses
   * changes nothing here (its session then ends with its lifetime). The device id stays.
   */
  async logout(): Promise<void> {
    const saved = await this.loadSavedSession();
    await this._forget();
    if (saved === null) return;
    this._post('/logout', {}, saved.token).catch(() => {
      // Already signed out on this device.
    });
  }

  private async _forget(): Promise<void> {
    const { storage, labelSync } = this.links;
    await storage.delete();
    labelSync.invalidateCredentials();
  }

  private async _post(path: string, body: JsonObject, token?: string): Promise<JsonObject> {
    const headers: Record<string, string> = {
      'content-type': JSON_CONTENT_TYPE,
      accept: 'application/json',
    };
    if (token !== undefined) headers['authorization'] = `Bearer ${token}`;
    let response: HttpResponse | null = null;
    let bytes: Uint8Array;
    try {
      response = await this.ports.http.send({
        method: 'POST',
        url: this.links.apiRoot() + path,
        headers,
        body: JSON.stringify(body),
        connectTimeout: CONNECT_TIMEOUT,
        responseTimeout: RESPONSE_TIMEOUT,
      });
      bytes = await readAllBytes(response);
    } catch {
      closeQuietly(response);
      throw new AuthException(MSG_UNREACHABLE);
    }
    closeQuietly(response);
    const status = response.status;

    let decoded: unknown;
    try {
      const text = decodeUtf8Strict(bytes);
      decoded = text === '' ? {} : JSON.parse(text);
    } catch {
      throw new AuthException(MSG_MALFORMED_RESPONSE);
    }
    if (!isJsonObject(decoded)) throw new AuthException(MSG_INVALID_RESPONSE);
    if (status >= 200 && status <= 299) return decoded;

    const raw = decoded['message'] ?? decoded['error'];
    const message = jsonText(raw).trim();
    throw new AuthException(message !== '' ? message : `${MSG_HTTP_STATUS_PREFIX}${status}`, status);
  }

  private async _saveAuth(response: JsonObject): Promise<AuthState> {
    const { storage, labelSync } = this.links;
    labelSync.invalidateCredentials();
    const token = jsonText(response['session_token']);
    const user = response['user'];
    if (token === '' || !isJsonObject(user)) throw new AuthException(MSG_INVALID_LOGIN_RESPONSE);
    await storage.saveJson(AUTH_FILE, { session_token: token, user });
    return new AuthState(token, user);
  }

  /** The device id, made once from 16 secure random bytes and kept across sign-outs. */
  private async _deviceId(): Promise<string> {
    const { storage } = this.links;
    const { crypto } = this.ports;
    const stored = (await storage.loadJson(DEVICE_FILE))?.['device_id'];
    if (typeof stored === 'string' && stored !== '') return stored;
    const id = [...crypto.randomBytes(16)].map((b) => b.toString(16).padStart(2, '0')).join('');
    await storage.saveJson(DEVICE_FILE, { device_id: id });
    return id;
  }

  private async _deviceInfo(): Promise<JsonObject> {
    const deviceId = await this._deviceId();
    const { device } = this.ports;
    const version = this.links.appVersion;
    const host = device.model.trim();
    return {
      device_id: deviceId,
      device_label: host !== '' ? `Android 手机 - ${host}` : 'Android 手机',
      platform: 'lumora-android',
      app_version: version(),
      os_version: device.osVersion,
    };
  }
}

/** A session from a stored or received object: a non-empty token and a user object, else null. */
export function sessionFrom(json: JsonObject | null): AuthState | null {
  if (!json) return null;
  const token = jsonText(json['session_token']);
  const user = json['user'];
  return token !== '' && isJsonObject(user) ? new AuthState(token, user) : null;
}

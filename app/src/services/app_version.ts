import type { Platform } from '../platform/ports';

/** Used until start-up reads the installed package's version, and when the platform reports none. */
export const DEFAULT_APP_VERSION = '1.0.0';

/**
 * The installed app's version name, read by every request and screen that reports a version.
 * Start-up replaces the default through `loadAppVersion`.
 */
export let appVersion: string = DEFAULT_APP_VERSION;

export function setAppVersion(version: string): void {
  const trimmed = version.trim();
  appVersion = trimmed === '' ? DEFAULT_APP_VERSION : trimmed;
}

/** Takes the version the platform reports for the package (build-time version in the browser). */
export function loadAppVersion(ports: Pick<Platform, 'packageInfo'>): string {
  setAppVersion(ports.packageInfo.version ?? '');
  return appVersion;
}

let configuredBaseUrl: string | null = null;

/**
 * Scheme and host (and port) of the maker's service, without path or trailing slash. A configured
 * value wins; otherwise the platform's default, which in the browser is the origin that served the app.
 */
export function serviceBaseUrl(ports: Pick<Platform, 'defaultServiceBaseUrl'>): string {
  return configuredBaseUrl ?? normalizeBaseUrl(ports.defaultServiceBaseUrl);
}

/** Points the app at another service; null returns to the platform's default. */
export function setServiceBaseUrl(url: string | null): void {
  configuredBaseUrl = url === null ? null : normalizeBaseUrl(url);
}

/** The JSON interface's root. */
export function apiRoot(ports: Pick<Platform, 'defaultServiceBaseUrl'>): string {
  return `${serviceBaseUrl(ports)}/api/v1`;
}

/** "https://host:8443/" → "https://host:8443"; anything but an http(s) origin is refused. */
export function normalizeBaseUrl(url: string): string {
  const trimmed = url.trim().replace(/\/+$/, '');
  if (!/^https?:\/\/[^/?#\s]+$/i.test(trimmed)) {
    throw new Error(`服务地址无效：${url}`);
  }
  return trimmed;
}

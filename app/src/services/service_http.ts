import type { JsonValue } from '../models/app_settings';
import type { HttpResponse } from '../platform/ports';

/** Shared wire details of the maker's service. */
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** Reads a response body to its end. */
export async function readAllBytes(response: HttpResponse): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of response.chunks()) {
    parts.push(chunk);
    length += chunk.length;
  }
  const all = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    all.set(part, offset);
    offset += part.length;
  }
  return all;
}

/** Strict UTF-8: malformed bytes throw instead of turning into replacement characters. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** Drains and discards a body. */
export async function discardBody(response: HttpResponse): Promise<void> {
  for await (const _chunk of response.chunks()) {
    // nothing kept
  }
}

/** A JSON value as plain text: strings as they are, other values in their JSON form. */
export function jsonText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function closeQuietly(response: HttpResponse | null): void {
  try {
    response?.close();
  } catch {
    // already closed
  }
}

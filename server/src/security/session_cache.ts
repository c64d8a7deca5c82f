import type { SessionRow, UserRow } from '../db/schema.js';

interface Entry {
  session: SessionRow;
  user: UserRow;
  cachedAtMs: number;
}

/**
 * Recently confirmed sessions, so an upload does not have to look its token up every time. Only live
 * sessions are kept, each for a short while; a session whose cached expiry has passed, or one not
 * cached, is looked up again, so another instance of the service that renewed it is never contradicted.
 */
export class SessionCache {
  private readonly _entries = new Map<string, Entry>();

  constructor(
    private readonly _ttlMs = 30_000,
    private readonly _maxEntries = 10_000,
  ) {}

  get(tokenHash: string, nowMs: number): { session: SessionRow; user: UserRow } | undefined {
    const entry = this._entries.get(tokenHash);
    if (!entry) return undefined;
    if (
      nowMs - entry.cachedAtMs >= this._ttlMs ||
      entry.session.expires_at_ms <= nowMs ||
      nowMs < entry.cachedAtMs
    ) {
      this._entries.delete(tokenHash);
      return undefined;
    }
    return { session: entry.session, user: entry.user };
  }

  put(tokenHash: string, found: { session: SessionRow; user: UserRow }, nowMs: number): void {
    this._entries.delete(tokenHash);
    if (this._entries.size >= this._maxEntries) this._entries.delete(this._entries.keys().next().value!);
    this._entries.set(tokenHash, { ...found, cachedAtMs: nowMs });
  }

  /** After a renewal: the cached copy carries the new expiry. */
  extend(tokenHash: string, expiresAtMs: number): void {
    const entry = this._entries.get(tokenHash);
    if (entry) entry.session = { ...entry.session, expires_at_ms: expiresAtMs };
  }
}

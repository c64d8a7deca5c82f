import type { SessionRow, UserRow } from '../db/schema.js';

interface Entry {
  session: SessionRow;
  user: UserRow;
  cachedAtMs: number;
}

/**
 * Recently confirmed sessions, so a night upload need not look its token up before reading the body.
 * Only a first filter: the upload's own statement stores nothing unless the session's row is still
 * live, so a session ended or expired in the database ends there at once. Entries live a short while
 * and never past their cached expiry.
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

  /** Every session of a user: all of them ended together (a new password). */
  forgetUser(userId: number): void {
    for (const [hash, entry] of this._entries) if (entry.user.id === userId) this._entries.delete(hash);
  }

  /** A session the database no longer accepts. */
  forget(tokenHash: string): void {
    this._entries.delete(tokenHash);
  }
}

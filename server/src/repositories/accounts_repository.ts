import type { Kysely } from 'kysely';

import type { Database, SessionRow, UserRow } from '../db/schema.js';

/**
 * The auth routes pass the whole request body as this type, so it can carry more than these
 * fields, the password included; createSession therefore picks them by name.
 */
export interface DeviceInfo {
  device_id?: string;
  device_label?: string;
  platform?: string;
  app_version?: string;
  os_version?: string;
}

/** Users, their sessions and their reset requests. */
export class AccountsRepository {
  constructor(private readonly _db: Kysely<Database>) {}

  /** Runs `work` in one transaction: all of its writes land, or none. */
  transaction<T>(work: (accounts: AccountsRepository) => Promise<T>): Promise<T> {
    // Only calls on the repository passed to `work` belong to the transaction. A rejection from
    // `work` rolls everything back, while returning undefined still commits.
    return this._db.transaction().execute((trx) => work(new AccountsRepository(trx)));
  }

  findUserByAccount(account: string): Promise<UserRow | undefined> {
    return this._db.selectFrom('users_table').selectAll().where('account', '=', account).executeTakeFirst();
  }

  /** The user whose account is the first of `spellings` that one holds (spellings in order of preference). */
  async findUserBySpellings(spellings: readonly string[]): Promise<UserRow | undefined> {
    const distinct = [...new Set(spellings)];
    const rows = await this._db
      .selectFrom('users_table')
      .selectAll()
      .where('account', 'in', distinct)
      .execute();
    for (const spelling of distinct) {
      const found = rows.find((r) => r.account === spelling);
      if (found) return found;
    }
    return undefined;
  }

  /** Which of these sources (hashes) the user has signed in from. */
  async knownSources(userId: number, sourceHashes: readonly string[]): Promise<Set<string>> {
    if (sourceHashes.length === 0) return new Set();
    const rows = await this._db
      .selectFrom('sign_in_sources_table')
      .select('source_hash')
      .where('user_id', '=', userId)
      .where('source_hash', 'in', sourceHashes)
      .execute();
    return new Set(rows.map((r) => r.source_hash));
  }

  async rememberSources(userId: number, sourceHashes: readonly string[], nowMs: number): Promise<void> {
    if (sourceHashes.length === 0) return;
    await this._db
      .insertInto('sign_in_sources_table')
      .values(sourceHashes.map((h) => ({ user_id: userId, source_hash: h, last_sign_in_ms: nowMs })))
      .onConflict((oc) => oc.columns(['user_id', 'source_hash']).doUpdateSet({ last_sign_in_ms: nowMs }))
      .execute();
  }

  /** Ends one session; false when it had already ended. */
  async endSession(sessionId: number): Promise<boolean> {
    const result = await this._db.deleteFrom('sessions_table').where('id', '=', sessionId).executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  /** The sessions of one device of a user: a new sign-in there replaces them. */
  async endDeviceSessions(userId: number, deviceId: string): Promise<void> {
    await this._db
      .deleteFrom('sessions_table')
      .where('user_id', '=', userId)
      .where('device_id', '=', deviceId)
      .execute();
  }

  /** A new password ends every session of the user: whoever knew the old one is signed out. */
  async replacePassword(userId: number, passwordHash: string): Promise<void> {
    await this._db
      .updateTable('users_table')
      .set({ password_hash: passwordHash })
      .where('id', '=', userId)
      .execute();
    await this._db.deleteFrom('sessions_table').where('user_id', '=', userId).execute();
  }

  /** The new user, or undefined when the account is already taken (also under a concurrent sign-up). */
  async createUser(account: string, passwordHash: string, nowMs: number): Promise<UserRow | undefined> {
    // On a conflict nothing is inserted, so no row is returned and the result is undefined. The
    // conflict clause needs a unique constraint on account.
    return this._db
      .insertInto('users_table')
      .values({ account, password_hash: passwordHash, created_at_ms: nowMs })
      .onConflict((oc) => oc.column('account').doNothing())
      .returningAll()
      .executeTakeFirst();
  }

  async createSession(
    userId: number,
    tokenHash: string,
    nowMs: number,
    expiresAtMs: number,
    device: DeviceInfo,
  ): Promise<void> {
    await this._db
      .insertInto('sessions_table')
      .values({
        user_id: userId,
        token_hash: tokenHash,
        created_at_ms: nowMs,
        expires_at_ms: expiresAtMs,
        device_id: device.device_id ?? null,
        device_label: device.device_label ?? null,
        platform: device.platform ?? null,
        app_version: device.app_version ?? null,
        os_version: device.os_version ?? null,
      })
      .execute();
  }

  /** The live session of a token hash with its user; expired sessions count as absent. */
  async findLiveSession(
    tokenHash: string,
    nowMs: number,
  ): Promise<{ session: SessionRow; user: UserRow } | undefined> {
    // Both tables have id and created_at_ms, so these are aliased to keep one from overwriting the
    // other in the flat row.
    const row = await this._db
      .selectFrom('sessions_table as s')
      .innerJoin('users_table as u', 'u.id', 's.user_id')
      .select([
        's.id as session_id',
        's.user_id',
        's.token_hash',
        's.created_at_ms as session_created_at_ms',
        's.expires_at_ms',
        's.device_id',
        's.device_label',
        's.platform',
        's.app_version',
        's.os_version',
        'u.account',
        'u.password_hash',
        'u.created_at_ms as user_created_at_ms',
      ])
      .where('s.token_hash', '=', tokenHash)
      .where('s.expires_at_ms', '>', nowMs)
      .executeTakeFirst();
    if (!row) return undefined;
    return {
      session: {
        id: row.session_id,
        user_id: row.user_id,
        token_hash: row.token_hash,
        created_at_ms: row.session_created_at_ms,
        expires_at_ms: row.expires_at_ms,
        device_id: row.device_id,
        device_label: row.device_label,
        platform: row.platform,
        app_version: row.app_version,
        os_version: row.os_version,
      },
      user: {
        id: row.user_id,
        account: row.account,
        password_hash: row.password_hash,
        created_at_ms: row.user_created_at_ms,
      },
    };
  }

  /** Moves a live session's expiry; false when the session has ended or expired meanwhile. */
  async extendSession(sessionId: number, nowMs: number, expiresAtMs: number): Promise<boolean> {
    // Checking the expiry within the update leaves no gap in which an ended session could be
    // revived.
    const result = await this._db
      .updateTable('sessions_table')
      .set({ expires_at_ms: expiresAtMs })
      .where('id', '=', sessionId)
      .where('expires_at_ms', '>', nowMs)
      .executeTakeFirst();
    // Kysely counts updated rows as a bigint, hence 0n.
    return result.numUpdatedRows > 0n;
  }

  async deleteExpiredSessions(nowMs: number): Promise<void> {
    // Exact complement of the live test: with expiry 5000, a session is live at 4999 and deleted
    // at 5000.
    await this._db.deleteFrom('sessions_table').where('expires_at_ms', '<=', nowMs).execute();
  }

  /** Notes a reset request for the account if it exists; nothing for an unknown one. */
  async recordResetRequest(account: string, nowMs: number): Promise<void> {
    // Repeated requests each add a row.
    const user = await this.findUserByAccount(account);
    if (!user) return;
    await this._db
      .insertInto('password_reset_requests_table')
      .values({ user_id: user.id, requested_at_ms: nowMs })
      .execute();
  }
}

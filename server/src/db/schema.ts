import type { Generated, Insertable, Selectable } from 'kysely';

import type { UploadedEvent, UploadedRecord } from '../schemas.js';

/** The two database engines the service runs on. */
export type Dialect = 'sqlite' | 'postgres';

/** Column types shared by both dialects: times are milliseconds since the Unix epoch (UTC). */
export interface UsersTable {
  id: Generated<number>;
  account: string;
  password_hash: string;
  created_at_ms: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token in hex; the token itself is never stored. */
  token_hash: string;
  created_at_ms: number;
  expires_at_ms: number;
  device_id: string | null;
  device_label: string | null;
  platform: string | null;
  app_version: string | null;
  os_version: string | null;
}

export interface PasswordResetRequestsTable {
  id: Generated<number>;
  user_id: number;
  requested_at_ms: number;
}

/** A stored night: the uploaded record's fields as they came, and what the service adds. */
export interface SleepRecordsTable extends Omit<UploadedRecord, 'counts_by_type'> {
  id: Generated<number>;
  user_id: number;
  /** The night's detections per kind as the app counted them (JSON object), null from older apps. */
  counts_json: string | null;
  event_count: number;
  /**
   * The night's events in upload order, as one JSON array: they arrive, are kept and are read as a
   * whole (never changed one by one), and one row per night keeps an upload a single insert.
   */
  events_json: string;
  received_at_ms: number;
}

/** One event of an uploaded night, as kept inside its record's "events_json". */
export type StoredSleepEvent = UploadedEvent;

export interface SleepLabelsTable {
  id: Generated<number>;
  user_id: number;
  client_event_uuid: string;
  predicted_type: string;
  corrected_type: string | null;
  /** 0 or 1: booleans stored the same way in both dialects. */
  marked: number;
  intensity: number;
  confidence: number;
  merged_count: number;
  /** Local wall-clock time of the event as the app stores it (no zone). */
  occurred_at: string;
  app_version: string;
  device_id: string;
  updated_at_ms: number;
}

/**
 * One counting window of an allowance (a rule over a key: sign-ins of an account, uploads of a user),
 * shared by every instance of the service on the database. The rule's length and ceiling ride along,
 * so the conditional update needs nothing but the row and the request.
 */
export interface AllowancesTable {
  key: string;
  window_start_ms: number;
  window_ms: number;
  used: number;
  max_used: number;
}

/**
 * Devices and networks an account has signed in from: sign-ins from them keep an allowance of
 * attempts of their own, which guessers elsewhere cannot spend.
 */
export interface SignInSourcesTable {
  user_id: number;
  /** SHA-256 in hex of "device:" and the app's device id, or of "network:" and a client network. */
  source_hash: string;
  last_sign_in_ms: number;
}

export interface Database {
  allowances_table: AllowancesTable;
  sign_in_sources_table: SignInSourcesTable;
  users_table: UsersTable;
  sessions_table: SessionsTable;
  password_reset_requests_table: PasswordResetRequestsTable;
  sleep_records_table: SleepRecordsTable;
  sleep_labels_table: SleepLabelsTable;
}

export type UserRow = Selectable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type NewSleepRecord = Omit<
  Insertable<SleepRecordsTable>,
  'user_id' | 'received_at_ms' | 'event_count' | 'events_json'
>;
export type NewSleepLabel = Omit<Insertable<SleepLabelsTable>, 'user_id' | 'updated_at_ms'>;
export type SleepLabelRow = Selectable<SleepLabelsTable>;

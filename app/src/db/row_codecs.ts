/**
 * The rows of the records and events tables as the app reads them, and the column codecs that turn
 * them into statements and back. Knows columns and values only; the tables are made in the schema.
 */
import type { Instant } from '../models/time';
import { instantFromEpochSeconds, instantToEpochSeconds } from '../models/time';
import type { SqlResult, SqlRowIdOf, SqlStep, SqlValue } from '../platform/ports';

export const EVENT_TYPE_MAX_LENGTH = 24;

/** A value set refused before it reached SQL (a required column missing, a bad event type). */
export class InvalidDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidDataError';
  }
}

/** A row of `sleep_records_table`, one field per column in column order. */
export interface SleepRecordRow {
  readonly id: number;
  readonly startedAt: Instant;
  readonly endedAt: Instant;
  readonly score: number;
  readonly snorePercent: number;
  readonly apneaSuspectCount: number;
  readonly ahiEstimate: number;
  readonly movementCount: number;
  readonly efficiency: number;
  readonly deepSleepMin: number;
  readonly remSleepMin: number;
  readonly lightSleepMin: number;
  readonly awakeMin: number;
  readonly awakeCount: number;
  readonly timeToSleepSec: number;
  readonly longestApneaSec: number;
  readonly lifestyleTagsJson: string;
  readonly deviceModel: string | null;
  readonly appVersion: string | null;
  readonly hypnogramJson: string;
  readonly synced: boolean;
  readonly createdAt: Instant;
  /** The account signed in when the night was recorded; null for a night recorded signed out. */
  readonly ownerAccount: string | null;
  /** The night's per-kind counts (`NightTallyJson`), null until computed (nights stored before them). */
  readonly eventTallyJson: string | null;
  /** Stage lengths in whole seconds; null in nights stored before them (read the minutes then). */
  readonly deepSleepSec: number | null;
  readonly remSleepSec: number | null;
  readonly lightSleepSec: number | null;
  readonly awakeSec: number | null;
}

/** A row of `sleep_events_table`, one field per column in column order. */
export interface SleepEventRow {
  readonly id: number;
  readonly recordId: number;
  readonly eventType: string;
  readonly occurredAt: Instant;
  readonly durationMs: number;
  readonly intensity: number;
  readonly confidence: number;
  readonly clipPath: string | null;
  readonly marked: boolean;
  readonly misidentified: boolean;
  readonly correctedType: string | null;
  readonly createdAt: Instant;
}

/** The columns of an event that decide how it is merged, reclassified and counted. */
export type EventKindRow = Pick<
  SleepEventRow,
  'eventType' | 'occurredAt' | 'durationMs' | 'marked' | 'misidentified'
>;

/** A partial value set: an absent column keeps its default (insert) or stored value. */
export type SleepRecordsTableCompanion = Partial<SleepRecordRow>;
export type SleepEventsTableCompanion = Partial<SleepEventRow>;

type Kind = 'integer' | 'real' | 'text' | 'boolean' | 'instant';

export interface Column {
  readonly field: string;
  readonly name: string;
  readonly kind: Kind;
  readonly nullable?: boolean;
  /** No default: an insert must give it. */
  readonly required?: boolean;
}

/**
 * Columns the records table gains on any open where they are missing, whatever the file's version:
 * all nullable, so a version that does not know them still reads and writes the file, and a file
 * from before them reads NULL (the repository then falls back to what older nights have).
 */
export const RECORD_ADDITIONS: readonly (Column & { readonly sqlType: string })[] = [
  { field: 'ownerAccount', name: 'owner_account', kind: 'text', nullable: true, sqlType: 'TEXT' },
  { field: 'eventTallyJson', name: 'event_tally_json', kind: 'text', nullable: true, sqlType: 'TEXT' },
  { field: 'deepSleepSec', name: 'deep_sleep_sec', kind: 'integer', nullable: true, sqlType: 'INTEGER' },
  { field: 'remSleepSec', name: 'rem_sleep_sec', kind: 'integer', nullable: true, sqlType: 'INTEGER' },
  { field: 'lightSleepSec', name: 'light_sleep_sec', kind: 'integer', nullable: true, sqlType: 'INTEGER' },
  { field: 'awakeSec', name: 'awake_sec', kind: 'integer', nullable: true, sqlType: 'INTEGER' },
];

export const RECORD_COLUMNS: readonly Column[] = [
  { field: 'id', name: 'id', kind: 'integer' },
  { field: 'startedAt', name: 'started_at', kind: 'instant', required: true },
  { field: 'endedAt', name: 'ended_at', kind: 'instant', required: true },
  { field: 'score', name: 'score', kind: 'integer' },
  { field: 'snorePercent', name: 'snore_percent', kind: 'real' },
  { field: 'apneaSuspectCount', name: 'apnea_suspect_count', kind: 'integer' },
  { field: 'ahiEstimate', name: 'ahi_estimate', kind: 'real' },
  { field: 'movementCount', name: 'movement_count', kind: 'integer' },
  { field: 'efficiency', name: 'efficiency', kind: 'real' },
  { field: 'deepSleepMin', name: 'deep_sleep_min', kind: 'integer' },
  { field: 'remSleepMin', name: 'rem_sleep_min', kind: 'integer' },
  { field: 'lightSleepMin', name: 'light_sleep_min', kind: 'integer' },
  { field: 'awakeMin', name: 'awake_min', kind: 'integer' },
  { field: 'awakeCount', name: 'awake_count', kind: 'integer' },
  { field: 'timeToSleepSec', name: 'time_to_sleep_sec', kind: 'integer' },
  { field: 'longestApneaSec', name: 'longest_apnea_sec', kind: 'integer' },
  { field: 'lifestyleTagsJson', name: 'lifestyle_tags_json', kind: 'text' },
  { field: 'deviceModel', name: 'device_model', kind: 'text', nullable: true },
  { field: 'appVersion', name: 'app_version', kind: 'text', nullable: true },
  { field: 'hypnogramJson', name: 'hypnogram_json', kind: 'text' },
  { field: 'synced', name: 'synced', kind: 'boolean' },
  { field: 'createdAt', name: 'created_at', kind: 'instant' },
  ...RECORD_ADDITIONS,
];

export const EVENT_COLUMNS: readonly Column[] = [
  { field: 'id', name: 'id', kind: 'integer' },
  { field: 'recordId', name: 'record_id', kind: 'integer', required: true },
  { field: 'eventType', name: 'event_type', kind: 'text', required: true },
  { field: 'occurredAt', name: 'occurred_at', kind: 'instant', required: true },
  { field: 'durationMs', name: 'duration_ms', kind: 'integer' },
  { field: 'intensity', name: 'intensity', kind: 'integer' },
  { field: 'confidence', name: 'confidence', kind: 'real' },
  { field: 'clipPath', name: 'clip_path', kind: 'text', nullable: true },
  { field: 'marked', name: 'marked', kind: 'boolean' },
  { field: 'misidentified', name: 'misidentified', kind: 'boolean' },
  { field: 'correctedType', name: 'corrected_type', kind: 'text', nullable: true },
  { field: 'createdAt', name: 'created_at', kind: 'instant' },
];

function fromSql(column: Column, value: SqlValue | undefined): unknown {
  if (value === null || value === undefined) {
    if (column.nullable) return null;
    throw new InvalidDataError(`列 ${column.name} 没有值`);
  }
  switch (column.kind) {
    case 'instant':
      return instantFromEpochSeconds(Number(value));
    case 'boolean':
      return Number(value) !== 0;
    case 'integer':
    case 'real':
      return Number(value);
    case 'text':
      return typeof value === 'string' ? value : String(value);
  }
}

function toSql(column: Column, value: unknown): SqlValue {
  if (value === null) {
    if (column.nullable) return null;
    throw new InvalidDataError(`列 ${column.name} 不能为空`);
  }
  switch (column.kind) {
    case 'instant':
      return instantToEpochSeconds(value as number);
    case 'boolean':
      return value ? 1 : 0;
    case 'integer':
      return Math.trunc(value as number);
    case 'real':
      return value as number;
    case 'text':
      return String(value);
  }
}

export function readRow<T>(columns: readonly Column[], row: Record<string, SqlValue>): T {
  const out: Record<string, unknown> = {};
  for (const column of columns) out[column.field] = fromSql(column, row[column.name]);
  return out as T;
}

/** The INSERT of a value set; checks the required columns (id and created_at are never written). */
export function insertStep(
  table: string,
  columns: readonly Column[],
  values: Readonly<Record<string, unknown>>,
  extra: { name: string; value: SqlValue | SqlRowIdOf } | null = null,
): SqlStep {
  const names: string[] = [];
  const params: (SqlValue | SqlRowIdOf)[] = [];
  for (const column of columns) {
    if (column.field === 'id' || column.field === 'createdAt') continue;
    if (extra && column.name === extra.name) {
      names.push(`"${column.name}"`);
      params.push(extra.value);
      continue;
    }
    const value = values[column.field];
    if (value === undefined) {
      if (column.required) throw new InvalidDataError(`插入 ${table} 缺少必填列 ${column.name}`);
      continue;
    }
    names.push(`"${column.name}"`);
    params.push(toSql(column, value));
  }
  return {
    sql: `INSERT INTO "${table}" (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    params,
  };
}

export function checkEventType(values: SleepEventsTableCompanion): void {
  const { eventType, correctedType } = values;
  if (typeof eventType === 'string') {
    const length = Array.from(eventType).length;
    if (length < 1 || length > EVENT_TYPE_MAX_LENGTH) {
      throw new InvalidDataError(`事件类型长度必须为 1 到 ${EVENT_TYPE_MAX_LENGTH} 个字符：“${eventType}”`);
    }
  }
  if (typeof correctedType === 'string' && Array.from(correctedType).length > EVENT_TYPE_MAX_LENGTH) {
    throw new InvalidDataError(`更正类型过长：“${correctedType}”`);
  }
}

/** One night's lifestyle answers as stored. */
export interface LifestyleRow {
  readonly owner: string;
  readonly nightDate: string;
  /** JSON array of answer keys. */
  readonly answersJson: string;
  readonly note: string;
  readonly updatedAt: Instant;
}

export function insertedId(result: SqlResult | undefined): number {
  const id = result?.lastInsertRowid;
  if (id === null || id === undefined) throw new Error('insert returned no row id');
  return id;
}

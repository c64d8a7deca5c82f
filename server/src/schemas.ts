/**
 * JSON schemas of every request body, with the TypeScript shape each one admits. Unknown keys are
 * ignored (newer apps may send more); wrong types are refused, never coerced.
 */

export const EVENT_TYPE_KEYS = [
  'snore',
  'apnea',
  'movement',
  'cough',
  'talk',
  'speech',
  'sleeptalk',
  'environment',
] as const;
export type EventTypeKey = (typeof EVENT_TYPE_KEYS)[number];

/** UTC "yyyy-MM-dd HH:mm:ss", as the night record upload writes times. */
const UTC_SPACE_TIME = '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01]) ([01]\\d|2[0-3]):[0-5]\\d:[0-5]\\d$';
/** Local ISO date-time without zone, milliseconds (and microseconds) optional, as labels carry it. */
const LOCAL_ISO_TIME =
  '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])T([01]\\d|2[0-3]):[0-5]\\d:[0-5]\\d(\\.\\d{1,6})?$';
const CLIENT_ID = '^[A-Za-z0-9:._-]+$';

/** Events of one night record upload. */
export const MAX_EVENTS_PER_NIGHT = 50_000;

const shortText = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const count = { type: 'integer', minimum: 0, maximum: 1_000_000 } as const;
const minutes = { type: 'integer', minimum: 0, maximum: 100_000 } as const;
const fraction = { type: 'number', minimum: 0, maximum: 1 } as const;

/** An object every one of whose listed properties must be present. */
function allRequired<P extends Record<string, object>>(properties: P) {
  return { type: 'object', required: Object.keys(properties) as (keyof P & string)[], properties } as const;
}

export interface CredentialsBody {
  account: string;
  password: string;
  device_id?: string;
  device_label?: string;
  platform?: string;
  app_version?: string;
  os_version?: string;
}

export const CredentialsSchema = {
  type: 'object',
  required: ['account', 'password'],
  properties: {
    account: shortText(254),
    password: shortText(1024),
    device_id: shortText(64),
    device_label: shortText(200),
    platform: shortText(64),
    app_version: shortText(64),
    os_version: shortText(200),
  },
} as const;

export interface ResetRequestBody {
  account: string;
}

export const ResetRequestSchema = {
  type: 'object',
  required: ['account'],
  properties: { account: shortText(254) },
} as const;

export const EmptyObjectSchema = { type: 'object' } as const;

export interface RecordUploadBody {
  record: {
    client_record_uuid: string;
    started_at: string;
    ended_at: string;
    duration_minutes: number;
    score: number;
    snore_percent: number;
    apnea_suspect_count: number;
    ahi_estimate: number;
    movement_count: number;
    efficiency: number;
    deep_sleep_minutes: number;
    rem_sleep_minutes: number;
    light_sleep_minutes: number;
    awake_minutes: number;
    longest_apnea_seconds: number;
    app_version: string;
  };
  events: {
    event_type: EventTypeKey;
    occurred_at: string;
    duration_seconds: number;
    intensity: number;
    confidence: number;
  }[];
}

export const RecordUploadSchema = {
  type: 'object',
  required: ['record', 'events'],
  properties: {
    record: allRequired({
      client_record_uuid: { type: 'string', minLength: 1, maxLength: 128, pattern: CLIENT_ID },
      started_at: { type: 'string', pattern: UTC_SPACE_TIME },
      ended_at: { type: 'string', pattern: UTC_SPACE_TIME },
      duration_minutes: minutes,
      score: { type: 'integer', minimum: 0, maximum: 100 },
      snore_percent: { type: 'number', minimum: 0, maximum: 100 },
      apnea_suspect_count: count,
      ahi_estimate: { type: 'number', minimum: 0, maximum: 1_000_000 },
      movement_count: count,
      efficiency: fraction,
      deep_sleep_minutes: minutes,
      rem_sleep_minutes: minutes,
      light_sleep_minutes: minutes,
      awake_minutes: minutes,
      longest_apnea_seconds: { type: 'integer', minimum: 0, maximum: 10_000_000 },
      app_version: shortText(64),
    }),
    events: {
      type: 'array',
      // A 12-hour night of steady snoring gives one event per 1.5 s (28 800); room for more kinds.
      maxItems: MAX_EVENTS_PER_NIGHT,
      items: allRequired({
        event_type: { type: 'string', enum: EVENT_TYPE_KEYS },
        occurred_at: { type: 'string', pattern: UTC_SPACE_TIME },
        duration_seconds: { type: 'number', minimum: 0, maximum: 1_000_000 },
        intensity: { type: 'integer', minimum: 0, maximum: 100 },
        confidence: fraction,
      }),
    },
  },
} as const;

export interface LabelUploadBody {
  label: {
    client_event_uuid: string;
    predicted_type: EventTypeKey;
    corrected_type: EventTypeKey | null;
    marked: boolean;
    intensity: number;
    confidence: number;
    merged_count: number;
    occurred_at: string;
    app_version: string;
    device_id: string;
  };
}

export const LabelUploadSchema = {
  type: 'object',
  required: ['label'],
  properties: {
    label: allRequired({
      client_event_uuid: { type: 'string', minLength: 1, maxLength: 128, pattern: CLIENT_ID },
      predicted_type: { type: 'string', enum: EVENT_TYPE_KEYS },
      corrected_type: { type: ['string', 'null'], enum: [...EVENT_TYPE_KEYS, null] },
      marked: { type: 'boolean' },
      intensity: { type: 'integer', minimum: 0, maximum: 100 },
      confidence: fraction,
      merged_count: { type: 'integer', minimum: 1, maximum: 1_000_000 },
      occurred_at: { type: 'string', pattern: LOCAL_ISO_TIME },
      app_version: shortText(64),
      device_id: { type: 'string', minLength: 1, maxLength: 64 },
    }),
  },
} as const;

/** A NUL character, or half of a surrogate pair standing alone (not UTF-8, not storable as text). */
const INVALID_TEXT = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Whether any key or string anywhere in a parsed body holds text neither database stores as it is:
 * PostgreSQL refuses NUL, and SQLite would keep a lone surrogate as a distinct, unreadable value.
 */
export function hasInvalidText(value: unknown): boolean {
  if (typeof value === 'string') return INVALID_TEXT.test(value);
  if (Array.isArray(value)) return value.some(hasInvalidText);
  if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) {
      if (INVALID_TEXT.test(key) || hasInvalidText(item)) return true;
    }
  }
  return false;
}

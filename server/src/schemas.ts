/**
 * TypeBox schemas of every JSON request body and answer; the routes' types come from them. Unknown
 * keys are ignored (newer apps may send more); wrong types are refused, never coerced.
 */
import { Type, type Static, type TObject } from 'typebox';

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

const shortText = (maxLength: number) => Type.String({ maxLength });
const count = () => Type.Integer({ minimum: 0, maximum: 1_000_000 });
const minutes = () => Type.Integer({ minimum: 0, maximum: 100_000 });
const fraction = () => Type.Number({ minimum: 0, maximum: 1 });
const clientId = () => Type.String({ minLength: 1, maxLength: 128, pattern: CLIENT_ID });
const eventType = () => Type.Enum(EVENT_TYPE_KEYS, { type: 'string' });

/** Sign-in and sign-up: the account and password, and the device the session is kept for. */
export const CredentialsSchema = Type.Object({
  account: shortText(254),
  password: shortText(1024),
  device_id: Type.Optional(shortText(64)),
  device_label: Type.Optional(shortText(200)),
  platform: Type.Optional(shortText(64)),
  app_version: Type.Optional(shortText(64)),
  os_version: Type.Optional(shortText(200)),
});

export const PasswordChangeSchema = Type.Object({
  old_password: shortText(1024),
  new_password: shortText(1024),
});

export const ResetRequestSchema = Type.Object({ account: shortText(254) });

export const EmptyObjectSchema = Type.Object({});

/** One night's record as the app uploads it and the service stores it, column for column. */
export const UploadedRecordSchema = Type.Object({
  client_record_uuid: clientId(),
  /** UTC, "yyyy-MM-dd HH:mm:ss" as the app sends it. */
  started_at: Type.String({ pattern: UTC_SPACE_TIME }),
  ended_at: Type.String({ pattern: UTC_SPACE_TIME }),
  duration_minutes: minutes(),
  score: Type.Integer({ minimum: 0, maximum: 100 }),
  snore_percent: Type.Number({ minimum: 0, maximum: 100 }),
  apnea_suspect_count: count(),
  // null from apps that leave out the AHI of a night too short for one.
  ahi_estimate: Type.Union([Type.Number({ minimum: 0, maximum: 1_000_000 }), Type.Null()]),
  movement_count: count(),
  efficiency: fraction(),
  deep_sleep_minutes: minutes(),
  rem_sleep_minutes: minutes(),
  light_sleep_minutes: minutes(),
  awake_minutes: minutes(),
  longest_apnea_seconds: Type.Integer({ minimum: 0, maximum: 10_000_000 }),
  app_version: shortText(64),
  // Sent by newer apps only.
  counts_by_type: Type.Optional(
    Type.Partial(Type.Object(Object.fromEntries(EVENT_TYPE_KEYS.map((key) => [key, count()]))), {
      additionalProperties: false,
    }),
  ),
});
export type UploadedRecord = Static<typeof UploadedRecordSchema>;

/** One event of an uploaded night, as it is kept inside its record. */
export const UploadedEventSchema = Type.Object({
  event_type: eventType(),
  occurred_at: Type.String({ pattern: UTC_SPACE_TIME }),
  duration_seconds: Type.Number({ minimum: 0, maximum: 1_000_000 }),
  intensity: Type.Integer({ minimum: 0, maximum: 100 }),
  confidence: fraction(),
});
export type UploadedEvent = Static<typeof UploadedEventSchema>;

export const RecordUploadSchema = Type.Object({
  record: UploadedRecordSchema,
  events: Type.Array(UploadedEventSchema, {
    // A 12-hour night of steady snoring gives one event per 1.5 s (28 800); room for more kinds.
    maxItems: MAX_EVENTS_PER_NIGHT,
  }),
});

/**
 * A checked body part with the schema's keys alone, in the schema's order: keys a newer app sends
 * are accepted but not stored.
 */
export function schemaFields<T extends TObject>(schema: T, value: Static<T>): Static<T> {
  const source = value as Record<string, unknown>;
  const fields: Record<string, unknown> = {};
  for (const key of Object.keys(schema.properties)) if (key in source) fields[key] = source[key];
  return fields as Static<T>;
}

export const LabelUploadSchema = Type.Object({
  label: Type.Object({
    client_event_uuid: clientId(),
    predicted_type: eventType(),
    corrected_type: Type.Union([eventType(), Type.Null()]),
    marked: Type.Boolean(),
    intensity: Type.Integer({ minimum: 0, maximum: 100 }),
    confidence: fraction(),
    merged_count: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
    occurred_at: Type.String({ pattern: LOCAL_ISO_TIME }),
    app_version: shortText(64),
    device_id: Type.String({ minLength: 1, maxLength: 64 }),
  }),
});

/** A session as sign-in, sign-up and the session check answer it (keys in the order they are sent). */
export const SessionAnswerSchema = Type.Object({
  session_token: Type.String(),
  expires_at: Type.String(),
  user: Type.Object({ id: Type.Integer(), account: Type.String(), created_at: Type.String() }),
});

export const MessageAnswerSchema = Type.Object({ message: Type.String() });
export const RecordStoredSchema = Type.Object({ record_id: Type.Integer() });
export const LabelStoredSchema = Type.Object({ label_id: Type.Integer() });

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

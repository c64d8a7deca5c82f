import type { LmColors } from '../core/tokens';
import type { Duration, Instant } from './time';

/** Kinds of night-time events, in their declared order. */
export enum SleepEventType {
  snore = 'snore',
  apneaSuspect = 'apneaSuspect',
  movement = 'movement',
  cough = 'cough',
  talk = 'talk',
  speech = 'speech',
  sleeptalk = 'sleeptalk',
  environment = 'environment',
}

/** A colour role of the app's theme (the hex values live with the theme). */
export type ColourRole = keyof typeof LmColors;

/** The night figure a kind's events make, beyond their counts. */
export type NightFigure = 'snoring' | 'pause' | 'movement';

/**
 * Everything the app needs of one kind of event. A new kind is an enum member and a row of
 * `EVENT_KINDS`, plus its icon and its key in the service's list; the compiler points at a missing
 * row, field or icon, and a test at the service's list.
 */
export interface EventKind {
  /** Stored in the database and the night journal, sent in uploads and exports, in clip names. */
  readonly key: string;
  /** Its one name wherever a kind is named. */
  readonly name: string;
  /** Its shorter name on the label statistics cards. */
  readonly shortName: string;
  /** The figure its events make: the snoring share, the breathing pauses (AHI), the movement count. */
  readonly figure: NightFigure | null;
  /** A voice: voices standing nearly alone in the night are sleep talk. */
  readonly voice: boolean;
  /** Heard early in the night, it is evidence of being still awake. */
  readonly wakingEarly: boolean;
  /** Seconds of audio its clips keep before and after the sound. */
  readonly clipMargins: { readonly before: number; readonly after: number };
  /**
   * Its place (0 first) in each list that orders the kinds its own way: the night's counts as
   * written out, the clip review's filter chips, the report's sound tiles, the home card (null:
   * not named there).
   */
  readonly places: {
    readonly counts: number;
    readonly filters: number;
    readonly tiles: number;
    readonly home: number | null;
  };
  /**
   * Its colour on the clip review and statistics pages, on the report's tile (with the tile's
   * emoji), and in the clips manager (null: no clip file carries its key).
   */
  readonly look: {
    readonly clip: ColourRole;
    readonly tile: ColourRole;
    readonly emoji: string;
    readonly file: ColourRole | null;
  };
}

export type OrderedList = keyof EventKind['places'];

/** Clip margins of most sounds; a pause is worth hearing with the snoring around it. */
const AROUND_A_SOUND = { before: 5, after: 3 } as const;
const AROUND_A_PAUSE = { before: 15, after: 10 } as const;

const KIND_ROWS = {
  [SleepEventType.snore]: {
    key: 'snore',
    name: '鼾声',
    shortName: '鼾声',
    figure: 'snoring',
    voice: false,
    wakingEarly: false,
    clipMargins: AROUND_A_SOUND,
    places: { counts: 1, filters: 0, tiles: 0, home: 1 },
    look: { clip: 'attention', tile: 'primary', emoji: '🔊', file: 'attention' },
  },
  [SleepEventType.apneaSuspect]: {
    key: 'apnea',
    name: '疑似暂停',
    shortName: '暂停',
    figure: 'pause',
    voice: false,
    wakingEarly: false,
    clipMargins: AROUND_A_PAUSE,
    places: { counts: 0, filters: 1, tiles: 3, home: 0 },
    look: { clip: 'alert', tile: 'alert', emoji: '⚠️', file: 'alert' },
  },
  [SleepEventType.movement]: {
    key: 'movement',
    name: '翻身',
    shortName: '翻身',
    figure: 'movement',
    voice: false,
    wakingEarly: false,
    clipMargins: AROUND_A_SOUND,
    places: { counts: 4, filters: 5, tiles: 4, home: null },
    look: { clip: 'movement', tile: 'movement', emoji: '🔄', file: 'movement' },
  },
  [SleepEventType.cough]: {
    key: 'cough',
    name: '咳嗽',
    shortName: '咳嗽',
    figure: null,
    voice: false,
    wakingEarly: false,
    clipMargins: AROUND_A_SOUND,
    places: { counts: 2, filters: 2, tiles: 1, home: 3 },
    look: { clip: 'warning', tile: 'warning', emoji: '💨', file: 'warning' },
  },
  [SleepEventType.talk]: {
    key: 'talk',
    name: '说话',
    shortName: '睡前人声',
    figure: null,
    voice: true,
    wakingEarly: true,
    clipMargins: AROUND_A_SOUND,
    places: { counts: 3, filters: 4, tiles: 6, home: null },
    look: { clip: 'speech', tile: 'speech', emoji: '💬', file: 'primary' },
  },
  [SleepEventType.speech]: {
    key: 'speech',
    name: '人声',
    shortName: '人声',
    figure: null,
    voice: true,
    wakingEarly: true,
    clipMargins: AROUND_A_SOUND,
    places: { counts: 5, filters: 6, tiles: 5, home: null },
    look: { clip: 'speech', tile: 'speech', emoji: '🗣', file: 'speech' },
  },
  // Found after the night, among the voices: its clips carry the voice's key.
  [SleepEventType.sleeptalk]: {
    key: 'sleeptalk',
    name: '梦话',
    shortName: '梦话',
    figure: null,
    voice: true,
    wakingEarly: false,
    clipMargins: AROUND_A_SOUND,
    places: { counts: 6, filters: 3, tiles: 2, home: 2 },
    look: { clip: 'primary', tile: 'secondary', emoji: '💤', file: null },
  },
  [SleepEventType.environment]: {
    key: 'environment',
    name: '环境声',
    shortName: '环境',
    figure: null,
    voice: false,
    wakingEarly: false,
    clipMargins: AROUND_A_SOUND,
    places: { counts: 7, filters: 7, tiles: 7, home: null },
    look: { clip: 'muted', tile: 'muted', emoji: '🌧', file: 'muted' },
  },
} as const satisfies { readonly [T in SleepEventType]: EventKind };

/** The stored / sent keys of the kinds. */
export type SleepEventTypeKey = (typeof KIND_ROWS)[keyof typeof KIND_ROWS]['key'];

/** The row of each kind (a kind without one stops the build here, not where its row is read). */
export const EVENT_KINDS: {
  readonly [T in SleepEventType]: EventKind & { readonly key: SleepEventTypeKey };
} = KIND_ROWS;

/** The kinds in their declared order. */
export const SLEEP_EVENT_TYPES: readonly SleepEventType[] = Object.values(SleepEventType);

/**
 * The stored / sent key of a kind. A value outside the enum (a fault upstream) passes as it is, so
 * that the store refuses it as invalid data instead of failing here.
 */
export function typeKey(type: SleepEventType): SleepEventTypeKey {
  const kind: EventKind | undefined = EVENT_KINDS[type];
  return (kind?.key ?? type) as SleepEventTypeKey;
}

const TYPE_OF_KEY: ReadonlyMap<string, SleepEventType> = new Map(
  SLEEP_EVENT_TYPES.map((t) => [typeKey(t), t]),
);

/** The kind of a stored key, or null for a text that is none of the keys. */
export function typeFromKeyOrNull(key: string): SleepEventType | null {
  return TYPE_OF_KEY.get(key) ?? null;
}

/** The kind of a stored key; any text that is not a key reads as movement. */
export function typeFromKey(key: string): SleepEventType {
  return typeFromKeyOrNull(key) ?? SleepEventType.movement;
}

/** The kinds a list names, in its order. */
export function typesInOrder(list: OrderedList): readonly SleepEventType[] {
  const placed = SLEEP_EVENT_TYPES.filter((t) => EVENT_KINDS[t].places[list] !== null);
  return placed.sort((a, b) => (EVENT_KINDS[a].places[list] ?? 0) - (EVENT_KINDS[b].places[list] ?? 0));
}

/** Whether a kind's events make the figure. */
export const makesFigure = (type: SleepEventType, figure: NightFigure): boolean =>
  EVENT_KINDS[type].figure === figure;

/** What a detector reports before the monitoring service turns it into a `SleepEvent`. */
export interface DetectedEvent {
  readonly type: SleepEventType;
  readonly start: Instant;
  readonly duration: Duration;
  readonly intensity: number;
  readonly confidence: number;
}

export interface SleepEventFields {
  readonly id: number | null;
  readonly type: SleepEventType;
  readonly occurredAt: Instant;
  readonly duration: Duration;
  readonly intensity: number;
  readonly confidence: number;
  readonly clipPath: string | null;
  readonly mergedCount: number;
  readonly marked: boolean;
  readonly misidentified: boolean;
  readonly correctedType: SleepEventType | null;
  /**
   * The stored detections a merged event stands for, in time order (each with its own id and
   * clip); empty for an event that stands for itself.
   */
  readonly parts: readonly SleepEvent[];
}

/** One event of a night: an immutable value, changed only through `copyWith`. */
export class SleepEvent implements SleepEventFields {
  readonly id: number | null;
  readonly type: SleepEventType;
  readonly occurredAt: Instant;
  readonly duration: Duration;
  readonly intensity: number;
  readonly confidence: number;
  readonly clipPath: string | null;
  readonly mergedCount: number;
  readonly marked: boolean;
  readonly misidentified: boolean;
  readonly correctedType: SleepEventType | null;
  readonly parts: readonly SleepEvent[];

  constructor(
    fields: Pick<SleepEventFields, 'type' | 'occurredAt' | 'duration' | 'intensity' | 'confidence'> &
      Partial<SleepEventFields>,
  ) {
    this.id = fields.id ?? null;
    this.type = fields.type;
    this.occurredAt = fields.occurredAt;
    this.duration = fields.duration;
    this.intensity = fields.intensity;
    this.confidence = fields.confidence;
    this.clipPath = fields.clipPath ?? null;
    this.mergedCount = fields.mergedCount ?? 1;
    this.marked = fields.marked ?? false;
    this.misidentified = fields.misidentified ?? false;
    this.correctedType = fields.correctedType ?? null;
    this.parts = fields.parts ?? [];
    Object.freeze(this);
  }

  copyWith(changes: Partial<SleepEventFields>): SleepEvent {
    return new SleepEvent({ ...this, ...changes });
  }

  /** The stored detections this event stands for: its parts, or itself alone. */
  get detections(): readonly SleepEvent[] {
    return this.parts.length > 0 ? this.parts : [this];
  }

  /** End of the event. */
  get endsAt(): Instant {
    return this.occurredAt + this.duration;
  }
}

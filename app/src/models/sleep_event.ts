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

export const SLEEP_EVENT_TYPES: readonly SleepEventType[] = [
  SleepEventType.snore,
  SleepEventType.apneaSuspect,
  SleepEventType.movement,
  SleepEventType.cough,
  SleepEventType.talk,
  SleepEventType.speech,
  SleepEventType.sleeptalk,
  SleepEventType.environment,
];

export type SleepEventTypeKey =
  'snore' | 'apnea' | 'movement' | 'cough' | 'talk' | 'speech' | 'sleeptalk' | 'environment';

/** The stored / sent key of a kind; only `apneaSuspect` differs from its member name. */
export function typeKey(type: SleepEventType): SleepEventTypeKey {
  return type === SleepEventType.apneaSuspect
    ? 'apnea'
    : (type as Exclude<SleepEventType, SleepEventType.apneaSuspect>);
}

/** The kind of a stored key, or null for a text that is none of the eight keys. */
export function typeFromKeyOrNull(key: string): SleepEventType | null {
  if (key === 'apnea') return SleepEventType.apneaSuspect;
  if (key === 'apneaSuspect') return null;
  return (SLEEP_EVENT_TYPES as readonly string[]).includes(key) ? (key as SleepEventType) : null;
}

/** The kind of a stored key; any text that is not a key reads as movement. */
export function typeFromKey(key: string): SleepEventType {
  return typeFromKeyOrNull(key) ?? SleepEventType.movement;
}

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

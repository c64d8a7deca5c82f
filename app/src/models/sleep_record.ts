import type { HypnogramSegment } from './hypnogram_point';
import type { SleepEvent } from './sleep_event';
import type { SleepEventTypeKey } from './sleep_event';
import { micros, type Duration, type Instant } from './time';

/** Nights shorter than this (end minus start) are neither stored nor listed. */
export const MIN_NIGHT: Duration = micros.fromSeconds(300);

export interface SleepRecordFields {
  readonly startedAt: Instant;
  readonly endedAt: Instant;
  readonly score: number;
  readonly snorePercent: number;
  readonly apneaSuspectCount: number;
  readonly ahiEstimate: number;
  readonly movementCount: number;
  readonly awakeCount: number;
  readonly efficiency: number;
  readonly timeToSleep: Duration;
  readonly deepSleep: Duration;
  readonly remSleep: Duration;
  readonly lightSleep: Duration;
  readonly awake: Duration;
  readonly longestApnea: Duration;
  readonly totalEvents: number;
  readonly countsByType: Readonly<Partial<Record<SleepEventTypeKey, number>>>;
  /** Rows of the night's merged list per kind (a kind's detections within 3 minutes are one row). */
  readonly segmentsByType?: Readonly<Partial<Record<SleepEventTypeKey, number>>>;
  /** The stored night's id; null for a night not read from storage (the demo, one being built). */
  readonly id?: number | null;
}

/** The summary of one night: an immutable value. */
export class SleepRecord implements SleepRecordFields {
  readonly startedAt!: Instant;
  readonly endedAt!: Instant;
  readonly score!: number;
  readonly snorePercent!: number;
  readonly apneaSuspectCount!: number;
  readonly ahiEstimate!: number;
  readonly movementCount!: number;
  readonly awakeCount!: number;
  readonly efficiency!: number;
  readonly timeToSleep!: Duration;
  readonly deepSleep!: Duration;
  readonly remSleep!: Duration;
  readonly lightSleep!: Duration;
  readonly awake!: Duration;
  readonly longestApnea!: Duration;
  readonly totalEvents!: number;
  readonly countsByType!: Readonly<Partial<Record<SleepEventTypeKey, number>>>;
  readonly segmentsByType!: Readonly<Partial<Record<SleepEventTypeKey, number>>>;
  readonly id!: number | null;

  constructor(fields: SleepRecordFields) {
    Object.assign(this, fields, {
      countsByType: Object.freeze({ ...fields.countsByType }),
      segmentsByType: Object.freeze({ ...(fields.segmentsByType ?? {}) }),
      id: fields.id ?? null,
    });
    Object.freeze(this);
  }

  get totalSleep(): Duration {
    return this.deepSleep + this.remSleep + this.lightSleep;
  }

  get inBed(): Duration {
    return this.totalSleep + this.awake;
  }

  /** Rows of the night's merged list, all kinds together. */
  get totalSegments(): number {
    return Object.values(this.segmentsByType).reduce((sum, n) => sum + n, 0);
  }

  copyWith(changes: Partial<SleepRecordFields>): SleepRecord {
    return new SleepRecord({ ...this, ...changes });
  }
}

/** Live counts of the night in progress. */
export interface MonitoringSnapshot {
  readonly snoreCount: number;
  readonly apneaCount: number;
  readonly coughCount: number;
  readonly talkCount: number;
}

/** What stopping a night returns. */
export interface MonitoringResult {
  readonly recordId: number;
  readonly record: SleepRecord;
  readonly events: readonly SleepEvent[];
  /** The night's stages, as stored with the record. */
  readonly hypnogram: readonly HypnogramSegment[];
  /** What the night could not keep (all zero when nothing was lost). */
  readonly losses?: NightLosses;
}

/** Counts of what a night lost on the way; each lost clip's event is still in the night. */
export interface NightLosses {
  /** Clips that could not be written (the disk refused them). */
  readonly clipFailures: number;
  /** Clips given up, quietest first, to keep the night's clips within their budget. */
  readonly clipsDropped: number;
  /** Clips given up because storage ran out: the night's events had the space. */
  readonly clipsForSpace: number;
  /** Clips deleted by someone else while the night ran (their events are kept without them). */
  readonly clipsMissing: number;
  /** Journal writes that failed (what they held was written with a later one, or at the end). */
  readonly journalFailures: number;
  /** Time during which capture delivered no audio (the microphone was taken away or muted). */
  readonly captureGap: Duration;
}

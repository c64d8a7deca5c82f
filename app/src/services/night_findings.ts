/**
 * What one night has found: its events in detection order, with live counts for the snapshot, and
 * the classifier's and the accelerometer's background evidence. Each finding is also handed to the
 * night's journal, when it keeps one.
 */
import { clamp01 } from '../core/clamp';
import { SleepEvent, SleepEventType } from '../models/sleep_event';
import type { MonitoringSnapshot } from '../models/sleep_record';
import { inSeconds, micros, type Instant } from '../models/time';
import type { MotionEvent } from './accelerometer_service';
import type { YamnetEvents } from './detect/yamnet_snore_detector';
import type { NightJournal } from './night_journal';

const MOVEMENT_SPACING_SECONDS = 30;

export class NightFindings {
  readonly events: SleepEvent[] = [];
  readonly envTimes: Instant[] = [];
  readonly snoreScores: [Instant, number][] = [];
  readonly remHints: Instant[] = [];
  readonly sustainedMotionTimes: Instant[] = [];
  lastMovementAt: Instant | null = null;

  /** Live counts of `events` by kind, kept as events are added (a snapshot then costs nothing). */
  private readonly counts = { snore: 0, apnea: 0, cough: 0, talk: 0 };
  /**
   * Each detection takes the next place when it is made; `places[i]` is the place of `events[i]`.
   * A detection's event comes in only once its clip is written, seconds later, so events are put
   * in by place and `events` stays in detection order. A place whose clip fails is never filled.
   */
  private readonly places: number[] = [];

  /**
   * `nextPlace` goes on from the service's previous night (places are never reused by a service);
   * `journal` is the night's journal at the moment a finding comes in.
   */
  constructor(
    private nextPlace: number,
    private readonly journal: () => NightJournal | null,
  ) {}

  /** The place of a detection made now. */
  takePlace(): number {
    return this.nextPlace++;
  }

  /** The place the next night of the same service starts from. */
  get placesTaken(): number {
    return this.nextPlace;
  }

  snapshot(): MonitoringSnapshot {
    const c = this.counts;
    return { snoreCount: c.snore, apneaCount: c.apnea, coughCount: c.cough, talkCount: c.talk };
  }

  addEvent(place: number, e: SleepEvent): void {
    const places = this.places;
    // Usually the newest place; otherwise after the last event with an earlier one.
    let at = places.length;
    while (at > 0 && (places[at - 1] as number) > place) at--;
    places.splice(at, 0, place);
    this.events.splice(at, 0, e);
    this.journal()?.addEvent(place, e);
    const c = this.counts;
    if (e.type === SleepEventType.snore) c.snore++;
    else if (e.type === SleepEventType.apneaSuspect) c.apnea++;
    else if (e.type === SleepEventType.cough) c.cough++;
    else if (e.type === SleepEventType.talk) c.talk++;
  }

  /** Sustained restlessness is evidence; a movement 30 s or more after the last is an event (true). */
  addMotion(m: MotionEvent): boolean {
    if (m.sustained) {
      this.sustainedMotionTimes.push(m.time);
      this.journal()?.addMotion(m.time);
    }
    if (!m.isMovement) return false;
    if (this.lastMovementAt !== null && inSeconds(m.time - this.lastMovementAt) < MOVEMENT_SPACING_SECONDS)
      return false;
    this.lastMovementAt = m.time;
    this.addEvent(
      this.nextPlace++,
      new SleepEvent({
        type: SleepEventType.movement,
        occurredAt: m.time,
        duration: micros.fromSeconds(1),
        intensity: m.magnitude > 0.6 ? 3 : m.magnitude > 0.45 ? 2 : 1,
        confidence: clamp01(m.magnitude),
      }),
    );
    return true;
  }

  addInference(y: YamnetEvents): void {
    const journal = this.journal();
    if (y.environment > 0.4) {
      this.envTimes.push(y.time);
      journal?.addEnv(y.time);
    }
    const s = y.snoring + 0.5 * y.snort;
    if (s > 0.3) {
      this.snoreScores.push([y.time, s]);
      journal?.addSnore(y.time, s);
    }
    if (y.gasp + 0.5 * y.sigh > 0.3) {
      this.remHints.push(y.time);
      journal?.addRem(y.time);
    }
  }

  /** The events naming one of `paths` keep no clip (in place: `events` is the night's own array). */
  forgetClips(paths: ReadonlySet<string>): void {
    const events = this.events;
    for (let i = 0; i < events.length; i++) {
      const e = events[i] as SleepEvent;
      if (e.clipPath && paths.has(e.clipPath)) events[i] = e.copyWith({ clipPath: null });
    }
  }

  /** The distinct clip files the night's events name. */
  clipPaths(): string[] {
    return [...new Set(this.events.map((e) => e.clipPath).filter((p): p is string => !!p))];
  }
}

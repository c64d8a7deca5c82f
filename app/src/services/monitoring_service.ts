/**
 * One night at a time: starts the microphone, the detector and the accelerometer, keeps every
 * detection as a `SleepEvent` with its clip and the classifier's background evidence, publishes live
 * counts and checks the smart alarm every 5 s, and on stop condenses and stores the night.
 */
import { clamp01 } from '../core/clamp';
import { EventStream, type Unsubscribe } from '../core/event_stream';
import { storageFailureMessage } from '../models/storage_failure';
import type { HypnogramSegment } from '../models/hypnogram_point';
import { AppSettings } from '../models/app_settings';
import {
  EVENT_KINDS,
  makesFigure,
  SleepEvent,
  SleepEventType,
  typeKey,
  type DetectedEvent,
} from '../models/sleep_event';
import {
  MIN_NIGHT,
  type MonitoringResult,
  type MonitoringSnapshot,
  type NightLosses,
  type SleepRecord,
} from '../models/sleep_record';
import { inSeconds, micros, type Duration, type Instant } from '../models/time';
import type { Clock, Platform, TimerHandle } from '../platform/ports';
import { requirePlatform } from '../platform/registry';
import { AccelerometerService, type MotionEvent } from './accelerometer_service';
import { isAlarmDue } from './alarm_service';
import { ClipDroppedError, isOutOfSpace, type AudioRecorderService } from './audio/audio_recorder_service';
import { AudioTimeline, CAPTURE_GAP_MIN, gapTime, mergeGaps, type CaptureGap } from './audio/audio_timeline';
import { TfliteSleepDetector, type SleepEventDetector } from './detect/sleep_event_detector';
import { YamnetSnoreDetector, type YamnetEvents } from './detect/yamnet_snore_detector';
import { aggregateNight, synthesizeHypnogram, type NightEvidence } from './night_aggregation';
import {
  clipTagOf,
  NightJournal,
  NightNotStoredError,
  type JournalProblem,
  type JournalStore,
  type NightRecordStore,
} from './night_journal';
import { SleepAidService } from './sleep_aid_service';

/** What the night needs of the recorder. */
export type MonitoringRecorder = Pick<AudioRecorderService, 'start' | 'stop' | 'pcmStream' | 'extractClip'> &
  Partial<
    Pick<
      AudioRecorderService,
      | 'beginNight'
      | 'clipsDropped'
      | 'captureStalls'
      | 'setDropRecorder'
      | 'yieldSpace'
      | 'presentClips'
      | 'removalsSettled'
    >
  >;

/**
 * What the night needs of storage: the new record's id, and (where storage keeps one) the journal
 * the running night is written to as it goes. Storing the night closes its journal.
 */
export interface NightStore extends NightRecordStore, Partial<JournalStore> {
  dropJournal?(journalId: number): Promise<void>;
}

/** The night could not start because its storage cannot be written; the message is for the user. */
export class NightStorageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NightStorageError';
  }

  override toString(): string {
    return this.message;
  }
}

export type MonitoringPorts = Pick<Platform, 'clock'>;

/** The shared per-run collaborators; tests hand in their own. */
export interface MonitoringLinks {
  readonly sleepAid: Pick<SleepAidService, 'stopSoundscape'>;
  readonly classifier: ClassifierLink;
  readonly accelerometer: Pick<AccelerometerService, 'start' | 'stop' | 'motionEvents'>;
  /**
   * Real time, for pacing the journal's writes; the clock by default. A night replayed on a
   * virtual clock passes the wall clock here.
   */
  readonly realTime: Pick<Clock, 'monotonic'>;
  /**
   * Asked when storing the stopped night failed (`attempt` from 1): resolves true to try again,
   * after a wait of its choosing. By default the night is left in its journal at once.
   */
  readonly retryStore: (error: unknown, attempt: number) => Promise<boolean>;
}

/** What the night needs of the sound classifier: its results, and how far behind the audio it is. */
export type ClassifierLink = Pick<YamnetSnoreDetector, 'inferences'> &
  Partial<Pick<YamnetSnoreDetector, 'pendingFrames' | 'whenIdle'>>;

/**
 * A stop waits this long at most for the classifier to answer for the audio heard before it (at most
 * 10 s of audio waits for it); a classifier that stopped answering must not keep the night unsaved.
 */
const CATCH_UP_LIMIT: Duration = micros.fromSeconds(20);

/** Bytes of the night's quietest clips freed each time storage is found full (about 3 clips). */
const SPACE_TO_FREE = 1 << 20;

export const TICK_PERIOD: Duration = micros.fromSeconds(5);
const MOVEMENT_SPACING_SECONDS = 30;

function clipMargins(type: SleepEventType): { before: Duration; after: Duration } {
  const { before, after } = EVENT_KINDS[type].clipMargins;
  return { before: micros.fromSeconds(before), after: micros.fromSeconds(after) };
}

export class MonitoringService implements NightEvidence {
  readonly snapshots = new EventStream<MonitoringSnapshot>();
  readonly alarms = new EventStream<Instant>();
  /** true when a night starts, false when it has been stopped (after it was stored). */
  readonly runningChanges = new EventStream<boolean>();
  /** Writes of the running night that storage refused, and its taking them again. */
  readonly journalProblems = new EventStream<JournalProblem>();

  startedAt: Instant | null = null;
  settings: AppSettings = AppSettings.defaults;
  alarmFired = false;
  events: SleepEvent[] = [];
  envTimes: Instant[] = [];
  snoreScores: [Instant, number][] = [];
  remHints: Instant[] = [];
  sustainedMotionTimes: Instant[] = [];
  lastMovementAt: Instant | null = null;

  pcmSubscription: Unsubscribe | null = null;
  detectorSubscription: Unsubscribe | null = null;
  yamnetSubscription: Unsubscribe | null = null;
  motionSubscription: Unsubscribe | null = null;
  ticker: TimerHandle | null = null;

  private readonly clock: Clock;
  private readonly links: Partial<MonitoringLinks>;
  private starting: Promise<void> | null = null;
  /** Detections whose clip is still being cut; a stop waits for them so none is lost. */
  private readonly clipsInFlight = new Set<Promise<void>>();
  private disposed = false;
  /** Live counts of `events` by kind, kept as events are added (a snapshot then costs nothing). */
  private counts = { snore: 0, apnea: 0, cough: 0, talk: 0 };
  /**
   * Each detection takes the next place when it is made; `places[i]` is the place of `events[i]`.
   * A detection's event comes in only once its clip is written, seconds later, so events are put
   * in by place and `events` stays in detection order. A place whose clip fails is never filled.
   */
  private places: number[] = [];
  private nextPlace = 0;
  /** Where the running night is kept as it goes; null when storage keeps no journal. */
  private journal: NightJournal | null = null;
  private droppedSubscription: Unsubscribe | null = null;
  private stallSubscription: Unsubscribe | null = null;
  private clipFailures = 0;
  private clipsDropped = 0;
  /**
   * Where the night went unheard: stretches the audio itself skipped (found from its timing), and
   * stretches the platform reported capture stalled (still open while `stalledSince` is set).
   */
  private audioGaps: CaptureGap[] = [];
  private stalls: CaptureGap[] = [];
  private clipsForSpace = 0;
  private clipsMissing = 0;
  /** The recorder was asked to give clips away for space: its drops count as such. */
  private spaceYielded = false;
  private stalledSince: Instant | null = null;
  private timeline = new AudioTimeline();

  constructor(
    readonly detector: SleepEventDetector,
    readonly recorder: MonitoringRecorder,
    readonly repository: NightStore,
    ports: MonitoringPorts = requirePlatform(),
    links: Partial<MonitoringLinks> = {},
  ) {
    this.clock = ports.clock;
    this.links = links;
  }

  /** A night is running or being started. */
  get isRunning(): boolean {
    return this.startedAt !== null || this.starting !== null;
  }

  /**
   * The loud level the detector listens for now: the sensitivity's until calibration replaces it.
   * Undefined for a detector that has none.
   */
  get loudThreshold(): number | undefined {
    return this.detector instanceof TfliteSleepDetector ? this.detector.detector.loudThreshold : undefined;
  }

  // The shared collaborators are looked up when used: the accelerometer's shared instance is
  // replaced after it is disposed, and a night must not hold on to the ended one.
  private get sleepAid(): Pick<SleepAidService, 'stopSoundscape'> {
    return this.links.sleepAid ?? SleepAidService.instance;
  }

  private get classifier(): ClassifierLink {
    return this.links.classifier ?? YamnetSnoreDetector.instance;
  }

  private get accelerometer(): Pick<AccelerometerService, 'start' | 'stop' | 'motionEvents'> {
    return this.links.accelerometer ?? AccelerometerService.instance;
  }

  /** Begins a night; does nothing while one runs (or is starting). Recorder errors propagate. */
  start(settings: AppSettings): Promise<void> {
    if (this.startedAt !== null || this.disposed) return Promise.resolve();
    this.starting ??= this._start(settings).finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async _start(settings: AppSettings): Promise<void> {
    // A playing soundscape would be heard by the microphone and reported as events.
    try {
      await this.sleepAid.stopSoundscape();
    } catch {
      // The sleep aid never throws; a broken one must not keep the night from starting.
    }
    this.settings = settings;
    this.alarmFired = false;
    this.events = [];
    this.counts = { snore: 0, apnea: 0, cough: 0, talk: 0 };
    this.places = [];
    this.envTimes = [];
    this.snoreScores = [];
    this.remHints = [];
    this.sustainedMotionTimes = [];
    this.lastMovementAt = null;
    this.clipFailures = 0;
    this.clipsDropped = 0;
    this.audioGaps = [];
    this.stalls = [];
    this.clipsForSpace = 0;
    this.clipsMissing = 0;
    this.stalledSince = null;
    this.timeline = new AudioTimeline();
    const startedAt = this.clock.now();
    this.startedAt = startedAt;
    this.journal = null;
    const repository = this.repository;
    if (repository.openJournal && repository.appendJournal) {
      // Storage is checked before the night: a night that could not be kept is not started.
      try {
        this.journal = await NightJournal.open(
          {
            openJournal: repository.openJournal.bind(repository),
            appendJournal: repository.appendJournal.bind(repository),
          },
          startedAt,
          JSON.stringify(settings.toJson()),
        );
      } catch (error) {
        this.startedAt = null;
        throw new NightStorageError(storageFailureMessage(error));
      }
    }
    this.recorder.beginNight?.(this.journal ? clipTagOf(this.journal.id) : null);
    this._watchJournal(this.journal);
    this.runningChanges.add(true);

    await this.recorder.start();

    this.droppedSubscription =
      this.recorder.clipsDropped?.listen((path) => this._onClipDropped(path)) ?? null;
    this.stallSubscription =
      this.recorder.captureStalls?.listen((stalled) => this._onCaptureStall(stalled)) ?? null;

    this.pcmSubscription = this.recorder.pcmStream.listen((samples) => {
      this._placeChunk(samples.length);
      this.detector.feedPcm(samples);
    });
    this.detectorSubscription = this.detector.events.listen((d) => {
      const handling = this._onDetected(d).catch(() => {
        // The clip could not be written: this detection is lost, the night goes on.
      });
      this.clipsInFlight.add(handling);
      void handling.finally(() => this.clipsInFlight.delete(handling));
    });
    this.yamnetSubscription = this.classifier.inferences.listen((y) => this._onYamnet(y));
    try {
      const accelerometer = this.accelerometer;
      await accelerometer.start();
      this.motionSubscription = accelerometer.motionEvents.listen((m) => this._onMotion(m));
    } catch {
      // No accelerometer: the night runs without movement data.
    }
    this._emitSnapshot();
    this.ticker = this.clock.setInterval(() => {
      if (this.startedAt === null) return;
      this._emitSnapshot();
      this._checkAlarm();
      this.journal?.tick(this.clock.now(), (this.links.realTime ?? this.clock).monotonic());
    }, TICK_PERIOD);
  }

  /** Ends the night; stores and returns it when it lasted 5 minutes or more, else none. */
  async stop(): Promise<MonitoringResult | null> {
    if (this.starting) await this.starting.catch(() => {});
    if (this.startedAt === null) return null;
    const end = this.clock.now();
    const start = this.startedAt;
    this.startedAt = null;
    try {
      // Audio after the stop is not the night's. What came before may still wait for the classifier
      // (it lags on a busy phone): its answers come first, then whatever still waits is decided and
      // its events delivered.
      this.pcmSubscription?.();
      this.pcmSubscription = null;
      await this._classifierCaughtUp();
      this.detector.flush?.();
      await Promise.resolve();
      this._cancelInputs();
      await this._stopAccelerometer();
      await this.recorder.stop();
      // The recorder has written the clips still waiting for their post-roll; let them land.
      await Promise.allSettled([...this.clipsInFlight]);
      this.droppedSubscription?.();
      this.droppedSubscription = null;

      const journal = this.journal;
      this.journal = null;
      if (end - start < MIN_NIGHT) {
        await journal?.settled();
        if (journal) await this.repository.dropJournal?.(journal.id).catch(() => {});
        return null;
      }
      this._closeGaps(end);
      await this._forgetMissingClips();
      // Everything is in the journal first: should storing fail, the next start finishes the night.
      await journal?.flush(end);
      const stored = await this._store(start, end, journal);
      await journal?.settled();
      // Clips given up for the budget go once the journal holds their drop: that is now.
      if (journal) await this.recorder.removalsSettled?.();
      return { ...stored, events: [...this.events], losses: this.losses(journal) };
    } finally {
      this.runningChanges.add(false);
    }
  }

  /**
   * Releases the service. The recorder and the detector belong to the holders that made them. The
   * shared accelerometer and the recorder are stopped only when this service has a night running:
   * an idle service being replaced must not stop devices its successor may already be using.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const wasRunning = this.startedAt !== null;
    this.startedAt = null;
    // A night still running is left in its journal, to be finished on the next start.
    this.journal?.abandon();
    this.journal = null;
    this._cancelInputs();
    this.droppedSubscription?.();
    this.droppedSubscription = null;
    if (wasRunning) await this._stopAccelerometer();
    this.alarms.close();
    if (wasRunning) await this.recorder.stop();
    this.snapshots.close();
    this.runningChanges.close();
    this.journalProblems.close();
  }

  /** The running night's last moment kept in storage; null when none is kept or no night runs. */
  get keptUntil(): Instant | null {
    return this.journal?.keptUntil ?? null;
  }

  /** Frames of the night's audio the classifier has not answered for yet (0 when it keeps up). */
  get framesAwaitingClassifier(): number {
    return this.startedAt === null ? 0 : (this.classifier.pendingFrames ?? 0);
  }

  /** What the night has lost so far. */
  losses(journal: NightJournal | null = this.journal): NightLosses {
    const open = this.stalledSince === null ? [] : [{ from: this.stalledSince, to: this.clock.now() }];
    return {
      clipFailures: this.clipFailures,
      clipsDropped: this.clipsDropped,
      clipsForSpace: this.clipsForSpace,
      clipsMissing: this.clipsMissing,
      journalFailures: journal?.failures ?? 0,
      captureGap: gapTime([...this.captureGaps, ...open]),
    };
  }

  /** The night's unheard stretches, sorted and merged: neither sleep nor snoring is counted in them. */
  get captureGaps(): CaptureGap[] {
    return mergeGaps([...this.audioGaps, ...this.stalls]);
  }

  // ----- storage that runs out, is held by someone else, or loses clips under the night

  /**
   * Refused journal writes are told at once (they are tried again with the next write). When the
   * disk is full, clips give way: none is cut any more and the quietest go, so that the events
   * can still be written.
   */
  private _watchJournal(journal: NightJournal | null): void {
    this.spaceYielded = false;
    this.recorder.setDropRecorder?.(journal ? (path) => journal.addDropped(path) : null);
    if (!journal) return;
    journal.onWriteFailure = (error) => {
      if (error !== null && isOutOfSpace(error) && this.recorder.yieldSpace) {
        this.spaceYielded = true;
        void this.recorder.yieldSpace(SPACE_TO_FREE);
      }
      this.journalProblems.add({ error, keptUntil: journal.keptUntil });
    };
  }

  /** Settles once the classifier has answered for the audio handed to it, or after `CATCH_UP_LIMIT`. */
  private async _classifierCaughtUp(): Promise<void> {
    const idle = this.classifier.whenIdle?.();
    if (!idle) return;
    let timer: TimerHandle | null = null;
    const limit = new Promise<void>((done) => {
      timer = this.clock.setTimeout(done, CATCH_UP_LIMIT);
    });
    await Promise.race([idle, limit]);
    if (timer) this.clock.cancel(timer);
  }

  /** Events whose clip file was deleted while the night ran keep no clip; they are counted. */
  private async _forgetMissingClips(): Promise<void> {
    if (!this.recorder.presentClips) return;
    const named = [...new Set(this.events.map((e) => e.clipPath).filter((p): p is string => !!p))];
    const present = await this.recorder.presentClips(named).catch(() => null);
    if (!present) return;
    const gone = new Set(named.filter((p) => !present.has(p)));
    if (gone.size === 0) return;
    this.clipsMissing += gone.size;
    this._forgetClips(gone);
  }

  /**
   * Stores the stopped night. A full disk gives the night's quietest clips away and tries again;
   * any other refusal is tried again while `retryStore` says so. What cannot be stored stays in the
   * journal, and the error says how much of the night that holds.
   */
  private async _store(
    start: Instant,
    end: Instant,
    journal: NightJournal | null,
  ): Promise<{ recordId: number; record: SleepRecord; hypnogram: HypnogramSegment[] }> {
    for (let attempt = 1; ; attempt++) {
      const record = this._aggregate(start, end);
      const hypnogram = this._synthesizeHypnogram(start, end, this.events);
      try {
        const recordId = await this.repository.persistRecord(
          record,
          this.events,
          hypnogram,
          journal?.id ?? null,
        );
        return { recordId, record, hypnogram };
      } catch (error) {
        const freed = isOutOfSpace(error) && this.recorder.yieldSpace ? await this._yieldSpaceNow() : false;
        if (!freed && !(await (this.links.retryStore?.(error, attempt) ?? Promise.resolve(false)))) {
          // The night stays in its journal, to be finished on the next start.
          journal?.abandon();
          throw new NightNotStoredError(error, start, end, journal?.keptUntil ?? start);
        }
        // The journal may have fallen behind while storage refused it: bring it up to the end.
        await journal?.flush(end);
      }
    }
  }

  /** The events naming one of `paths` keep no clip (in place: `events` is the night's own array). */
  private _forgetClips(paths: ReadonlySet<string>): void {
    const events = this.events;
    for (let i = 0; i < events.length; i++) {
      const e = events[i] as SleepEvent;
      if (e.clipPath && paths.has(e.clipPath)) events[i] = e.copyWith({ clipPath: null });
    }
  }

  /** Frees the quietest clips at once (their events lose them now); false when none was left. */
  private async _yieldSpaceNow(): Promise<boolean> {
    this.spaceYielded = true;
    const gone = new Set((await this.recorder.yieldSpace?.(SPACE_TO_FREE)) ?? []);
    this.clipsForSpace += gone.size;
    this._forgetClips(gone);
    return gone.size > 0;
  }

  private _onCaptureStall(stalled: boolean): void {
    const now = this.clock.now();
    if (stalled && this.stalledSince === null) this.stalledSince = now;
    else if (!stalled && this.stalledSince !== null) {
      this._addGap(this.stalls, this.stalledSince, now);
      this.stalledSince = null;
    }
  }

  private _addGap(into: CaptureGap[], from: Instant, to: Instant): void {
    into.push({ from, to });
    this.journal?.addGap(from, to);
  }

  /** Whether capture was stalled or skipped at some moment between `from` and `to`. */
  private _unheardWithin(from: Instant, to: Instant): boolean {
    if (this.stalledSince !== null && this.stalledSince < to) return true;
    return this.captureGaps.some((g) => g.from < to && g.to > from);
  }

  /**
   * Times each chunk as it reaches the detector. A chunk that comes much later than the audio so far
   * accounts for leaves a gap behind it; so does a late first chunk.
   */
  private _placeChunk(n: number): void {
    const first = this.timeline.end === null;
    const { at, gap } = this.timeline.place(this.clock.now(), n);
    if (gap) this._addGap(this.audioGaps, gap.from, gap.to);
    const startedAt = this.startedAt;
    if (first && startedAt !== null && at - startedAt > CAPTURE_GAP_MIN)
      this._addGap(this.audioGaps, startedAt, at);
  }

  /** At the stop: a stall still open, or audio that ended long before, leaves the night unheard. */
  private _closeGaps(end: Instant): void {
    if (this.stalledSince !== null) {
      this._addGap(this.stalls, this.stalledSince, end);
      this.stalledSince = null;
    }
    // A night that never delivered audio is left as it is; its stalls say what is known.
    const heardUntil = this.timeline.end;
    if (heardUntil !== null && end - heardUntil > CAPTURE_GAP_MIN)
      this._addGap(this.audioGaps, heardUntil, end);
  }

  /** Each detection becomes an event; one whose clip cannot be kept is kept without it, counted. */
  private async _onDetected(d: DetectedEvent): Promise<void> {
    // A muted microphone still delivers audio, as silence: a pause in it is the microphone's.
    if (makesFigure(d.type, 'pause') && this._unheardWithin(d.start, d.start + d.duration)) return;
    const place = this.nextPlace++;
    const night = this.events;
    const { before, after } = clipMargins(d.type);
    // A sound is reported a little after it ended (its cluster closes, the classifier answers): the
    // clip reaches back by that much more, so that it is cut around the sound itself. Reported later
    // than its post-roll lasts (the classifier still working through the audio), it ends as long
    // before the newest audio: a clip holds the same audio however late its sound was reported.
    const late = Math.max(0, this.clock.now() - (d.start + d.duration));
    let clipPath: string | null = null;
    try {
      clipPath = await this.recorder.extractClip(
        d.duration,
        typeKey(d.type),
        Math.max(0, after - late),
        before + Math.min(late, after),
        d.start,
        Math.max(0, late - after),
      );
    } catch (error) {
      if (night !== this.events) return;
      if (error instanceof ClipDroppedError && error.reason === 'budget') this.clipsDropped++;
      else if (error instanceof ClipDroppedError) this.clipsForSpace++;
      else this.clipFailures++;
    }
    // A clip finished after its night was replaced by a new one belongs to neither.
    if (night !== this.events) return;
    this._addEvent(
      place,
      new SleepEvent({
        type: d.type,
        occurredAt: d.start,
        duration: d.duration,
        intensity: d.intensity,
        confidence: d.confidence,
        clipPath: clipPath ?? null,
      }),
    );
    this._emitSnapshot();
  }

  private _onMotion(m: MotionEvent): void {
    if (m.sustained) {
      this.sustainedMotionTimes.push(m.time);
      this.journal?.addMotion(m.time);
    }
    if (!m.isMovement) return;
    if (this.lastMovementAt !== null && inSeconds(m.time - this.lastMovementAt) < MOVEMENT_SPACING_SECONDS)
      return;
    this.lastMovementAt = m.time;
    this._addEvent(
      this.nextPlace++,
      new SleepEvent({
        type: SleepEventType.movement,
        occurredAt: m.time,
        duration: micros.fromSeconds(1),
        intensity: m.magnitude > 0.6 ? 3 : m.magnitude > 0.45 ? 2 : 1,
        confidence: clamp01(m.magnitude),
      }),
    );
    this._emitSnapshot();
  }

  private _onYamnet(y: YamnetEvents): void {
    const journal = this.journal;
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

  /** A clip deleted to make room for louder ones (or for the night): its events stay, without a clip. */
  private _onClipDropped(path: string): void {
    if (this.spaceYielded) this.clipsForSpace++;
    else this.clipsDropped++;
    // A recorder that records drops itself has done so before deleting the file.
    if (!this.recorder.setDropRecorder) void this.journal?.addDropped(path);
    this._forgetClips(new Set([path]));
  }

  private _emitSnapshot(): void {
    if (this.startedAt === null) return;
    const c = this.counts;
    this.snapshots.add({ snoreCount: c.snore, apneaCount: c.apnea, coughCount: c.cough, talkCount: c.talk });
  }

  private _addEvent(place: number, e: SleepEvent): void {
    const places = this.places;
    // Usually the newest place; otherwise after the last event with an earlier one.
    let at = places.length;
    while (at > 0 && (places[at - 1] as number) > place) at--;
    places.splice(at, 0, place);
    this.events.splice(at, 0, e);
    this.journal?.addEvent(place, e);
    const c = this.counts;
    if (e.type === SleepEventType.snore) c.snore++;
    else if (e.type === SleepEventType.apneaSuspect) c.apnea++;
    else if (e.type === SleepEventType.cough) c.cough++;
    else if (e.type === SleepEventType.talk) c.talk++;
  }

  /** Once per night, the first tick inside the wake-up window sends the time on `alarms`. */
  private _checkAlarm(): void {
    if (this.alarmFired || !this.settings.alarmEnabled) return;
    const now = this.clock.now();
    if (!isAlarmDue(now, this.startedAt, this.settings)) return;
    this.alarmFired = true;
    this.alarms.add(now);
  }

  private _aggregate(start: Instant, end: Instant): SleepRecord {
    return aggregateNight(start, end, this);
  }

  private _synthesizeHypnogram(
    start: Instant,
    end: Instant,
    events: readonly SleepEvent[],
  ): HypnogramSegment[] {
    return synthesizeHypnogram(start, end, events, this);
  }

  private _cancelInputs(): void {
    this.stallSubscription?.();
    this.stallSubscription = null;
    if (this.ticker) this.clock.cancel(this.ticker);
    this.ticker = null;
    for (const cancel of [
      this.pcmSubscription,
      this.detectorSubscription,
      this.yamnetSubscription,
      this.motionSubscription,
    ]) {
      cancel?.();
    }
    this.pcmSubscription = null;
    this.detectorSubscription = null;
    this.yamnetSubscription = null;
    this.motionSubscription = null;
  }

  private async _stopAccelerometer(): Promise<void> {
    try {
      await this.accelerometer.stop();
    } catch {
      // ignored, as its start was
    }
  }
}

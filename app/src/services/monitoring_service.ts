/**
 * One night at a time: starts the microphone, the detector and the accelerometer, keeps every
 * detection as a `SleepEvent` with its clip and the classifier's background evidence, publishes live
 * counts and checks the smart alarm every 5 s, and on stop condenses and stores the night.
 */
import { EventMap } from '../core/event_map';
import type { Unsubscribe } from '../core/event_stream';
import { JournalStoreError, storageFailureMessage } from '../models/storage_failure';
import { AppSettings } from '../models/app_settings';
import type { SleepEvent } from '../models/sleep_event';
import {
  MIN_NIGHT,
  type MonitoringResult,
  type MonitoringSnapshot,
  type NightLosses,
} from '../models/sleep_record';
import { micros, type Duration, type Instant } from '../models/time';
import type { Clock, TimerHandle } from '../platform/ports';
import type { MotionEvent } from './accelerometer_service';
import type { SleepAidService } from './sleep_aid_service';
import { isAlarmDue } from './alarm_service';
import type { CaptureGap } from './audio/audio_timeline';
import { TfliteSleepDetector, type SleepEventDetector } from './detect/sleep_event_detector';
import type { YamnetEvents } from './detect/yamnet_snore_detector';
import { DetectionIntake } from './detection_intake';
import {
  NightStorageError,
  type ClassifierLink,
  type MonitoringAccelerometer,
  type MonitoringLinks,
  type MonitoringPorts,
  type MonitoringRecorder,
  type MonitoringServiceLinks,
  type NightStore,
} from './monitoring_links';
import type { NightEvidence } from './night_aggregation';
import { NightFindings } from './night_findings';
import { clipTagOf, NightJournal, type JournalProblem } from './night_journal';
import { NightLossLog } from './night_losses';
import { classifierCaughtUp, forgetMissingClips, SPACE_TO_FREE, storeNight } from './night_storing';

// The night's collaborators are named where its callers look for them.
export { NightStorageError };
export type {
  ClassifierLink,
  MonitoringLinks,
  MonitoringPorts,
  MonitoringRecorder,
  MonitoringServiceLinks,
  NightStore,
};

export const TICK_PERIOD: Duration = micros.fromSeconds(5);

/** What the night tells as it runs. */
export interface MonitoringEvents {
  /** The live counts, on each event and every tick. */
  snapshot: MonitoringSnapshot;
  /** The smart alarm's moment, once per night. */
  alarm: Instant;
  /** true when a night starts, false when it has been stopped (after it was stored). */
  running: boolean;
  /** Writes of the running night that storage refused, and its taking them again. */
  journalProblem: JournalProblem;
}

export class MonitoringService implements NightEvidence {
  /** What the night tells (`events` are the night's own: its snoring, pauses, coughs…). */
  readonly updates = new EventMap<MonitoringEvents>();

  startedAt: Instant | null = null;
  settings: AppSettings = AppSettings.defaults;
  alarmFired = false;

  pcmSubscription: Unsubscribe | null = null;
  detectorSubscription: Unsubscribe | null = null;
  yamnetSubscription: Unsubscribe | null = null;
  motionSubscription: Unsubscribe | null = null;
  ticker: TimerHandle | null = null;

  private readonly clock: Clock;
  private readonly links: MonitoringServiceLinks;
  private starting: Promise<void> | null = null;
  private disposed = false;
  /** Where the running night is kept as it goes; null when storage keeps no journal. */
  private journal: NightJournal | null = null;
  private readonly currentJournal = (): NightJournal | null => this.journal;
  /** The night's events and evidence, and what it lost: each night starts both anew. */
  private findings = new NightFindings(0, this.currentJournal);
  private lossLog = new NightLossLog(this.currentJournal);
  private readonly intake: DetectionIntake;
  private droppedSubscription: Unsubscribe | null = null;
  private stallSubscription: Unsubscribe | null = null;

  constructor(
    readonly detector: SleepEventDetector,
    readonly recorder: MonitoringRecorder,
    readonly repository: NightStore,
    ports: MonitoringPorts,
    links: MonitoringServiceLinks,
  ) {
    this.clock = ports.clock;
    this.links = links;
    this.intake = new DetectionIntake(
      recorder,
      this.clock,
      () => ({ findings: this.findings, lossLog: this.lossLog }),
      () => this._emitSnapshot(),
    );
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

  // The night's evidence, as the aggregation reads it.
  get events(): SleepEvent[] {
    return this.findings.events;
  }

  get envTimes(): Instant[] {
    return this.findings.envTimes;
  }

  get snoreScores(): [Instant, number][] {
    return this.findings.snoreScores;
  }

  get remHints(): Instant[] {
    return this.findings.remHints;
  }

  get sustainedMotionTimes(): Instant[] {
    return this.findings.sustainedMotionTimes;
  }

  get lastMovementAt(): Instant | null {
    return this.findings.lastMovementAt;
  }

  private get sleepAid(): Pick<SleepAidService, 'stopSoundscape'> {
    return this.links.sleepAid;
  }

  private get classifier(): ClassifierLink {
    return this.links.classifier;
  }

  private get accelerometer(): MonitoringAccelerometer {
    return this.links.accelerometer;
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
    this.findings = new NightFindings(this.findings.placesTaken, this.currentJournal);
    this.lossLog = new NightLossLog(this.currentJournal);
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
    this.updates.emit('running', true);

    await this.recorder.start();

    this.droppedSubscription = this.recorder.events.on('clipDropped', (path) => this._onClipDropped(path));
    this.stallSubscription = this.recorder.events.on('captureStall', (stalled) =>
      this.lossLog.captureStalled(stalled, this.clock.now()),
    );

    this.pcmSubscription = this.recorder.events.on('pcm', (samples) => {
      this.lossLog.placeChunk(this.clock.now(), samples.length, this.startedAt);
      this.detector.feedPcm(samples);
    });
    this.detectorSubscription = this.detector.events.listen((d) => this.intake.take(d));
    this.yamnetSubscription = this.classifier.inferences.listen((y: YamnetEvents) =>
      this.findings.addInference(y),
    );
    try {
      const accelerometer = this.accelerometer;
      await accelerometer.start();
      this.motionSubscription = accelerometer.events.on('motion', (m) => this._onMotion(m));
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
      await classifierCaughtUp(this.classifier, this.clock);
      this.detector.flush?.();
      await Promise.resolve();
      this._cancelInputs();
      await this._stopAccelerometer();
      await this.recorder.stop();
      // The recorder has written the clips still waiting for their post-roll; let them land.
      await this.intake.settled();

      const journal = this.journal;
      this.journal = null;
      if (end - start < MIN_NIGHT) {
        await journal?.settled();
        if (journal) await this.repository.dropJournal?.(journal.id).catch(() => {});
        return null;
      }
      this.lossLog.closeGaps(end);
      await forgetMissingClips(this._parts());
      // Everything is in the journal first: should storing fail, the next start finishes the night.
      await journal?.flush(end);
      const stored = await storeNight(
        { ...this._parts(), repository: this.repository, evidence: this, retryStore: this.links.retryStore },
        start,
        end,
        journal,
      );
      await journal?.settled();
      // Clips given up for the budget go once the journal holds their drop: that is now.
      if (journal) await this.recorder.removalsSettled?.();
      return { ...stored, events: [...this.events], losses: this.losses(journal) };
    } finally {
      // Drops are heard until the night is stored: a last journal write that meets a full disk
      // gives clips away, and the stored events must not name them.
      this.droppedSubscription?.();
      this.droppedSubscription = null;
      this.updates.emit('running', false);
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
    if (wasRunning) await this.recorder.stop();
    this.updates.dispose();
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
    return this.lossLog.losses(this.clock.now(), journal?.failures ?? 0);
  }

  /** The night's unheard stretches, sorted and merged: neither sleep nor snoring is counted in them. */
  get captureGaps(): CaptureGap[] {
    return this.lossLog.captureGaps;
  }

  private _parts(): { recorder: MonitoringRecorder; findings: NightFindings; lossLog: NightLossLog } {
    return { recorder: this.recorder, findings: this.findings, lossLog: this.lossLog };
  }

  /**
   * Refused journal writes are told at once (they are tried again with the next write). When the
   * disk is full, clips give way: none is cut any more and the quietest go, so that the events
   * can still be written.
   */
  private _watchJournal(journal: NightJournal | null): void {
    this.lossLog.spaceYielded = false;
    this.recorder.setDropRecorder?.(journal ? (path) => journal.addDropped(path) : null);
    if (!journal) return;
    journal.onWriteFailure = (error) => {
      if (error instanceof JournalStoreError && error.reason === 'full' && this.recorder.yieldSpace) {
        this.lossLog.spaceYielded = true;
        void this.recorder.yieldSpace(SPACE_TO_FREE);
      }
      this.updates.emit('journalProblem', { error, keptUntil: journal.keptUntil });
    };
  }

  private _onMotion(m: MotionEvent): void {
    if (this.findings.addMotion(m)) this._emitSnapshot();
  }

  /** A clip deleted to make room for louder ones (or for the night): its events stay, without a clip. */
  private _onClipDropped(path: string): void {
    this.lossLog.clipDropped();
    // A recorder that records drops itself has done so before deleting the file.
    if (!this.recorder.setDropRecorder) void this.journal?.addDropped(path);
    this.findings.forgetClips(new Set([path]));
  }

  private _emitSnapshot(): void {
    if (this.startedAt === null) return;
    this.updates.emit('snapshot', this.findings.snapshot());
  }

  /** Once per night, the first tick inside the wake-up window tells the time as `alarm`. */
  private _checkAlarm(): void {
    if (this.alarmFired || !this.settings.alarmEnabled) return;
    const now = this.clock.now();
    if (!isAlarmDue(now, this.startedAt, this.settings)) return;
    this.alarmFired = true;
    this.updates.emit('alarm', now);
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

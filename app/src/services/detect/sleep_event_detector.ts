/**
 * The rule-based event detector: cuts the night's audio into 100 ms windows, calibrates a loudness
 * threshold on the first 15 s, tracks loud stretches (bursts) and groups of them (clusters), and
 * reports snoring (as a rhythm), suspected breathing pauses, coughs and talk. The sound classifier's
 * per-frame scores become events here too. Two ways of using them:
 *
 * - `combined` (the default, named by `CombinedLabeller`): the loud stretches cut the night into
 *   sounds and the classifier names them. A burst the classifier hears as snoring is one snore, rhythm or not; one it is sure is
 *   something else (voice, cough, household noise, breathing) is not taken for a snore; the rules
 *   decide where it has no opinion. Snoring too soft to make a burst comes from the classifier alone,
 *   one event per run of snoring frames. One sound gives one event.
 * - `classic`: while the classifier runs, single bursts are its business alone and each of its
 *   results may become an event of its own (after a cool-down per kind).
 *
 * All times are positions in the audio (the first chunk's arrival plus the samples received since),
 * so a clock change in the night bends nothing. While the classifier runs, the rules hear each piece
 * of audio only once the classifier's result for it is in (`HeldAudio`): the night's events follow
 * from the audio alone, however fast or slow the model is.
 */
import { clamp } from '../../core/clamp';
import { EventStream, type Unsubscribe } from '../../core/event_stream';
import type { DetectorMode } from '../../models/app_settings';
import { SleepEventType, type DetectedEvent } from '../../models/sleep_event';
import { inMilliseconds, inSeconds, US_PER_SECOND, type Duration, type Instant } from '../../models/time';
import type { Clock, Platform } from '../../platform/ports';
import type { SoundEvidence } from './sound_evidence';
import { ClassifierEvents, type ClassifierEventsHost } from './classifier_events';
import { AudioTimeline } from '../audio/audio_timeline';
import { ClassicBurstRules, snoreIntensity, type ClassicRulesHost } from './classic_rules';
import { CombinedLabeller, type LabellerHost } from './combined_labeller';
import { HeldAudio } from './held_audio';
import { HeldEvents } from './held_events';
import { latest, PAUSE_MIN_RHYTHM_AGE, PAUSE_MIN_SILENCE, RHYTHM_EXPIRY_SEC } from './rhythm_limits';
import { SnoreTrains } from './snore_trains';
import { SoftBreaths } from './soft_breaths';
import { SoundRules, type SoundRulesHost } from './sound_rules';
import { BurstBuilder } from './burst_builder';
import { Burst, breathLike } from './sound_shapes';
import {
  lfrOf,
  measureTimbre,
  measureWindow,
  rmsOf,
  WindowSums,
  zcrOf,
  type Timbre,
} from './window_features';
import { FRAME_DURATION, sampleTime, YamnetSnoreDetector, type YamnetEvents } from './yamnet_snore_detector';

/** What the monitoring service needs of a detector. */
export interface SleepEventDetector {
  /** Takes the next chunk of 16-bit mono samples at 16 kHz; may emit events. */
  feedPcm(samples: Int16Array): void;
  readonly events: EventStream<DetectedEvent>;
  /** Releases everything; no event is emitted afterwards. */
  dispose(): Promise<void>;
  /** Decides at once on audio still waiting for the classifier (the night is ending). */
  flush?(): void;
}

// How the rules and the classifier share the work (see the file's comment); a setting.
export { DETECTOR_MODES, type DetectorMode } from '../../models/app_settings';

/** The part of the shared classifier the detector uses (tests put a scripted one here). */
export type SoundClassifier = Pick<YamnetSnoreDetector, 'load' | 'feedPcm' | 'reset' | 'inferences'>;

export type RuleBasedSleepDetectorPorts = Pick<Platform, 'clock'>;

export interface RuleBasedSleepDetectorDeps {
  /** The classifier to hand audio to; none when null. */
  readonly classifier: SoundClassifier | null;
  /** `combined` when absent. */
  readonly mode?: DetectorMode;
}

export const WINDOW_SAMPLES = 1_600;
const CALIBRATION_TIME: Duration = 15 * US_PER_SECOND;
const MIN_THRESHOLD = 200;
const MAX_THRESHOLD = 1_500;
const QUIET_FLOOR = 120;
const QUIET_FACTOR = 0.4;
const CLUSTER_GAP_ON_BURST_MS = 600;
const CLUSTER_GAP_IN_QUIET_MS = 1_200;
/** A soft sound (one that ends a silence) lasts at least this many windows. */
const MIN_SOFT_SOUND_WINDOWS = 3;
const EARLY_NIGHT: Duration = 3_600 * US_PER_SECOND;

export class RuleBasedSleepDetector implements SleepEventDetector {
  readonly events = new EventStream<DetectedEvent>();
  /** Settles once the classifier's load has: true when the classifier took over single bursts. */
  readonly classifierReady: Promise<boolean>;

  readonly mode: DetectorMode;
  private readonly clock: Clock;
  private readonly classifier: SoundClassifier | null;
  private disposed = false;

  // The audio's own time, and where capture left gaps in it.
  private readonly timeline = new AudioTimeline();
  /** Audio waiting for the classifier's results. */
  private readonly held = new HeldAudio((samples, at) => this._cutWindows(samples, at));
  /** Voices, coughs and pauses waiting for what follows them (combined mode). */
  private readonly waiting = new HeldEvents((e) => this.events.add(e));

  private threshold: number;
  private startedAt: Instant | null = null;
  // Samples not yet cut into a window; preallocated so that no window allocates.
  private readonly pending = new Int16Array(WINDOW_SAMPLES);
  private pendingCount = 0;
  private prevSample = 0;
  private readonly features = new WindowSums();
  private calibrated = false;
  private calibrationStart: Instant | null = null;
  private calibrationLevels: number[] = [];
  private baseline = 0;
  /** The loud stretch in progress. */
  private readonly burst = new BurstBuilder();
  private readonly timbre: Timbre = { low: 0, voicing: 0, lag: 0 };
  /** What the rules, the classifier's events and the labeller read of the detector's state. */
  private readonly host = ((
    d: RuleBasedSleepDetector,
  ): ClassicRulesHost & ClassifierEventsHost & LabellerHost & SoundRulesHost => ({
    get baseline() {
      return d.baseline;
    },
    get threshold() {
      return d.threshold;
    },
    get rhythmActive() {
      return d.rhythmActive;
    },
    set rhythmActive(v: boolean) {
      d.rhythmActive = v;
    },
    get rhythmStart() {
      return d.rhythmStart;
    },
    set rhythmStart(v: Instant | null) {
      d.rhythmStart = v;
    },
    get cluster() {
      return d.cluster;
    },
    get inBurst() {
      return d.burst.open;
    },
    get burstStart() {
      return d.burst.start;
    },
    get lastBurstEnd() {
      return d.lastBurstEnd;
    },
    isEarly: (t) => d._isEarly(t),
    emit: (type, start, duration, intensity, confidence) =>
      d._emit(type, start, duration, intensity, confidence),
    emitClassifierEvent: (at, scores, candidates) => d.classifierEvents.emit(at, scores, candidates),
    classifyByRules: (bursts, notSnore, heard) => d._classifyByRules(bursts, false, notSnore, heard),
    give: (e) => d.events.add(e),
  }))(this);
  private readonly classicRules = new ClassicBurstRules(this.host);
  private readonly trains = new SnoreTrains({
    snore: (b, fresh) => {
      if (!this.rhythmActive) {
        this.rhythmActive = true;
        this.rhythmStart = b.sound.start;
      }
      const s = b.sound;
      // A soft sound confirms a pause only as snoring: alone it may be anything.
      if (b.soft) this.waiting.breathingResumes(s.start);
      this._emit(SleepEventType.snore, s.start, s.duration, snoreIntensity(s.peak), fresh ? 0.8 : 0.85);
      this.labeller.loudSnoreEnded(s.end);
    },
    // A soft sound is a snore only in a train; alone it is nothing.
    alone: (b) => b.soft === true || this.soundRules.alone(b),
  });
  /** Breaths below the loud level, while the rules are alone (made by the calibration). */
  private soft: SoftBreaths | null = null;
  private softBreathEnd: Instant | null = null;
  /** The classifier's own events, each kind after its cool-down. */
  private readonly classifierEvents = new ClassifierEvents(this.host);
  /** Names the sounds from the classifier's frames (combined mode). */
  private readonly labeller = new CombinedLabeller(this.host, this.trains, this.waiting);
  /** What a sound is by the rules (combined mode). */
  private readonly soundRules = new SoundRules(this.host, this.trains, this.waiting);
  private cluster: Burst[] = [];
  private lastBurstEnd: Instant | null = null;
  private quietStart: Instant | null = null;
  /** Windows between the quiet and the loud level outside any burst, not yet followed by quiet. */
  private softWindows = 0;
  private softSoundEnd: Instant | null = null;
  private rhythmActive = false;
  private rhythmStart: Instant | null = null;
  private yamnetReady = false;
  private yamnetSubscription: Unsubscribe | null = null;

  /** `threshold` is the starting loud level (RMS in sample units), replaced by calibration. */
  constructor(threshold: number, ports: RuleBasedSleepDetectorPorts, deps: RuleBasedSleepDetectorDeps) {
    this.threshold = threshold;
    this.clock = ports.clock;
    this.classifier = deps.classifier;
    this.mode = deps.mode ?? 'combined';
    this.classifierReady = this._initYamnet();
  }

  /** Current loud level. */
  get loudThreshold(): number {
    return this.threshold;
  }

  get isCalibrated(): boolean {
    return this.calibrated;
  }

  /** Median window RMS of the calibration (0 before it finished). */
  get calibrationBaseline(): number {
    return this.baseline;
  }

  get isRhythmActive(): boolean {
    return this.rhythmActive;
  }

  get isClassifierRunning(): boolean {
    return this.yamnetReady;
  }

  feedPcm(samples: Int16Array): void {
    if (this.disposed) return;
    const now = this.clock.now();
    if (this.startedAt === null) this.startedAt = now;
    const n = samples.length;
    const { at, gap } = this.timeline.place(now, n);
    if (gap) this._breakAt(gap.from);
    if (this.yamnetReady && this.classifier) {
      try {
        this.classifier.feedPcm(samples, at);
      } catch {
        // A failing classifier loses its own frames, never the rules' audio.
      }
      this.held.hold(samples, at);
      return;
    }
    this._cutWindows(samples, at);
  }

  /** Decides now on all audio and sounds still waiting for the classifier's word. */
  flush(): void {
    if (this.disposed) return;
    this.held.releaseAll();
    if (this.mode === 'combined') this.labeller.flush();
    this.trains.flush();
    this.waiting.flush();
  }

  /**
   * Nothing was heard after `end` for a while (capture stopped, the page was suspended, the clock
   * jumped): every sound, group and rhythm still open ends there, so that none reaches across the
   * gap as one long event or as a pause. The classifier's unframed audio is dropped with it.
   */
  private _breakAt(end: Instant): void {
    this.held.releaseAll();
    this.pendingCount = 0;
    if (this.burst.open) this._finishBurst(end);
    this._closeCluster();
    this.rhythmActive = false;
    this.rhythmStart = null;
    this.classicRules.clear();
    // Breaths waiting for a train are judged alone, and a pause the gap would confirm is none.
    this.trains.flush();
    this.waiting.flush();
    this.quietStart = null;
    this.lastBurstEnd = null;
    this.soft?.clear();
    this.softBreathEnd = null;
    this.classifierEvents.breakStreaks();
    this.labeller.breakStreaks();
    try {
      this.classifier?.reset();
    } catch {
      // The classifier's own troubles lose only its own frames.
    }
  }

  /** Cuts the chunk (whose first sample lies at `at`) into windows, each timed by its end. */
  private _cutWindows(samples: Int16Array, at: Instant): void {
    const n = samples.length;
    let offset = 0;
    // Top up a partly filled window first.
    if (this.pendingCount > 0) {
      const pending = this.pending;
      let count = this.pendingCount;
      while (count < WINDOW_SAMPLES && offset < n) pending[count++] = samples[offset++];
      this.pendingCount = count;
      if (count < WINDOW_SAMPLES) return;
      this.pendingCount = 0;
      this._processWindow(pending, 0, at + sampleTime(offset));
    }
    // Whole windows straight from the chunk, without copying.
    while (n - offset >= WINDOW_SAMPLES) {
      this._processWindow(samples, offset, at + sampleTime(offset + WINDOW_SAMPLES));
      offset += WINDOW_SAMPLES;
    }
    const pending = this.pending;
    let count = 0;
    while (offset < n) pending[count++] = samples[offset++];
    this.pendingCount = count;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.yamnetSubscription?.();
    this.yamnetSubscription = null;
    try {
      this.classifier?.reset();
    } catch {
      // The classifier's own troubles do not concern the detector being released.
    }
    this.events.close();
  }

  // ---------------------------------------------------------------------------------------------
  // Windows

  /** `now` is the audio position of the window's end. */
  private _processWindow(x: Int16Array, from: number, now: Instant): void {
    measureWindow(x, from, WINDOW_SAMPLES, this.prevSample, this.features);
    // The low-frequency ratio carries the window's last sample into the next one.
    if (this.features.count >= 2) this.prevSample = this.features.lastSample;
    const rms = rmsOf(this.features);
    const zcr = zcrOf(this.features);
    const lfr = lfrOf(this.features);

    if (!this.calibrated) {
      this._calibrate(rms, now);
      return;
    }

    const quietLevel = Math.max(QUIET_FLOOR, QUIET_FACTOR * this.threshold);
    const loud = rms >= this.threshold;
    const soft = this.mode === 'combined' && !this.yamnetReady ? this.soft : null;
    const timbre = loud || soft?.wants(rms) ? measureTimbre(x, from, WINDOW_SAMPLES, this.timbre) : null;
    soft?.window(now, rms, zcr, lfr, loud || this.burst.open, timbre);
    if (timbre !== null && loud) {
      if (this.burst.open) this.burst.loud(rms, zcr, lfr, timbre);
      else {
        if (
          this.cluster.length > 0 &&
          this.lastBurstEnd !== null &&
          inMilliseconds(now - this.lastBurstEnd) > CLUSTER_GAP_ON_BURST_MS
        ) {
          this._closeCluster();
        }
        this.burst.begin(now, rms, zcr, lfr, timbre);
        this._maybeFireApnea(now);
        this.quietStart = null;
      }
    } else if (rms < quietLevel) {
      if (this.burst.open) {
        this._finishBurst(now);
      } else {
        if (this.quietStart === null) this.quietStart = now;
        if (
          this.cluster.length > 0 &&
          this.lastBurstEnd !== null &&
          inMilliseconds(now - this.lastBurstEnd) > CLUSTER_GAP_IN_QUIET_MS
        ) {
          this._closeCluster();
        }
      }
    } else if (this.burst.open) this.burst.between(rms);
    else this.softWindows++;
    // A sound too soft for a burst (soft snoring, breathing) that faded again ends a silence too:
    // a pause is quiet all through. (A soft onset that grows into a burst is that burst's.) A
    // single window above the quiet level is the room's own flicker (rain, a fan), no breath.
    if (rms < quietLevel && this.softWindows > 0) {
      if (this.mode === 'combined' && this.softWindows >= MIN_SOFT_SOUND_WINDOWS) this.softSoundEnd = now;
      this.softWindows = 0;
    }

    // A rhythm fades when breathing sounds stop for long. Before any burst has ended (a rhythm the
    // classifier heard in soft snoring) the quiet stretch is the reference, so that a pause can never
    // be longer than the expiry.
    const reference = latest(
      latest(this.lastBurstEnd ?? this.quietStart, this.labeller.snoreRunEnd),
      this.softBreathEnd,
    );
    if (this.rhythmActive && reference !== null && inSeconds(now - reference) > RHYTHM_EXPIRY_SEC) {
      this.rhythmActive = false;
      this.rhythmStart = null;
      this.classicRules.clear();
    }
    soft?.settle(now, this.burst.open || this.cluster.length > 0);
    if (this.trains.waiting) this.trains.expire(now);
    this.waiting.advance(now);
  }

  private _calibrate(rms: number, now: Instant): void {
    if (this.calibrationStart === null) this.calibrationStart = now;
    this.calibrationLevels.push(rms);
    if (now - this.calibrationStart < CALIBRATION_TIME) return;
    const levels = this.calibrationLevels.sort((a, b) => a - b);
    const median = levels[Math.trunc(levels.length / 2)] as number;
    this.baseline = median;
    this.threshold = clamp(3 * median, MIN_THRESHOLD, MAX_THRESHOLD);
    this.calibrated = true;
    this.calibrationLevels = [];
    this.soft = new SoftBreaths(median, {
      began: (at) => {
        this._maybeFireApnea(at);
        this.softSoundEnd = at;
      },
      sound: (b) => {
        this.softSoundEnd = b.end;
        if (!breathLike([b], b)) return;
        this.softBreathEnd = b.end;
        this.trains.offer({ bursts: [b], sound: b, soft: true }, this.rhythmActive);
      },
    });
  }

  private _finishBurst(now: Instant): void {
    const burst = this.burst.finish(now);
    this.labeller.burstFinished(burst);
    this.soft?.loudBurst(burst);
    this.cluster.push(burst);
    this.lastBurstEnd = now;
    this.quietStart = now;
  }

  // ---------------------------------------------------------------------------------------------
  // Clusters

  private _closeCluster(): void {
    if (this.cluster.length === 0) return;
    const bursts = this.cluster;
    this.cluster = [];
    // The classifier names the sound once its frames around it are in.
    if (this.mode === 'combined' && this.yamnetReady) {
      this.labeller.await(bursts);
      return;
    }
    this._classifyByRules(bursts, this.mode === 'classic' && this.yamnetReady);
  }

  /**
   * The rules alone; `singlesOff` leaves single bursts to the classifier (and its clusters to the
   * burst-count rules). Otherwise each cluster is one sound: a breath of a snoring train, a cough,
   * a voice, or nothing.
   */
  private _classifyByRules(
    bursts: readonly Burst[],
    singlesOff: boolean,
    notSnore = false,
    heard?: SoundEvidence,
  ): void {
    if (this.mode === 'classic') {
      this.classicRules.classify(bursts, singlesOff);
      return;
    }
    this.soundRules.judge(bursts, notSnore, heard);
  }

  /** Called when a burst starts, while `quietStart` still marks the silence before it. */
  private _maybeFireApnea(now: Instant): void {
    if (!this.rhythmActive || this.rhythmStart === null || this.quietStart === null) return;
    if (now - this.rhythmStart < PAUSE_MIN_RHYTHM_AGE) return;
    // Soft snoring heard by the classifier alone ends a silence too, as does a soft sound.
    const quietFrom = latest(
      latest(this.quietStart, this.labeller.snoreRunEnd),
      this.softSoundEnd,
    ) as Instant;
    const silence = now - quietFrom;
    if (silence < PAUSE_MIN_SILENCE) return;
    this._emit(SleepEventType.apneaSuspect, quietFrom, silence, inSeconds(silence) < 20 ? 3 : 4, 0.72);
  }

  // ---------------------------------------------------------------------------------------------
  // Classifier

  /** Starts loading the shared classifier; once it is ready it takes over single bursts. */
  private _initYamnet(): Promise<boolean> {
    const classifier = this.classifier;
    if (!classifier) return Promise.resolve(false);
    let loading: Promise<boolean>;
    try {
      loading = Promise.resolve(classifier.load());
    } catch {
      return Promise.resolve(false);
    }
    return loading.then(
      (ok) => {
        // A detector released while the model was loading stays released.
        if (ok !== true || this.disposed) return false;
        this.yamnetReady = true;
        this.yamnetSubscription = classifier.inferences.listen((r) => this._onClassifierResult(r));
        return true;
      },
      () => false,
    );
  }

  /** One result: first the rules hear the audio up to the frame's end, then the result counts. */
  private _onClassifierResult(r: YamnetEvents): void {
    if (this.disposed) return;
    this.held.releaseUntil(r.time + FRAME_DURATION);
    if (this.mode === 'classic') this.classifierEvents.onClassicResult(r);
    else this.labeller.onResult(r);
  }

  private _isEarly(t: Instant): boolean {
    return this.startedAt === null || t - this.startedAt < EARLY_NIGHT;
  }

  private _emit(
    type: SleepEventType,
    start: Instant,
    duration: Duration,
    intensity: number,
    confidence: number,
  ): void {
    if (this.mode === 'combined') this.labeller.report(type, start, duration, intensity, confidence);
    else this.events.add({ type, start, duration, intensity, confidence });
  }
}

/** The detector the app uses: one rule-based detector (which runs the classifier) behind the interface. */
export class TfliteSleepDetector implements SleepEventDetector {
  constructor(readonly detector: RuleBasedSleepDetector) {}

  get events(): EventStream<DetectedEvent> {
    return this.detector.events;
  }

  feedPcm(samples: Int16Array): void {
    this.detector.feedPcm(samples);
  }

  flush(): void {
    this.detector.flush();
  }

  dispose(): Promise<void> {
    return this.detector.dispose();
  }
}

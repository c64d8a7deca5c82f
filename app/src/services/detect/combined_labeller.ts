/**
 * The combined split of work: the loud stretches cut the night into sounds and the classifier names
 * them. A burst the classifier hears as snoring is one snore, rhythm or not; one it is sure is
 * something else (voice, cough, household noise, breathing) is not taken for a snore; the rules
 * decide where it has no opinion. Snoring too soft to make a burst comes from the classifier alone,
 * one event per run of snoring frames. One sound gives one event.
 */
import { clamp } from '../../core/clamp';
import { SleepEventType, type DetectedEvent } from '../../models/sleep_event';
import {
  inMilliseconds,
  inSeconds,
  micros,
  US_PER_SECOND,
  type Duration,
  type Instant,
} from '../../models/time';
import { classifierKind, type ClassifierCandidates, type ClassifierScores } from './classifier_kinds';
import { snoreIntensity } from './classic_rules';
import type { HeldEvents } from './held_events';
import { latest, PAUSE_MIN_RHYTHM_AGE, PAUSE_MIN_SILENCE, RHYTHM_EXPIRY_SEC, TRACE } from './rhythm_limits';
import type { SnoreTrains } from './snore_trains';
import {
  ClassifierFrames,
  coughScoreOf,
  frameEvidence,
  pantingScoreOf,
  scoresOf,
  type SoundEvidence,
} from './sound_evidence';
import { Burst, breathLike, soundOf, VIBRATION, vibrationOf } from './sound_shapes';
import { FRAME_DURATION, type YamnetEvents } from './yamnet_snore_detector';

/** Frames whose centre lies this close to a sound describe it. */
const LABEL_MARGIN: Duration = micros.fromMs(250);
/** Snoring frames one after another make one sound; a longer run is cut into sounds this long. */
const MAX_SNORE_RUN: Duration = 4 * US_PER_SECOND;
const HOP: Duration = micros.fromMs(500);
/** Soft snoring (no burst) beginning this soon after a snore's end belongs to that breath. */
const SOFT_HALF_GAP: Duration = micros.fromMs(1_000);
/** A loud stretch is timed by the end of its first 100 ms window. */
const WINDOW: Duration = micros.fromMs(100);
/** A frame hears a sound's onset when it holds this much before it and this much of the sound. */
const ONSET_BEFORE: Duration = micros.fromMs(100);
const ONSET_AFTER: Duration = micros.fromMs(200);
/** Tolerance when two events of one kind are taken for the same sound. */
const SAME_SOUND_SLACK: Duration = micros.fromMs(300);

/** Snoring heard over a sound: it is a snore. */
const SNORE_HEARD = 0.4;
/** Below this snoring score a sound can be something else. */
const SNORE_QUIET = 0.3;
/** A loud stretch whose peak stays below this many times the loud level is faint. */
const FAINT_FACTOR = 1.25;
/** Another kind heard this clearly, with no snoring at all, overrules the rules' snoring. */
const OTHER_HINT = 0.25;
const SNORE_TRACE = TRACE;
/** A voiced sound this long that the classifier hears no voice in is none. */
const LONG_VOICE_MS = 1_000;
/** A cough score that, with a burst shaped like a cough, makes a cough. */
const COUGH_HINT = 0.3;
/** A fit of coughs the classifier is sure of may last this long (a single cough, 2 s at most). */
const MAX_COUGH_FIT_MS = 4_000;
/** The classifier is sure enough of another kind to overrule the rules. */
const VETO_SCORE = 0.5;

/** What the labeller reads of the detector and hands back to it. */
export interface LabellerHost {
  /** Current loud level. */
  readonly threshold: number;
  rhythmActive: boolean;
  rhythmStart: Instant | null;
  /** The cluster of bursts still open, and the burst in progress. */
  readonly cluster: readonly Burst[];
  readonly inBurst: boolean;
  readonly burstStart: Instant | null;
  readonly lastBurstEnd: Instant | null;
  isEarly(t: Instant): boolean;
  /** The classifier's own event, after its kind's cool-down. */
  emitClassifierEvent(at: Instant, scores: ClassifierScores, candidates: ClassifierCandidates): void;
  /** What the rules make of a sound the classifier could not name. */
  classifyByRules(bursts: readonly Burst[], notSnore: boolean, heard: SoundEvidence): void;
  /** Gives an event no longer waiting for anything. */
  give(e: DetectedEvent): void;
}

export class CombinedLabeller {
  // The classifier's recent frames, clusters waiting for the frames around them, the run of snoring
  // frames in progress and the sounds already reported.
  private readonly frames = new ClassifierFrames(30 * US_PER_SECOND);
  private waitingClusters: Burst[][] = [];
  private snoreRun: { first: Instant; last: Instant } | null = null;
  /** Bursts the classifier's snoring frames were found to belong to. */
  private readonly snoreMarked = new WeakSet<Burst>();
  private burstMarked = false;
  private lastSnoreRunEnd: Instant | null = null;
  /** End of the last snore reported for a loud stretch (not for soft snoring). */
  private lastLoudSnoreEnd: Instant | null = null;
  /** `framed`: placed by the classifier's frames alone, so known only to about a hop. */
  private reported: { kind: string; start: Instant; end: Instant; framed: boolean }[] = [];
  private coughStreak = 0;
  private voiceStreak = 0;

  constructor(
    private readonly host: LabellerHost,
    private readonly trains: SnoreTrains,
    /** Voices, coughs and pauses waiting for what follows them. */
    private readonly waiting: HeldEvents,
  ) {
    waiting.holdFor(() => this._unnamedSince());
  }

  /** Start of the earliest loud stretch not yet named (open, or waiting for its frames). */
  private _unnamedSince(): Instant | null {
    const host = this.host;
    const first = this.waitingClusters[0]?.[0] ?? host.cluster[0];
    if (first) return first.start;
    return host.inBurst ? host.burstStart : null;
  }

  /** End of the last run of snoring frames (soft snoring ends a silence too). */
  get snoreRunEnd(): Instant | null {
    return this.lastSnoreRunEnd;
  }

  /** A cluster to be named once the classifier's frames around it are in. */
  await(bursts: Burst[]): void {
    this.waitingClusters.push(bursts);
  }

  /** A burst ended; the snoring frames that lay on it while it was open mark it. */
  burstFinished(burst: Burst): void {
    if (this.burstMarked) this.snoreMarked.add(burst);
    this.burstMarked = false;
  }

  /** A snore the rules reported for a loud stretch ended at `end`. */
  loudSnoreEnded(end: Instant): void {
    this.lastLoudSnoreEnd = latest(this.lastLoudSnoreEnd, end);
  }

  /** A capture gap: the classifier's streaks start over. */
  breakStreaks(): void {
    this.coughStreak = 0;
    this.voiceStreak = 0;
  }

  /** One classifier result, once the rules have heard the audio up to its frame's end. */
  onResult(r: YamnetEvents): void {
    this.frames.add(r);
    this._onCombinedResult(r);
    // Clusters whose frames have all come in are named now.
    const covered = r.time + FRAME_DURATION / 2;
    while (this.waitingClusters.length > 0) {
      const bursts = this.waitingClusters[0] as Burst[];
      if ((bursts[bursts.length - 1] as Burst).end + LABEL_MARGIN > covered) break;
      this.waitingClusters.shift();
      this._labelCluster(bursts);
    }
  }

  /** Names now everything still waiting for frames (the night is ending). */
  flush(): void {
    this._closeSnoreRun();
    for (const bursts of this.waitingClusters.splice(0)) this._labelCluster(bursts);
  }

  /** The classifier's own events: cough, voice and noise as in classic mode, snoring by runs. */
  private _onCombinedResult(r: YamnetEvents): void {
    const host = this.host;
    const scores = scoresOf(r);
    this.coughStreak = scores.cough >= 0.55 ? this.coughStreak + 1 : 0;
    // Snoring frames often carry some speech score; they never count as voice.
    this.voiceStreak = scores.voice >= 0.4 && r.snoring < SNORE_QUIET ? this.voiceStreak + 1 : 0;
    const envHigh = r.environment >= 0.5;
    // Panting gets snoring scores too: snoring must outweigh it.
    const snore = r.snoring >= 0.45 && r.snoring > pantingScoreOf(r);

    if (snore && !host.rhythmActive) {
      host.rhythmActive = true;
      host.rhythmStart = r.time;
    }
    // A run of snoring frames is one sound (cut when it grows longer than any one snore).
    const run = this.snoreRun;
    if (run && (!snore || r.time - run.last > HOP + 1_000 || r.time - run.first >= MAX_SNORE_RUN))
      this._closeSnoreRun();
    if (snore) {
      if (this.snoreRun) this.snoreRun.last = r.time;
      else this.snoreRun = { first: r.time, last: r.time };
    }

    // Snoring is reported by runs (above); the other kinds as in classic mode (a voice's frames
    // become one event per utterance when reported). Frames that hear snoring too give no cough of
    // their own: a snorer's snores are heard as coughs frame by frame, and only the sound can tell.
    const voiced = !envHigh && this.voiceStreak >= 2 && !this.snoreRun;
    const early = host.isEarly(r.time);
    host.emitClassifierEvent(r.time, scores, {
      snore: false,
      cough: !envHigh && this.coughStreak >= 2 && !this.snoreRun,
      talk: voiced && !early,
      speech: voiced && early,
      environment: r.environment >= 0.45,
    });
  }

  /**
   * Ends the run of snoring frames. A run that lies on a loud stretch belongs to that stretch (it
   * will be named a snore when its cluster is); a run on no burst is soft snoring, one event.
   */
  private _closeSnoreRun(): void {
    const host = this.host;
    const run = this.snoreRun;
    if (!run) return;
    this.snoreRun = null;
    const from = run.first + FRAME_DURATION / 2 - LABEL_MARGIN;
    const to = run.last + FRAME_DURATION / 2 + LABEL_MARGIN;
    const overlaps = (b: Burst): boolean => b.start < to && b.end > from;
    let onBurst = false;
    for (const b of [...host.cluster, ...this.waitingClusters.flat()]) {
      if (!overlaps(b)) continue;
      this.snoreMarked.add(b);
      onBurst = true;
    }
    if (host.inBurst && host.burstStart !== null && host.burstStart < to) {
      this.burstMarked = true;
      onBurst = true;
    }
    if (onBurst) return;
    // A run whose first frame begins within half a second of a loud stretch's end is that sound's
    // tail (a breath fading below the loud level, heard by frames that reach back over it): the
    // stretch's own naming decides.
    const tailOf = (b: Burst): boolean => b.end <= from && run.first - b.end <= HOP;
    if ([...host.cluster, ...this.waitingClusters.flat()].some(tailOf)) {
      this.lastSnoreRunEnd = latest(this.lastSnoreRunEnd, to);
      return;
    }
    // The sound lies about between the first and the last frame's centres.
    const centre = (run.first + run.last) / 2 + FRAME_DURATION / 2;
    const half = Math.max(micros.fromMs(250), (run.last - run.first) / 2);
    const start = Math.round(centre - half);
    const end = Math.round(centre + half);
    const score = frameEvidence(this.frames.describing(run.first, run.last + FRAME_DURATION)).snore;
    this._maybePauseBefore(start);
    // Soft snoring just after a snore is that breath's expiratory half, not a snore of its own.
    const loud = this.lastLoudSnoreEnd;
    const halfOfLast = loud !== null && start >= loud - SAME_SOUND_SLACK && start - loud <= SOFT_HALF_GAP;
    const intensity = classifierKind(SleepEventType.snore).intensity(score);
    if (!halfOfLast)
      this.report(SleepEventType.snore, start, end - start, intensity, clamp(score, 0, 1), true);
    this.lastSnoreRunEnd = latest(this.lastSnoreRunEnd, end);
  }

  /** A pause ended by soft snoring that made no burst. */
  private _maybePauseBefore(at: Instant): void {
    const host = this.host;
    if (!host.rhythmActive || host.rhythmStart === null || at - host.rhythmStart < PAUSE_MIN_RHYTHM_AGE)
      return;
    const last = latest(host.lastBurstEnd, this.lastSnoreRunEnd);
    if (last === null || (host.inBurst && host.burstStart !== null && host.burstStart < at)) return;
    const silence = at - last;
    if (silence < PAUSE_MIN_SILENCE || inSeconds(silence) > RHYTHM_EXPIRY_SEC) return;
    this.report(SleepEventType.apneaSuspect, last, silence, inSeconds(silence) < 20 ? 3 : 4, 0.72);
  }

  /** Names a finished cluster from the frames around it, leaving the rules what it cannot tell. */
  private _labelCluster(bursts: readonly Burst[]): void {
    const host = this.host;
    const first = bursts[0] as Burst;
    const last = bursts[bursts.length - 1] as Burst;
    // Two sounds close together (a snore, then a cough) make one cluster: when the classifier
    // hears a cough in one burst and none in another, or snoring in one and a sure cough in
    // another, they are sounds of their own; neighbouring bursts heard alike stay one sound.
    if (bursts.length >= 2) {
      const groups = this._soundsOf(bursts);
      if (groups.length > 1) {
        for (const g of groups) this._labelCluster(g);
        return;
      }
    }
    const ev = this._evidence(first.start, last.end);
    const marked = bursts.some((b) => this.snoreMarked.has(b));
    const peak = bursts.reduce((m, b) => Math.max(m, b.peak), 0);
    const span = last.end - first.start;
    const reportCough = () => {
      // It gives way to nothing else, and nothing else to it: the voice frames heard at its onset
      // and the coughs of frames that hold enough of it give way to its one cough.
      const dropped = this.waiting.dropWithin(
        first.start - LABEL_MARGIN - FRAME_DURATION,
        last.end + FRAME_DURATION,
        first.start - WINDOW - FRAME_DURATION + ONSET_AFTER,
      );
      this.reported = this.reported.filter(
        (r) => !dropped.some((d) => d.start === r.start && d.start + d.duration === r.end),
      );
      this.report(SleepEventType.cough, first.start, span, peak > 3000 ? 3 : 2, clamp(ev.cough, 0, 1));
    };
    const sound = soundOf(bursts);
    // Snoring heard over a sound that vibrates (breath noise without a snore's rumble or buzz is
    // no snore, whatever the frames say), or a sound that continues an established train of alike
    // breaths: one of them, even where single frames hear a voice or a cough in it. A voice or a
    // cough inside the train has to differ from its breaths (voicing, length, spectrum) to count.
    const vibrates = bursts.some((b) => vibrationOf(b) >= VIBRATION);
    const heardSnoring = (marked || (ev.snore >= SNORE_HEARD && ev.snore > ev.panting)) && vibrates;
    const inTrain = !heardSnoring && breathLike(bursts, sound) && this.trains.fits(sound);
    // The voice or cough its frames heard was the breath.
    if (inTrain)
      this.waiting.dropWithin(first.start - LABEL_MARGIN - FRAME_DURATION, last.end + FRAME_DURATION);
    if (heardSnoring || inTrain) {
      // One snore for the whole sound, and a breath of the rhythm that pauses are measured by.
      // The other half of a breath already reported is no snore of its own.
      if (this.trains.offer({ bursts, sound }, host.rhythmActive, true) === 'half') return;
      if (!host.rhythmActive) {
        host.rhythmActive = true;
        host.rhythmStart = first.start;
      }
      const conf = clamp(Math.max(ev.snore, 0.6), 0, 1);
      this.report(SleepEventType.snore, first.start, span, snoreIntensity(peak), conf);
      this.lastLoudSnoreEnd = latest(this.lastLoudSnoreEnd, last.end);
      return;
    }
    // A short burst that starts like a cough, with a cough heard in it: a cough, even when one frame
    // is all the classifier gave it or a voice score rivals it.
    if (
      ev.cough >= COUGH_HINT &&
      ev.cough >= 0.5 * ev.voice &&
      ev.snore < SNORE_QUIET &&
      first.attack >= 0.3 &&
      inMilliseconds(span) <= 2_000
    ) {
      reportCough();
      return;
    }
    // Sure it is something else, or hearing something else and no snoring at all.
    const other = Math.max(ev.voice, ev.cough, ev.environment, ev.breathing, ev.panting);
    if ((other >= VETO_SCORE && ev.snore < SNORE_QUIET) || (other >= OTHER_HINT && ev.snore < SNORE_TRACE)) {
      // Sure it is something else: never a snore, nor a breath of a snoring train.
      if (ev.cough >= VETO_SCORE && ev.cough >= 0.7 * ev.voice && inMilliseconds(span) <= MAX_COUGH_FIT_MS) {
        reportCough();
      } else if (ev.voice >= VETO_SCORE && ev.voice >= ev.environment) {
        this._reportVoice(
          host.isEarly(first.start) ? SleepEventType.speech : SleepEventType.talk,
          first.start,
          span,
          ev.voice,
        );
      }
      return;
    }
    // A sound that barely reaches the loud level and in which the classifier hears no snoring at
    // all is too faint a piece of evidence to make a snoring rhythm from.
    const faint = bursts.every((b) => b.peak < FAINT_FACTOR * host.threshold);
    // Speech of a second or more is what the classifier knows best: heard as barely any voice, a
    // long voiced sound (a creak, a horn, a hum) is no talk, whatever its shape.
    const heard =
      ev.frames > 0 && inMilliseconds(span) >= LONG_VOICE_MS && ev.voice < OTHER_HINT
        ? { ...ev, voice: 0 }
        : ev;
    host.classifyByRules(bursts, ev.frames > 0 && faint && ev.snore < SNORE_TRACE, heard);
  }

  /** The cluster's bursts as the sounds they are, by what the frames heard in each (see above). */
  private _soundsOf(bursts: readonly Burst[]): Burst[][] {
    const heardIn = bursts.map((b) => this._evidence(b.start, b.end));
    const coughs = heardIn.map((e) => e.cough);
    const voices = heardIn.map((e) => e.voice);
    const snoring = bursts.map((b) => this.snoreMarked.has(b));
    const sure = coughs.map((c) => c >= VETO_SCORE);
    const apart =
      (sure.some((x) => x) && coughs.some((c) => c < COUGH_HINT)) ||
      (snoring.some((x) => x) && sure.some((x, i) => x && !snoring[i]));
    if (!apart) return [[...bursts]];
    const heard = (i: number) =>
      snoring[i] ? 'snoring' : sure[i] ? 'cough' : (coughs[i] as number) < COUGH_HINT ? 'no cough' : 'some';
    const groups: Burst[][] = [];
    let cough: { start: Instant; peak: number } | null = null;
    bursts.forEach((b, i) => {
      const kind = heard(i);
      // A cough trails off in weaker bursts the frames hear less of (and no clear voice in): they
      // are still that cough.
      const trailing =
        cough !== null &&
        kind !== 'snoring' &&
        (voices[i] as number) < VETO_SCORE &&
        b.peak < cough.peak &&
        inMilliseconds(b.end - cough.start) <= MAX_COUGH_FIT_MS;
      if (i > 0 && (kind === heard(i - 1) || trailing)) (groups[groups.length - 1] as Burst[]).push(b);
      else groups.push([b]);
      if (kind === 'cough' && cough === null) cough = { start: b.start, peak: b.peak };
      else if (kind === 'cough' && cough !== null) cough.peak = Math.max(cough.peak, b.peak);
      else if (!trailing) cough = null;
    });
    return groups;
  }

  /**
   * What the frames heard of the sound from `start` to `end`. A cough is an explosive onset: the
   * frames that hear the onset itself (with the quiet before it) may name it when those centred on
   * the sound only hear its voiced tail.
   */
  private _evidence(start: Instant, end: Instant): SoundEvidence {
    const ev = frameEvidence(this.frames.describing(start - LABEL_MARGIN, end + LABEL_MARGIN));
    const onset = start - WINDOW;
    let cough = ev.cough;
    for (const r of this.frames.around(onset, ONSET_BEFORE, ONSET_AFTER))
      cough = Math.max(cough, coughScoreOf(r));
    return { ...ev, cough };
  }

  private _reportVoice(
    type: SleepEventType.talk | SleepEventType.speech,
    start: Instant,
    duration: Duration,
    voice: number,
  ): void {
    this.report(type, start, duration, classifierKind(type).intensity(voice), clamp(voice, 0, 1));
  }

  /** Reports unless a sound of the same family was already reported at the same moment. */
  report(
    type: SleepEventType,
    start: Instant,
    duration: Duration,
    intensity: number,
    confidence: number,
    /** Placed by the classifier's frames alone (soft snoring without a loud stretch). */
    framed = false,
  ): void {
    const kind = type === SleepEventType.speech || type === SleepEventType.talk ? 'voice' : String(type);
    const end = start + duration;
    this.reported = this.reported.filter((r) => r.end > start - 20 * US_PER_SECOND);
    if (type !== SleepEventType.apneaSuspect) {
      // Frames place a sound to within a hop: a sound they alone placed is the same as one this near.
      const slack = (r: { framed: boolean }) => (r.framed || framed ? HOP : SAME_SOUND_SLACK);
      const same = this.reported.some(
        (r) => r.kind === kind && start < r.end + slack(r) && end > r.start - slack(r),
      );
      if (same) return;
    }

    const e: DetectedEvent = { type, start, duration, intensity, confidence };
    // A silence is a pause only when snoring (or a breath like a snore) resumes after it; one that
    // ends in a rustle or a voice may be the end of the snoring.
    if (type === SleepEventType.apneaSuspect) return this.waiting.pauseSuspected(e);
    if (type === SleepEventType.snore) this.waiting.breathingResumes(start);
    this.reported.push({ kind, start, end, framed });
    if (kind === 'voice') this.waiting.voice(e);
    else if (type === SleepEventType.cough) this.waiting.cough(e);
    else this.host.give(e);
  }
}

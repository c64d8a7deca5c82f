/**
 * Condensing a finished night into its record and hypnogram. There is no EEG and no heart rate: the
 * stages are estimated from the night's events, the classifier's background evidence and fixed
 * proportions. Everything here is pure; the monitoring service hands in what it collected.
 */
import { clamp } from '../core/clamp';
import { roundHalfAway } from '../core/rounding';
import { SleepStage, type HypnogramSegment } from '../models/hypnogram_point';
import {
  EVENT_KINDS,
  makesFigure,
  typeKey,
  type SleepEvent,
  type SleepEventTypeKey,
} from '../models/sleep_event';
import { SleepRecord } from '../models/sleep_record';
import {
  inMilliseconds,
  inMinutes,
  inSeconds,
  US_PER_MS,
  US_PER_SECOND,
  type Duration,
  type Instant,
} from '../models/time';
import { gapTime, mergeGaps, type CaptureGap } from './audio/audio_timeline';
import { mergeAdjacentEvents } from './events_merger';
import { COUNT_KEYS } from './night_tally';

/** What the monitoring service gathered during one night. */
export interface NightEvidence {
  readonly events: readonly SleepEvent[];
  /** Times of classifier results with a high environmental-noise score. */
  readonly envTimes: readonly Instant[];
  /** Times and scores of classifier results that sounded like snoring. */
  readonly snoreScores: readonly (readonly [Instant, number])[];
  /** Times of classifier results that sounded like a gasp or sigh. */
  readonly remHints: readonly Instant[];
  /** Times at which the accelerometer reported sustained restlessness. */
  readonly sustainedMotionTimes: readonly Instant[];
  /** Stretches in which nothing was captured: they count as neither sleep, awake nor snoring. */
  readonly captureGaps?: readonly CaptureGap[];
}

interface AwakeInterval {
  readonly from: Instant;
  readonly to: Instant;
}

const SECOND = US_PER_SECOND;
const HEAD_TAIL_MIN_GAP = 300 * SECOND;
const HEAD_TAIL_MAX = 600 * SECOND;
const EVIDENCE_RUN_GAP = 300 * SECOND;
const EVIDENCE_WIDEN = 60 * SECOND;
const VOICE_WAKING_SPAN = 1_800 * SECOND;
const SNORE_WINDOW = 300 * SECOND;
const SNORE_WINDOW_MIN_RESULTS = 60;
const SNORE_WINDOW_MIN_MEAN = 0.4;
const REM_HINT_WINDOW = 180 * SECOND;
const TIME_TO_SLEEP_CAP = 3_600 * SECOND;

function total(start: Instant, end: Instant): Duration {
  return end - start;
}

const sortedTimes = (events: readonly SleepEvent[]): Instant[] =>
  events.map((e) => e.occurredAt).sort((a, b) => a - b);

/** The awake stretches of the night, sorted and non-overlapping. */
function _awakeIntervals(
  start: Instant,
  end: Instant,
  eventTimes: readonly Instant[],
  evidence: NightEvidence,
): AwakeInterval[] {
  const T = total(start, end);
  const Ts = inSeconds(T);
  if (eventTimes.length === 0 && evidence.envTimes.length === 0) {
    return T >= HEAD_TAIL_MAX ? [{ from: start, to: start + roundHalfAway(Ts * 0.08) * SECOND }] : [];
  }

  const intervals: AwakeInterval[] = [];
  const first = eventTimes[0];
  if (first !== undefined) {
    const d = first - start;
    if (d >= HEAD_TAIL_MIN_GAP)
      intervals.push({ from: start, to: d > HEAD_TAIL_MAX ? start + HEAD_TAIL_MAX : first });
  }

  // Clusters of waking evidence: noise, early voices, sustained restlessness.
  const waking: Instant[] = [...evidence.envTimes, ...evidence.sustainedMotionTimes];
  for (const e of evidence.events) {
    if (EVENT_KINDS[e.type].wakingEarly && e.occurredAt - start <= VOICE_WAKING_SPAN) {
      waking.push(e.occurredAt);
    }
  }
  waking.sort((a, b) => a - b);
  let runFirst = 0;
  for (let i = 1; i <= waking.length; i++) {
    if (i < waking.length && (waking[i] as Instant) - (waking[i - 1] as Instant) <= EVIDENCE_RUN_GAP)
      continue;
    if (i - runFirst >= 2) {
      intervals.push({
        from: Math.max(start, (waking[runFirst] as Instant) - EVIDENCE_WIDEN),
        to: Math.min(end, (waking[i - 1] as Instant) + EVIDENCE_WIDEN),
      });
    }
    runFirst = i;
  }

  const last = eventTimes[eventTimes.length - 1];
  if (last !== undefined) {
    const t = end - last;
    if (t >= HEAD_TAIL_MIN_GAP)
      intervals.push({ from: t > HEAD_TAIL_MAX ? end - HEAD_TAIL_MAX : last, to: end });
  }

  intervals.sort((a, b) => a.from - b.from);
  const merged: AwakeInterval[] = [];
  for (const current of intervals) {
    const prev = merged[merged.length - 1];
    if (prev && prev.to >= current.from)
      merged[merged.length - 1] = { from: prev.from, to: Math.max(prev.to, current.to) };
    else merged.push(current);
  }
  return merged;
}

/** The night's unheard stretches that lie within it, sorted and merged. */
function gapsWithin(start: Instant, end: Instant, evidence: NightEvidence): CaptureGap[] {
  const clipped = (evidence.captureGaps ?? []).map((g) => ({
    from: Math.max(start, g.from),
    to: Math.min(end, g.to),
  }));
  return mergeGaps(clipped);
}

/**
 * The awake stretches with the unheard time cut out of them (nobody knows what happened there),
 * and how many of the stretches keep some time.
 */
function withoutGaps(
  intervals: readonly AwakeInterval[],
  gaps: readonly CaptureGap[],
): { pieces: AwakeInterval[]; count: number } {
  if (gaps.length === 0) return { pieces: [...intervals], count: intervals.length };
  const pieces: AwakeInterval[] = [];
  let count = 0;
  for (const iv of intervals) {
    let from = iv.from;
    const before = pieces.length;
    for (const g of gaps) {
      if (g.to <= from || g.from >= iv.to) continue;
      if (g.from > from) pieces.push({ from, to: g.from });
      from = Math.max(from, g.to);
    }
    if (from < iv.to) pieces.push({ from, to: iv.to });
    if (pieces.length > before) count++;
  }
  return { pieces, count };
}

/** How long the sleeper took to fall asleep: until the first event (at most an hour), or 5 % of a quiet night. */
function timeToSleepOf(start: Instant, end: Instant, events: readonly SleepEvent[]): Duration {
  if (events.length === 0) return roundHalfAway(inSeconds(total(start, end)) * 0.05) * SECOND;
  const earliest = events.reduce((min, e) => Math.min(min, e.occurredAt), Number.POSITIVE_INFINITY);
  return clamp(earliest - start, 0, TIME_TO_SLEEP_CAP);
}

/** The awake stretches of the night with the unheard time cut out: how many, and how long in all. */
export function awakeStretches(
  start: Instant,
  end: Instant,
  evidence: NightEvidence,
): { count: number; seconds: number } {
  const { pieces, count } = withoutGaps(
    _awakeIntervals(start, end, sortedTimes(evidence.events), evidence),
    gapsWithin(start, end, evidence),
  );
  return { count, seconds: pieces.reduce((sum, iv) => sum + inSeconds(iv.to - iv.from), 0) };
}

/**
 * Whole seconds that the hypnogram draws in each stage. The running total is rounded, not each
 * stage, so the stages add up to the drawn time rounded once.
 */
function stageSeconds(segments: readonly HypnogramSegment[]): Record<SleepStage, number> {
  const order = [SleepStage.deep, SleepStage.rem, SleepStage.light, SleepStage.awake] as const;
  const drawn = new Map<SleepStage, number>();
  for (const g of segments) drawn.set(g.stage, (drawn.get(g.stage) ?? 0) + g.duration);
  const out = {} as Record<SleepStage, number>;
  let runningUs = 0;
  let countedSeconds = 0;
  for (const stage of order) {
    runningUs += drawn.get(stage) ?? 0;
    const upTo = roundHalfAway(runningUs / SECOND);
    out[stage] = upTo - countedSeconds;
    countedSeconds = upTo;
  }
  return out;
}

/**
 * The night's summary. Its stage times are what the night's hypnogram draws, so the stage shares
 * and the chart's bands are one figure: sleep is the drawn sleep, time in bed the drawn time (an
 * unheard stretch is drawn as nothing and counted as nothing). `movementCount` is the number of
 * movement events the night collected.
 */
export function aggregateNight(start: Instant, end: Instant, evidence: NightEvidence): SleepRecord {
  const { events } = evidence;
  const T = total(start, end);
  const Ts = inSeconds(T);
  const gaps = gapsWithin(start, end, evidence);
  // Shares are of the time that was heard.
  const heardTs = Ts - inSeconds(gapTime(gaps));
  const apneas = events.filter((e) => makesFigure(e.type, 'pause'));
  const snores = events.filter((e) => makesFigure(e.type, 'snoring'));

  // Real lengths in milliseconds: a classifier snore lasts 950 ms, and whole seconds would count
  // a night of them as no snoring at all.
  const snoreMs = snores.reduce((sum, e) => sum + inMilliseconds(e.duration), 0);
  const snorePercent = heardTs <= 0 ? 0 : Math.min(1, snoreMs / 1_000 / heardTs);

  const timeToSleep = timeToSleepOf(start, end, events);
  const quietNight = events.length === 0 && evidence.envTimes.length === 0 && inMinutes(T) >= 10;
  // A quiet night of ten minutes or more has its one assumed stretch at the head.
  const awakeCount = quietNight ? 1 : awakeStretches(start, end, evidence).count;

  const drawn = stageSeconds(synthesizeHypnogram(start, end, events, evidence));
  const deepSeconds = drawn[SleepStage.deep];
  const remSeconds = drawn[SleepStage.rem];
  const lightSeconds = drawn[SleepStage.light];
  const awakeSeconds = drawn[SleepStage.awake];
  const S = deepSeconds + remSeconds + lightSeconds;

  const sleepHours = S / 3_600;
  const ahiRaw = sleepHours > 0 ? apneas.length / sleepHours : 0;
  const ahiEstimate = Number(ahiRaw.toFixed(1));
  const longestApnea = apneas.reduce((max, e) => Math.max(max, e.duration), 0);
  const score = clamp(90 - 2 * apneas.length - roundHalfAway(snorePercent * 40) - 2 * awakeCount, 0, 100);

  const merged = mergeAdjacentEvents(events);
  const countsByType: Partial<Record<SleepEventTypeKey, number>> = {};
  for (const key of COUNT_KEYS) countsByType[key] = 0;
  let totalEvents = 0;
  for (const e of merged) {
    totalEvents += e.mergedCount;
    const key = typeKey(e.type);
    countsByType[key] = (countsByType[key] ?? 0) + e.mergedCount;
  }

  return new SleepRecord({
    startedAt: start,
    endedAt: end,
    score,
    snorePercent,
    apneaSuspectCount: apneas.length,
    ahiEstimate,
    movementCount: events.filter((e) => makesFigure(e.type, 'movement')).length,
    awakeCount,
    efficiency: S + awakeSeconds <= 0 ? 0 : S / (S + awakeSeconds),
    timeToSleep,
    deepSleep: deepSeconds * SECOND,
    remSleep: remSeconds * SECOND,
    lightSleep: lightSeconds * SECOND,
    awake: awakeSeconds * SECOND,
    longestApnea,
    totalEvents,
    countsByType,
  });
}

/** Index of the first element of the ascending `times` that is greater than `t`. */
function upperBound(times: readonly Instant[], t: Instant): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((times[mid] as Instant) <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The classifier's evidence sorted once, with prefix sums, for the per-slot window queries. */
class EvidenceIndex {
  private readonly snoreTimes: Instant[];
  private readonly snorePrefix: Float64Array;
  private readonly remTimes: Instant[];

  constructor(evidence: NightEvidence) {
    const scores = [...evidence.snoreScores].sort((a, b) => a[0] - b[0]);
    this.snoreTimes = scores.map((s) => s[0]);
    this.snorePrefix = new Float64Array(scores.length + 1);
    scores.forEach((s, i) => (this.snorePrefix[i + 1] = (this.snorePrefix[i] as number) + s[1]));
    this.remTimes = [...evidence.remHints].sort((a, b) => a - b);
  }

  /** At least 60 snoring-like results in (t − 300 s, t] with a mean score of 0.4 or more. */
  isInSnoreWindow(t: Instant): boolean {
    const from = upperBound(this.snoreTimes, t - SNORE_WINDOW);
    const to = upperBound(this.snoreTimes, t);
    const count = to - from;
    if (count < SNORE_WINDOW_MIN_RESULTS) return false;
    const sum = (this.snorePrefix[to] as number) - (this.snorePrefix[from] as number);
    return sum / count >= SNORE_WINDOW_MIN_MEAN;
  }

  /** A gasp or sigh in (t − 180 s, t]. */
  isRemHintNear(t: Instant): boolean {
    return upperBound(this.remTimes, t) > upperBound(this.remTimes, t - REM_HINT_WINDOW);
  }
}

/**
 * The hypnogram: one slot per minute (8 to 120 slots), joined into runs of one stage. A slot whose
 * middle went unheard has no stage: the hypnogram leaves a hole there. Slots before the sleeper
 * fell asleep are awake.
 */
export function synthesizeHypnogram(
  start: Instant,
  end: Instant,
  events: readonly SleepEvent[],
  evidence: NightEvidence,
): HypnogramSegment[] {
  const T = total(start, end);
  if (inSeconds(T) < 1) return [];
  const Ts = inSeconds(T);
  const intervals = _awakeIntervals(start, end, sortedTimes(events), evidence);
  const gaps = gapsWithin(start, end, evidence);
  const index = new EvidenceIndex(evidence);
  const n = clamp(inMinutes(T), 8, 120);
  const slotMs = Math.trunc(inMilliseconds(T) / n);
  const slot = slotMs * US_PER_MS;
  const half = Math.trunc(slotMs / 2) * US_PER_MS;
  // Before falling asleep the sleeper is awake, whatever the evidence says.
  const onset = start + timeToSleepOf(start, end, events);

  const stages: (SleepStage | null)[] = [];
  for (let i = 0; i < n; i++) {
    const m = start + i * slot + half;
    const x = inSeconds(m - start) / Ts;
    const snoring = index.isInSnoreWindow(m);
    let stage: SleepStage | null;
    if (gaps.some((g) => g.from <= m && m < g.to)) stage = null;
    else if (m < onset || intervals.some((iv) => iv.from <= m && m < iv.to)) stage = SleepStage.awake;
    else if (snoring && x < 0.6) stage = SleepStage.deep;
    else if (x > 0.4 && index.isRemHintNear(m)) stage = SleepStage.rem;
    else if (snoring) stage = SleepStage.light;
    else if (x < 0.35) stage = i % 4 === 0 ? SleepStage.light : SleepStage.deep;
    else if (x < 0.7) stage = i % 3 === 1 ? SleepStage.rem : SleepStage.light;
    else stage = i % 2 === 0 ? SleepStage.rem : SleepStage.light;
    stages.push(stage);
  }

  const segments: HypnogramSegment[] = [];
  let d = 0;
  for (let i = 1; i <= n; i++) {
    if (i === n || stages[i] !== stages[d]) {
      const stage = stages[d] as SleepStage | null;
      if (stage !== null) segments.push({ start: d * slot, duration: (i - d) * slot, stage });
      d = i;
    }
  }
  return segments;
}

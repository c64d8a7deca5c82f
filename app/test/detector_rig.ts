/**
 * A rule-based detector on a virtual clock, fed scripted audio (and, when asked, scripted
 * classifier results), with the events it emits collected. Shared by the detector's test files.
 */
import { EventStream } from '../src/core/event_stream';
import type { DetectedEvent } from '../src/models/sleep_event';
import { micros, type Instant } from '../src/models/time';
import { VirtualClock } from '../src/platform/virtual_clock';
import {
  RuleBasedSleepDetector,
  type DetectorMode,
  type SoundClassifier,
} from '../src/services/detect/sleep_event_detector';
import type { YamnetEvents } from '../src/services/detect/yamnet_snore_detector';
import { play, render, samplesOf, tone, WINDOW, type Piece } from './signals';
import { yamnetResult } from './yamnet_results';

export const T0: Instant = 1_767_225_600_000_000; // a fixed night; the detector only sees differences
export const ms = micros.fromMs;
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/** The calibration `rig().calibrate()` plays ends here (ms from the first sample). */
export const CALIBRATED_AT = 15_100;

export type Scores = Partial<Omit<YamnetEvents, 'time'>>;

export class FakeClassifier implements SoundClassifier {
  readonly inferences = new EventStream<YamnetEvents>();
  fed = 0;
  resets = 0;
  constructor(
    private readonly outcome: () => Promise<boolean>,
    private readonly faults: { feed?: boolean; reset?: boolean } = {},
  ) {}
  load(): Promise<boolean> {
    return this.outcome();
  }
  feedPcm(samples: ArrayLike<number>): void {
    if (this.faults.feed) throw new Error('classifier failed');
    this.fed += samples.length;
  }
  reset(): void {
    this.resets++;
    if (this.faults.reset) throw new Error('classifier failed');
  }
}

export function rig(
  options: { threshold?: number; classifier?: SoundClassifier | null; mode?: DetectorMode } = {},
) {
  const clock = new VirtualClock(T0);
  const detector = new RuleBasedSleepDetector(options.threshold ?? 600, {
    clock,
    classifier: options.classifier ?? null,
    mode: options.mode,
  });
  const events: DetectedEvent[] = [];
  detector.events.listen((e) => events.push(e));
  let fedSamples = 0;
  const feedSamples = (samples: Int16Array, chunk = WINDOW) =>
    play(
      samples,
      clock,
      (c) => {
        fedSamples += c.length;
        detector.feedPcm(c);
      },
      chunk,
    );
  const feed = (pieces: readonly Piece[], chunk = WINDOW) => feedSamples(render(pieces), chunk);
  /** 15.1 s of a steady room at `level` RMS: 151 windows, the last one ends the calibration. */
  const calibrate = (level = 20) => feed([tone(CALIBRATED_AT, level)]);
  /** Collected events, with their start as an offset from the first sample fed. */
  const seen = async () => {
    // Audio still waiting for classifier results that will not come is decided now.
    await flush();
    detector.flush();
    await flush();
    return events.map((e) => ({ ...e, at: e.start - T0 }));
  };
  return { clock, detector, events, feed, feedSamples, calibrate, seen, fed: () => fedSamples };
}

/** Sounds on the night's timeline (ms from the first sample) and what the classifier hears in them. */
export type Sound = readonly [fromMs: number, toMs: number, scores: Scores];

/**
 * What the classifier says about the frame that starts `fromMs` after the first sample (frames are
 * 975 ms long, one every 500 ms); null publishes no result for it.
 */
export type FrameScript = (fromMs: number) => Scores | null;

/** A frame hears the strongest score of every sound it overlaps. */
export const overlapping =
  (sounds: readonly Sound[]): FrameScript =>
  (from) => {
    const to = from + 975;
    const out: Record<string, number> = {};
    for (const [a, b, s] of sounds)
      if (a < to && b > from)
        for (const [k, v] of Object.entries(s)) out[k] = Math.max(out[k] ?? 0, v as number);
    return out;
  };

/**
 * A detector whose classifier has loaded and answers from a script, calibrated on 15.1 s of a quiet
 * room. `late` holds every result back until the audio it describes has all been played;
 * `lateBy` starts the night's audio that long after the detector first heard anything.
 */
export async function scripted(
  mode: DetectorMode,
  script: FrameScript | readonly Sound[],
  options: { late?: boolean; lateBy?: number } = {},
) {
  const frameScores = typeof script === 'function' ? script : overlapping(script);
  const classifier = new FakeClassifier(async () => true);
  const r = rig({ classifier, mode });
  if ((await r.detector.classifierReady) !== true) throw new Error('the classifier did not load');
  let base = T0;
  if (options.lateBy !== undefined) {
    // One window now, the night's audio later: its positions start again from the clock.
    r.feedSamples(new Int16Array(WINDOW));
    r.clock.advance(ms(options.lateBy));
    base = T0 + ms(options.lateBy + 100);
  }
  const before = r.fed();
  let frames = 0;
  const held: YamnetEvents[] = [];
  /** Plays the pieces; each frame's result follows its audio at once, or all at the end when late. */
  const hear = async (pieces: readonly Piece[]) => {
    const samples = render(pieces);
    for (let at = 0; at < samples.length; at += WINDOW) {
      r.feedSamples(samples.subarray(at, at + WINDOW));
      let published = false;
      while (samplesOf(frames * 500 + 975) <= r.fed() - before) {
        const from = frames++ * 500;
        const scores = frameScores(from);
        if (scores === null) continue;
        const result = yamnetResult(base + ms(from), scores);
        if (options.late) held.push(result);
        else classifier.inferences.add(result);
        published = true;
      }
      // The detector hears each result before the next audio comes.
      if (published) await flush();
    }
    for (const result of held.splice(0)) classifier.inferences.add(result);
    await flush();
  };
  await hear([tone(CALIBRATED_AT, 20)]);
  return { ...r, classifier, hear };
}

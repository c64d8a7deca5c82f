/**
 * A night whose audio stops and resumes (the page was suspended, the clock jumped): the real
 * recorder, detector and monitoring service on a virtual clock, with a microphone the test plays
 * into and a classifier timed by the audio it is given.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EventStream } from '../core/event_stream';
import { AppSettings } from '../models/app_settings';
import { SleepEventType } from '../models/sleep_event';
import { localInstant, micros, type Instant } from '../models/time';
import { DirFiles } from '../platform/node/dir_files';
import type { Microphone } from '../platform/ports';
import { VirtualClock } from '../platform/virtual_clock';
import { FakeDetector, FakeRecorder, FakeStore, quietNightLinks } from '../../test/night_fakes';
import { render, silence, tone, type Piece } from '../../test/signals';
import { yamnetResult } from '../../test/yamnet_results';
import { AudioRecorderService } from './audio/audio_recorder_service';
import { AudioTimeline, type CaptureGap } from './audio/audio_timeline';
import { RuleBasedSleepDetector, type SoundClassifier } from './detect/sleep_event_detector';
import type { YamnetEvents } from './detect/yamnet_snore_detector';
import { MonitoringService } from './monitoring_service';
import { aggregateNight, synthesizeHypnogram, type NightEvidence } from './night_aggregation';
import { replayJournal } from './night_journal';
import { SleepEvent } from '../models/sleep_event';

const T0 = localInstant(2026, 3, 3, 23, 0, 0);
const s = micros.fromSeconds;
/**
 * Runs five real event-loop turns, so that promise chains and queued callbacks finish before the
 * test moves on. The virtual clock does not move meanwhile.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
};

/**
 * Holds the callback from `start` until `stop`. Audio played outside that span still moves the
 * clock but reaches nobody, since the call on `onChunk` is optional. Advancing the clock directly,
 * without `play`, is how the tests below make a gap.
 */
class PlayedMicrophone implements Microphone {
  private onChunk: ((bytes: Uint8Array) => void) | null = null;
  constructor(private readonly clock: VirtualClock) {}
  async requestPermission() {
    return true;
  }
  async start(onChunk: (bytes: Uint8Array) => void) {
    this.onChunk = onChunk;
  }
  async stop() {
    this.onChunk = null;
  }
  async release() {}
  /** Delivers in 100 ms chunks; the clock moves by each chunk's length first. */
  async play(pieces: readonly Piece[]) {
    const samples = render(pieces);
    for (let at = 0; at < samples.length; at += 1_600) {
      // `slice` copies, so `chunk.buffer` holds exactly this chunk. A view made with `subarray`
      // would hand over the bytes of the whole recording each time.
      const chunk = samples.slice(at, at + 1_600);
      // One sample lasts 62.5 µs at 16 kHz, so a full chunk of 1,600 samples moves the clock by
      // 100,000 µs. The clock moves first because a chunk arrives once its last sample has been
      // heard.
      this.clock.advance(Math.round(chunk.length * 62.5));
      this.onChunk?.(new Uint8Array(chunk.buffer));
      await Promise.resolve();
    }
    await settle();
  }
}

/** Hears snoring in every loud frame; frames are timed by the audio positions it is handed. */
class LoudnessClassifier implements SoundClassifier {
  readonly inferences = new EventStream<YamnetEvents>();
  private buffer: number[] = [];
  private bufferAt = 0;
  async load() {
    return true;
  }
  feedPcm(samples: ArrayLike<number>, at?: Instant) {
    // The position is taken only when the buffer is empty; later chunks are assumed to follow on
    // without a break. After a gap the caller has to `reset`, or samples from both sides would
    // share a frame and carry times from before the gap.
    if (this.buffer.length === 0) this.bufferAt = at ?? 0;
    for (let i = 0; i < samples.length; i++) this.buffer.push(samples[i] as number);
    // A frame is 15,600 samples (0.975 s) and the next starts 8,000 samples (0.5 s) later, so
    // neighbours overlap by 7,600 samples. `bufferAt` moves by the same 500 ms to stay the time of
    // the buffer's first sample.
    while (this.buffer.length >= 15_600) {
      const frame = this.buffer.slice(0, 15_600);
      const rms = Math.sqrt(frame.reduce((sum, v) => sum + v * v, 0) / frame.length);
      this.inferences.add(yamnetResult(this.bufferAt, { snoring: rms > 400 ? 0.9 : 0 }));
      this.buffer = this.buffer.slice(8_000);
      this.bufferAt += micros.fromMs(500);
    }
  }
  /**
   * `bufferAt` can stay as it is, because the next feed finds the buffer empty and sets it again.
   */
  reset() {
    this.buffer = [];
  }
}

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so each directory is
  // removed once.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Builds a started night in a temporary directory of its own. Passing null leaves the detector
 * without a classifier. `classifierReady` is awaited before the service starts, so loading cannot
 * overlap the first audio.
 */
async function night(classifier: SoundClassifier | null) {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-gap-'));
  dirs.push(dir);
  const clock = new VirtualClock(T0);
  const mic = new PlayedMicrophone(clock);
  const recorder = new AudioRecorderService({
    microphone: mic,
    clock,
    files: new DirFiles(join(dir, 'docs'), join(dir, 'tmp')),
  });
  const detector = new RuleBasedSleepDetector(600, { clock }, { classifier });
  await detector.classifierReady;
  // The service gets a separate inference stream that nothing feeds, so the classifier's results
  // can influence the night only through the detector.
  const links = { ...quietNightLinks(), classifier: { inferences: new EventStream<YamnetEvents>() } };
  const service = new MonitoringService(detector, recorder, new FakeStore(), { clock }, links);
  await service.start(AppSettings.defaults);
  return { clock, mic, service };
}

/**
 * Each breath is 1.2 s of tone and 2.8 s of silence, a 4 s cycle: 30 breaths last 120 s and 90
 * last 360 s.
 */
const snoring = (breaths: number): Piece[] =>
  Array.from({ length: breaths }, () => [tone(1_200, 2_000), silence(2_800)]).flat();

describe('a night whose capture stops and resumes', () => {
  // `before` and `after` are the audio on either side of the gap. In the mid-snore cases each side
  // holds 0.6 s of tone, which would pass for one ordinary 1.2 s snore if the audio were simply
  // joined. In the other case, silence measured by the clock would look like a pause of over six
  // minutes.
  it.each([
    [
      'rules, suspended in the middle of a snore',
      null,
      [tone(600, 2_000)],
      [tone(600, 2_000), silence(2_800)],
    ],
    [
      'rules, suspended between two snores',
      null,
      [tone(1_200, 2_000), silence(2_000)],
      [tone(1_200, 2_000), silence(2_800)],
    ],
    [
      'rules and classifier, suspended in the middle of a snore',
      'classifier',
      [tone(600, 2_000)],
      [tone(600, 2_000), silence(2_800)],
    ],
  ] as const)(
    '%s: nothing reaches across the gap and the gap is not counted',
    async (_name, use, before, after) => {
      const { clock, mic, service } = await night(use === null ? null : new LoudnessClassifier());
      await mic.play([silence(15_100), ...snoring(30), ...before]);
      const gapFrom = clock.now();
      // Six minutes pass without a chunk. In the first case the gap runs from 135.7 s (15.1 + 120
      // + 0.6) to 495.7 s into the night.
      clock.advance(s(360));
      const gapTo = clock.now();
      await mic.play([...after, ...snoring(90)]);
      const result = await service.stop();
      if (!result) throw new Error('the night was not stored');

      const snores = result.events.filter((e) => e.type === SleepEventType.snore);
      // At least 120 whole breaths are played; the lower bound leaves room for a few missed ones
      // but fails if detection does not recover after the gap.
      expect(snores.length).toBeGreaterThan(100);
      for (const e of result.events) {
        expect(e.duration).toBeLessThan(s(5));
        const end = e.occurredAt + e.duration;
        // An event must end before the gap or begin after it, with 1 s of tolerance at each edge
        // for the detector's timing.
        expect(end <= gapFrom + s(1) || e.occurredAt >= gapTo - s(1)).toBe(true);
      }
      expect(result.events.some((e) => e.type === SleepEventType.apneaSuspect)).toBe(false);
      expect(Math.abs(result.losses!.captureGap - s(360))).toBeLessThan(s(1));
      // Snoring 1.2 s of every 4 s, over the time that was heard (counting the gap gives 0.17).
      expect(result.record.snorePercent).toBeGreaterThan(0.25);
      expect(result.record.snorePercent).toBeLessThan(0.32);
      // Hypnogram slots start at offsets from the start of the night, so the middle of the gap is
      // converted to an offset too. No slot may cover it.
      const mid = gapFrom + s(180) - result.record.startedAt;
      expect(result.hypnogram.some((g) => g.start <= mid && mid < g.start + g.duration)).toBe(false);
    },
  );

  it('a night that stops hearing for good: its tail is neither sleep nor awake', async () => {
    const { clock, mic, service } = await night(null);
    await mic.play([silence(15_100), ...snoring(90)]);
    // No chunk follows this jump, so the gap is not closed by new audio and has to be accounted
    // for when the night is stopped.
    clock.advance(micros.fromMinutes(30));
    const result = await service.stop();
    const record = result!.record;
    expect(Math.abs(result!.losses!.captureGap - micros.fromMinutes(30))).toBeLessThan(s(1));
    // Falling asleep is drawn (awake) inside the time in bed, so the time in bed is all there is.
    expect(record.inBed).toBeLessThanOrEqual(
      record.endedAt - record.startedAt - micros.fromMinutes(30) + s(1),
    );
    expect(record.awakeCount).toBe(0);
  });
});

describe('a microphone that stalled', () => {
  // The stall lasts from 90 s to 150 s. A 20 s pause starting at 100 s lies inside it, one
  // starting at 160 s lies after it.
  it.each([
    ['a pause while it was stalled is dropped', 100, 0],
    ['a pause after it delivered again is kept', 160, 1],
  ])('%s', async (_name, pauseAt, kept) => {
    const clock = new VirtualClock(T0);
    const recorder = new FakeRecorder();
    const detector = new FakeDetector();
    const service = new MonitoringService(detector, recorder, new FakeStore(), { clock }, quietNightLinks());
    await service.start(AppSettings.defaults);
    clock.advance(s(90));
    recorder.events.emit('captureStall', true);
    // Settling before the clock moves lets work queued by the stall event run while the clock
    // still reads 90 s.
    await settle();
    clock.advance(s(60));
    recorder.events.emit('captureStall', false);
    await settle();
    clock.advance(s(60));
    // Both pauses are reported at 210 s, when the microphone is delivering again, so the outcome
    // has to depend on when the pause happened and not on when it was reported.
    detector.events.add({
      type: SleepEventType.apneaSuspect,
      start: T0 + s(pauseAt),
      duration: s(20),
      intensity: 4,
      confidence: 0.72,
    });
    await settle();
    clock.advance(micros.fromMinutes(10));
    const result = await service.stop();
    expect(result!.events.filter((e) => e.type === SleepEventType.apneaSuspect)).toHaveLength(kept);
    // Only the stall counts; the ten minutes that pass before the stop add nothing to it.
    expect(result!.losses!.captureGap).toBe(s(60));
  });
});

describe('a night kept in its journal', () => {
  it('keeps its gaps, so the night finished from the journal counts them as the stopped one did', async () => {
    const clock = new VirtualClock(T0);
    const recorder = new FakeRecorder();
    const batches: string[] = [];
    // Keeps the journal batches in memory in the order they were appended; a null or empty batch
    // is skipped.
    const store = Object.assign(new FakeStore(), {
      openJournal: async () => 1,
      appendJournal: async (_id: number, batch: string | null) => void (batch && batches.push(batch)),
    });
    const service = new MonitoringService(new FakeDetector(), recorder, store, { clock }, quietNightLinks());
    await service.start(AppSettings.defaults);
    const minutesOfAudio = async (minutes: number) => {
      for (let i = 0; i < minutes * 600; i++) {
        clock.advance(micros.fromMs(100));
        recorder.events.emit('pcm', new Int16Array(1_600));
        // Each chunk is heard when it arrives, as from a microphone.
        await Promise.resolve();
      }
      await settle();
    };
    await minutesOfAudio(10);
    clock.advance(micros.fromMinutes(20));
    await minutesOfAudio(10);
    const stopped = (await service.stop())!;
    const kept = replayJournal(batches);
    // The first chunk after the break arrives at 30 min and 100 ms but holds the 100 ms before
    // that, so the gap ends at exactly 30 minutes.
    expect(kept.captureGaps).toEqual([
      { from: T0 + micros.fromMinutes(10), to: T0 + micros.fromMinutes(30) },
    ]);
    // The same start and end are passed in, so a difference between the records can come only from
    // evidence the journal lost or changed.
    const finished = aggregateNight(stopped.record.startedAt, stopped.record.endedAt, kept);
    expect(finished).toEqual(stopped.record);
  });
});

describe('capture timeline', () => {
  // `place` takes the time a chunk arrived, which is the end of its audio. With steps of 100 and
  // 6,100 ms the second chunk arrives at 6,200 and begins at 6,100, while the first ended at 100:
  // a gap of 6 s. With a 5,000 ms step the chunk begins only 4.9 s after the first ended, and no
  // gap is reported.
  it.each([
    ['steady chunks', [100, 100, 100], []],
    ['a chunk 4.9 s late is jitter', [100, 5_000, 100], []],
    ['a chunk 6 s late leaves a gap', [100, 6_100, 100], [[100, 6_100]]],
    [
      'two gaps',
      [100, 10_100, 100, 20_100],
      [
        [100, 10_100],
        [10_300, 30_300],
      ],
    ],
  ] as const)('%s', (_name, arrivals, gaps) => {
    // Every chunk holds 100 ms; `arrivals` are the clock's steps before each one.
    const timeline = new AudioTimeline();
    const found: [number, number][] = [];
    let now = 0;
    for (const step of arrivals) {
      now += micros.fromMs(step);
      const { gap } = timeline.place(now, 1_600);
      if (gap) found.push([gap.from / 1_000, gap.to / 1_000]);
    }
    expect(found).toEqual(gaps);
  });
});

describe('aggregation of a night with an unheard stretch', () => {
  const start = T0;
  const end = T0 + micros.fromHours(2);
  const snore = (at: number) =>
    new SleepEvent({
      type: SleepEventType.snore,
      occurredAt: start + s(at),
      duration: s(1),
      intensity: 2,
      confidence: 0.9,
    });
  // The 600 snores start every 10 s from minute 10 to just before minute 110 and are the same with
  // or without a gap, so only `captureGaps` differs between the nights compared.
  const evidence = (captureGaps: CaptureGap[]): NightEvidence => ({
    events: Array.from({ length: 600 }, (_, i) => snore(600 + 10 * i)),
    envTimes: [],
    snoreScores: [],
    remHints: [],
    sustainedMotionTimes: [],
    captureGaps,
  });
  const hour = { from: start + micros.fromMinutes(50), to: start + micros.fromMinutes(110) };

  it('the stretch counts as neither sleep nor snoring, and leaves a hole in the hypnogram', () => {
    const whole = aggregateNight(start, end, evidence([]));
    const gapped = aggregateNight(start, end, evidence([hour]));
    const sleep = (r: typeof whole) => r.deepSleep + r.remSleep + r.lightSleep;
    expect(sleep(whole) - sleep(gapped)).toBe(micros.fromMinutes(60));
    // The snores are unchanged while the heard time falls from 120 to 60 minutes, so the share
    // doubles.
    expect(gapped.snorePercent).toBeCloseTo(2 * whole.snorePercent, 5);
    expect(gapped.awake).toBe(whole.awake);
    const slots = synthesizeHypnogram(start, end, evidence([hour]).events, evidence([hour]));
    const covered = slots.reduce((sum, g) => sum + g.duration, 0);
    expect(covered).toBe(micros.fromMinutes(60));
    // Minute 80 is the middle of the unheard stretch, which runs from minute 50 to 110.
    const holeAt = micros.fromMinutes(80);
    expect(slots.some((g) => g.start <= holeAt && holeAt < g.start + g.duration)).toBe(false);
  });
});

/**
 * A faster loop for tuning: the classifier's frames of each evaluation night are computed once
 * (with the real model) and kept beside the night; the detector then replays the night in this
 * process against those frames, in seconds. Scored as `./evaluate.ts` scores the analyser.
 *
 *   node --import tsx app/eval/replay.ts [--set tuned|held|robust] [--long] [--night NAME]
 *        [--explain] [--trace FROM-TO]   (seconds: prints the frames and sounds of that stretch of the night)
 */
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { EventStream } from '../src/core/event_stream';
import { decodeWav } from '../src/core/wav';
import { SleepEventType, typeKey, type DetectedEvent } from '../src/models/sleep_event';
import { createNodePlatform, defaultModelFile } from '../src/platform/node/index';
import { VirtualClock } from '../src/platform/virtual_clock';
import { RuleBasedSleepDetector, type SoundClassifier } from '../src/services/detect/sleep_event_detector';
import {
  FRAME_SAMPLES,
  HOP_SAMPLES,
  sampleTime,
  YamnetSnoreDetector,
  type YamnetEvents,
} from '../src/services/detect/yamnet_snore_detector';
import { CombinedLabeller } from '../src/services/detect/combined_labeller';
import type { Burst } from '../src/services/detect/sound_shapes';
import { buildNight, cacheDir, type BuiltNight } from './compose';
import { emptyTally, figures, score, type NightJson } from './evaluate';
import { problems } from './explain';
import { LONG_NIGHT, NIGHTS, ROBUST_NIGHTS } from './nights';

/**
 * The replayed night's start in microseconds; times below are counted from it, so 90 s into the
 * night is `T0 + 90e6`.
 */
const T0 = 1_767_225_600_000_000;
const CHUNK = 1_600;

/**
 * Stored without times, since a frame's place in the list gives its time.
 */
type Frame = Omit<YamnetEvents, 'time'>;

/** The night's frames through the real model (made once, then read back). */
async function framesOf(night: BuiltNight, samples: Int16Array): Promise<Frame[]> {
  // The night's name alone finds the stored frames; when the file is there, neither the model nor
  // `samples` is used.
  const file = join(cacheDir(), `${night.plan.name}.frames.json`);
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as Frame[];
  const clock = new VirtualClock(T0);
  const data = mkdtempSync(join(tmpdir(), 'lumora-replay-'));
  try {
    const platform = createNodePlatform({
      clock,
      documentsDir: data,
      modelFile: defaultModelFile(),
      modelThreads: 6,
    });
    const classifier = new YamnetSnoreDetector(platform);
    if (!(await classifier.load())) throw new Error('the model did not load');
    const out: YamnetEvents[] = [];
    classifier.inferences.listen((r) => out.push(r));
    for (let at = 0; at < samples.length; at += CHUNK) {
      // Each chunk carries the time of its first sample, and the wait after it holds the feeding
      // to the classifier's pace.
      classifier.feedPcm(samples.subarray(at, at + CHUNK), T0 + sampleTime(at));
      await classifier.whenPendingBelow(classifier.concurrency);
    }
    // `out` is complete only once the last inferences are in, so this wait comes before the
    // disposal and the copy.
    await classifier.whenIdle();
    classifier.dispose();
    const frames = out.map(({ time: _time, ...scores }) => scores);
    // Written under another name and then renamed, so an interrupted write leaves no half file
    // where the next run looks.
    writeFileSync(`${file}.tmp`, JSON.stringify(frames));
    renameSync(`${file}.tmp`, file);
    return frames;
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}

/** Publishes the stored frames as the audio that makes them is fed. */
class StoredFrames implements SoundClassifier {
  readonly inferences = new EventStream<YamnetEvents>();
  private fed = 0;
  private next = 0;
  constructor(private readonly frames: readonly Frame[]) {}
  load(): Promise<boolean> {
    return Promise.resolve(true);
  }
  feedPcm(samples: ArrayLike<number>): void {
    this.fed += samples.length;
    // Frame k covers `FRAME_SAMPLES` samples from `k * HOP_SAMPLES` on and goes out once its last
    // sample is fed, so the detector gets no score ahead of its audio. One chunk may complete
    // several frames, hence the loop; when the list runs out, feeding goes on without results.
    while (this.next < this.frames.length && this.next * HOP_SAMPLES + FRAME_SAMPLES <= this.fed) {
      const k = this.next++;
      this.inferences.add({ time: T0 + sampleTime(k * HOP_SAMPLES), ...(this.frames[k] as Frame) });
    }
  }
  /**
   * Keeps the place in the list: with the counters back at 0, the night's first frames would be
   * published again at their old times.
   */
  reset(): void {}
}

/**
 * Yields one timer turn, so promise callbacks already queued can run before the replay goes on.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/** What the labeller decided on the sounds of [from, to] s, and the frames there, on stderr. */
function traceLabeller(from: number, to: number): void {
  const inRange = (t: number) => (t - T0) / 1e6 >= from && (t - T0) / 1e6 <= to;
  const f = (x: number) => x.toFixed(2);
  // The wrappers go on the prototype, so they stay for the rest of the process and for later
  // nights too. The methods are reached by string through a cast, so the type checker does not
  // notice if they are renamed. Both wrappers pass on `this`, the argument and the result, which
  // leaves the labelling as it was.
  const proto = CombinedLabeller.prototype as unknown as Record<string, unknown>;
  const label = proto['_labelCluster'] as (this: unknown, bursts: readonly Burst[]) => void;
  proto['_labelCluster'] = function (this: unknown, bursts: readonly Burst[]) {
    // The first burst decides for the whole cluster, so bursts past the end of the range may be
    // printed with it.
    if (inRange((bursts[0] as Burst).start))
      for (const b of bursts)
        process.stderr.write(
          `  burst ${f((b.start - T0) / 1e6)}–${f((b.end - T0) / 1e6)} peak ${Math.round(b.peak)} att ${f(b.attack)} zcr ${f(b.zcr)} lfr ${f(b.lfr)} low ${f(b.low)} voi ${f(b.voicing)}${bursts.length > 1 ? ' (cluster)' : ''}\n`,
        );
    return label.call(this, bursts);
  };
  const result = proto['onResult'] as (this: unknown, r: YamnetEvents) => void;
  // `co`, `vo` and `pa` are sums made for this line: cough 0.5 with throat clearing 0.2 prints `co
  // 0.56`.
  proto['onResult'] = function (this: unknown, r: YamnetEvents) {
    if (inRange(r.time))
      process.stderr.write(
        `frame ${f((r.time - T0) / 1e6)} sn ${f(r.snoring)} co ${f(r.cough + 0.3 * r.throatClearing)} vo ${f(r.speech + 0.5 * r.conversation)} env ${f(r.environment)} br ${f(r.breathing)} pa ${f(r.pant + r.gasp)}\n`,
      );
    return result.call(this, r);
  };
}

export async function replay(night: BuiltNight, withModel: boolean): Promise<NightJson> {
  const samples = decodeWav(new Uint8Array(readFileSync(night.wav))).samples;
  const frames = withModel ? await framesOf(night, samples) : null;
  const clock = new VirtualClock(T0);
  const detector = new RuleBasedSleepDetector(
    600,
    { clock },
    { classifier: frames && new StoredFrames(frames) },
  );
  await detector.classifierReady;
  const events: DetectedEvent[] = [];
  detector.events.listen((e) => events.push(e));
  for (let at = 0; at < samples.length; at += CHUNK) {
    const chunk = samples.subarray(at, at + CHUNK);
    clock.advance(sampleTime(chunk.length));
    detector.feedPcm(chunk);
    // Lets queued callbacks run every 50 chunks, at samples 0, 80,000, 160,000 and so on; a timer
    // turn for each chunk would slow the replay.
    if (at % (CHUNK * 50) === 0) await settle();
  }
  await settle();
  // The listener above is still attached here, so events that the flush gives out are collected
  // before `events` is read.
  detector.flush();
  await settle();
  await detector.dispose();
  // The snoring share as the night's summary counts it (the events' lengths over the time heard).
  const snoreMs = events
    .filter((e) => e.type === SleepEventType.snore)
    .reduce((n, e) => n + e.duration / 1000, 0);
  // Detector times are microseconds and the result's are milliseconds. The share is a fraction,
  // the form `score` compares: 36 snores of 1.5 s in 360 s give 0.15.
  return {
    model: withModel ? 'loaded' : 'absent',
    record: { snore_percent: snoreMs / 1000 / night.seconds },
    events: events.map((e) => ({
      type: typeKey(e.type),
      offset_ms: Math.round((e.start - T0) / 1000),
      duration_ms: Math.round(e.duration / 1000),
    })),
  };
}

async function main(argv: readonly string[]): Promise<void> {
  const value = (flag: string) => (argv.includes(flag) ? argv[argv.indexOf(flag) + 1] : undefined);
  const set = value('--set');
  const only = value('--night');
  const withModel = !argv.includes('--no-model');
  const trace = value('--trace')?.split('-').map(Number);
  // Done once, before the loop: a second call would wrap the wrappers and print each line twice.
  if (trace) traceLabeller(trace[0] as number, trace[1] as number);
  // The flags narrow each other: a night must fit both `--set` and `--night`, and the long one
  // needs `--long` even when named.
  const plans = [...(argv.includes('--long') ? [LONG_NIGHT] : []), ...NIGHTS, ...ROBUST_NIGHTS].filter(
    (p) => (set === undefined || p.set === set) && (only === undefined || p.name === only),
  );
  const tallies = { tuned: emptyTally(), held: emptyTally(), robust: emptyTally(), long: emptyTally() };
  for (const plan of plans) {
    const night = buildNight(plan);
    const result = await replay(night, withModel);
    if (argv.includes('--explain'))
      process.stdout.write(`== ${plan.name}\n${problems(night, result.events).join('\n')}\n`);
    if (trace)
      for (const e of result.events)
        if (e.offset_ms / 1000 >= (trace[0] as number) && e.offset_ms / 1000 <= (trace[1] as number))
          process.stderr.write(
            `EVENT ${e.type} ${(e.offset_ms / 1000).toFixed(2)}+${e.duration_ms / 1000}\n`,
          );
    score(night, result, plan === LONG_NIGHT ? tallies.long : tallies[plan.set]);
  }
  // All three sets are printed even when `--set` or `--night` left some without nights; an empty
  // tally gives recalls of 1 and false alarms of 0.
  const f = {
    ...figures('eval_tuned', tallies.tuned),
    ...figures('eval_held', tallies.held),
    ...figures('eval_robust', tallies.robust),
    ...(argv.includes('--long') ? figures('eval_night8h', tallies.long) : {}),
  };
  for (const [k, v] of Object.entries(f))
    process.stdout.write(`${k}: ${Number.isInteger(v) ? v : v.toFixed(3)}\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href)
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });

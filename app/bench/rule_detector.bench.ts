/**
 * The rule-based detector over 8 hours of synthetic night audio (quiet room, snoring at breathing
 * intervals with pauses, coughs, talk), fed in 100 ms chunks on a virtual clock.
 *
 * rule_detector_realtime_factor: audio seconds per second spent in the detector (one core); the
 *   audio is rendered ahead in 10-minute batches so that making it is not counted.
 * rule_detector_heap_growth_mb: live heap after the night minus before it, both after a full
 *   collection.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { DetectedEvent } from '../src/models/sleep_event';
import { localInstant } from '../src/models/time';
import { VirtualClock } from '../src/platform/virtual_clock';
import { RuleBasedSleepDetector } from '../src/services/detect/sleep_event_detector';
import { SAMPLE_RATE } from '../src/core/wav';
import { syntheticNight, WINDOW, WINDOW_US } from '../test/signals';

const HOURS = 8;
const BATCH_CHUNKS = 6_000; // 10 minutes of 100 ms chunks

/** A full collection: the global one under --expose-gc, else one exposed now. */
function collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function warmUp(chunks: Generator<Int16Array, void, undefined>): void {
  const clock = new VirtualClock(0);
  const detector = new RuleBasedSleepDetector(600, { clock }, { classifier: null });
  for (let i = 0; i < 600; i++) {
    const next = chunks.next();
    if (next.done) break;
    clock.advance(WINDOW_US);
    detector.feedPcm(next.value);
  }
  void detector.dispose();
}

export async function run(): Promise<Record<string, number>> {
  const gc = collector();
  const night = syntheticNight({ hours: HOURS, seed: 42, chunkSamples: WINDOW });
  const clock = new VirtualClock(localInstant(2026, 3, 3, 23, 0));
  const detector = new RuleBasedSleepDetector(600, { clock }, { classifier: null });
  let events = 0;
  detector.events.listen((_: DetectedEvent) => events++);

  const batch = new Int16Array(BATCH_CHUNKS * WINDOW);
  const views = Array.from({ length: BATCH_CHUNKS }, (_, i) => batch.subarray(i * WINDOW, (i + 1) * WINDOW));
  const source = night.chunks();

  // Warm the detector's code on a minute of audio, then start from a settled heap.
  warmUp(night.chunks());
  await settle();
  gc();
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  let busyNs = 0n;
  let fedSamples = 0;
  for (;;) {
    let filled = 0;
    while (filled < BATCH_CHUNKS) {
      const next = source.next();
      if (next.done) break;
      batch.set(next.value, filled * WINDOW);
      filled++;
    }
    if (filled === 0) break;
    const started = process.hrtime.bigint();
    for (let i = 0; i < filled; i++) {
      clock.advance(WINDOW_US);
      detector.feedPcm(views[i] as Int16Array);
    }
    busyNs += process.hrtime.bigint() - started;
    fedSamples += filled * WINDOW;
    // Let the event stream deliver what this batch produced.
    await settle();
  }
  await settle();
  gc();
  gc();
  const heapAfter = process.memoryUsage().heapUsed;
  // The night's schedule and the batch views stay alive until here, or their collection would pass
  // for a shrinking heap.
  if (views.length !== BATCH_CHUNKS || night.truth.length === 0) throw new Error('bench state lost');
  source.return();
  await detector.dispose();
  if (events === 0) throw new Error('the synthetic night produced no events');

  const audioSeconds = fedSamples / SAMPLE_RATE;
  return {
    rule_detector_realtime_factor: Math.round(audioSeconds / (Number(busyNs) / 1e9)),
    rule_detector_heap_growth_mb: (heapAfter - heapBefore) / (1024 * 1024),
  };
}

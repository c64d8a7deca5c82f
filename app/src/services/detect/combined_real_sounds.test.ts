import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { DetectedEvent, SleepEventType } from '../../models/sleep_event';
import { createNodePlatform } from '../../platform/node/index';
import { VirtualClock } from '../../platform/virtual_clock';
import { CALIBRATED_AT, T0 } from '../../../test/detector_rig';
import { concatSamples, noise, seededRandom } from '../../../test/signals';
import { failWithoutModel, MODEL_PATH, modelMissing, readClip } from '../../../test/yamnet_fixture';
import { RuleBasedSleepDetector } from './sleep_event_detector';
import { sampleTime, YamnetSnoreDetector } from './yamnet_snore_detector';

const RATE = 16;
const skip = modelMissing();
if (skip && failWithoutModel()) throw new Error(skip);

/** Real clips laid at the given offsets (ms after the calibration) over a faint noise bed. */
function night(parts: readonly { clip: Int16Array; at: number }[], tailMs = 4_000): Int16Array {
  const end = Math.max(...parts.map((p) => p.at + p.clip.length / RATE));
  const total = Math.round((CALIBRATED_AT + 1_000 + end + tailMs) * RATE);
  const out = noise(total, 15, seededRandom(7));
  for (const { clip, at } of parts) {
    const from = Math.round((CALIBRATED_AT + 1_000 + at) * RATE);
    for (let i = 0; i < clip.length && from + i < total; i++)
      out[from + i] = Math.max(-32768, Math.min(32767, (out[from + i] as number) + (clip[i] as number)));
  }
  return out;
}

const gained = (clip: Int16Array, db: number) => {
  const g = 10 ** (db / 20);
  return Int16Array.from(clip, (v) => Math.max(-32768, Math.min(32767, Math.round(v * g))));
};
const joined = concatSamples;
const quiet = (ms: number) => new Int16Array(ms * RATE);

const dataDirs: string[] = [];
afterAll(() => {
  for (const d of dataDirs) rmSync(d, { recursive: true, force: true });
});

/** Plays the samples through the combined detector with the real model; the events, in order. */
async function detect(samples: Int16Array): Promise<(DetectedEvent & { at: number })[]> {
  const clock = new VirtualClock(T0);
  const documentsDir = mkdtempSync(join(tmpdir(), 'lumora-real-sounds-'));
  dataDirs.push(documentsDir);
  const classifier = new YamnetSnoreDetector(
    createNodePlatform({ clock, documentsDir, modelFile: MODEL_PATH, modelThreads: 2 }),
  );
  const detector = new RuleBasedSleepDetector(600, { clock }, { classifier });
  try {
    if ((await detector.classifierReady) !== true) throw new Error('the model did not load');
    const events: DetectedEvent[] = [];
    detector.events.listen((e) => events.push(e));
    const chunk = 1_600;
    for (let at = 0; at < samples.length; at += chunk) {
      const piece = samples.subarray(at, at + chunk);
      clock.advance(sampleTime(piece.length));
      detector.feedPcm(piece);
      await classifier.whenPendingBelow(classifier.concurrency);
    }
    await classifier.whenIdle();
    await new Promise((r) => setTimeout(r, 0));
    detector.flush();
    await new Promise((r) => setTimeout(r, 0));
    return events.map((e) => ({ ...e, at: (e.start - T0) / 1_000 - CALIBRATED_AT - 1_000 }));
  } finally {
    await detector.dispose();
    classifier.dispose();
  }
}

const count = (events: readonly { type: SleepEventType }[]) => {
  const out: Record<string, number> = {};
  for (const e of events) out[e.type] = (out[e.type] ?? 0) + 1;
  return out;
};

describe.skipIf(skip !== null)('combined mode with the real classifier on real sounds', () => {
  it('long two-part breaths with little quiet between them: one snore each', async () => {
    // Inspiratory snore, a quarter second, its expiratory part; 1.2 s of quiet to the next breath.
    // Neighbouring breaths are too long together to be the two halves of one.
    const breaths = [1, 3].map((n) =>
      gained(
        joined(
          readClip('snoring', `ibm_snore${n}_inspiratory.wav`),
          quiet(250),
          readClip('snoring', `ibm_snore${n}_expiratory.wav`),
        ),
        8,
      ),
    );
    const parts: { clip: Int16Array; at: number }[] = [];
    let at = 0;
    for (let k = 0; k < 6; k++) {
      const clip = breaths[k % 2] as Int16Array;
      parts.push({ clip, at });
      at += clip.length / RATE + 1_200;
    }
    const events = await detect(night(parts));
    expect(count(events)).toEqual({ snore: 6 });
  }, 60_000);

  it("a snore's expiratory half that frames hear as snoring just after its loud part: one snore a breath", async () => {
    // The burbuja snorer: a loud inspiratory snore, then a softer expiratory part whose snoring the
    // frames report only as the loud part has ended.
    const breath = gained(
      joined(
        readClip('snoring', 'burbuja_snore1.wav'),
        quiet(250),
        readClip('snoring', 'burbuja_exhale1.wav'),
      ),
      -8,
    );
    const parts = Array.from({ length: 6 }, (_, k) => ({ clip: breath, at: k * 4_700 }));
    expect(count(await detect(night(parts)))).toEqual({ snore: 6 });
  }, 60_000);

  it('coughs whose frames hear a voice in their voiced tail: a cough each, and no voice', async () => {
    const coughs = ['maccas_cough0', 'maccas_cough1', 'ragz993_cough0', 'ragz993_cough2'].map((n) =>
      readClip('cough', `chemicalwarfare_${n}.wav`),
    );
    const parts = coughs.map((clip, k) => ({ clip, at: k * 8_000 }));
    expect(count(await detect(night(parts)))).toEqual({ cough: 4 });
  }, 60_000);

  it('breaths whose frames hear their snoring before the loud stretch begins: one snore each', async () => {
    // The 123sfx snorer, far from the phone: a frame that holds only the onset at its end already
    // hears snoring, so the frames alone place the snore up to half a second early.
    const breath = gained(
      joined(readClip('snoring', '123sfx_snore1.wav'), quiet(250), readClip('snoring', '123sfx_exhale1.wav')),
      -10,
    );
    const parts = Array.from({ length: 6 }, (_, k) => ({ clip: breath, at: k * 5_400 }));
    expect(count(await detect(night(parts)))).toEqual({ snore: 6 });
  }, 60_000);
});

/*
 * Drives the recorder with a hand-fed microphone, a virtual clock and real files in a temporary
 * folder, then checks samples, loudness, clip names and the audio inside saved clips. A test
 * pushes samples, which move the clock and run through the recorder's chunk handler into the ring
 * and out as events. Clips are read back from disk and compared with a ramp whose values reveal
 * their position in the stream. The recorder, clock, microphone and folder are rebuilt for each
 * test; a test that needs a refusing microphone or altered file writes builds a recorder of its
 * own.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localInstant, micros } from '../../models/time';
import { DirFiles } from '../../platform/node/dir_files';
import type { Microphone } from '../../platform/ports';
import { VirtualClock } from '../../platform/virtual_clock';
import { AudioRecorderException, AudioRecorderService, ClipDroppedError } from './audio_recorder_service';
import { decodeWav } from '../../core/wav';

/** A microphone the test plays chunks into; the clock moves by each chunk's length first. */
class FakeMicrophone implements Microphone {
  permissionRequests = 0;
  starts = 0;
  /**
   * Null before `start` and after `stop`; audio played then moves the clock but reaches nobody.
   */
  private onChunk: ((bytes: Uint8Array) => void) | null = null;

  constructor(
    private readonly clock: VirtualClock,
    private readonly grant = true,
  ) {}

  async requestPermission() {
    this.permissionRequests++;
    return this.grant;
  }
  /**
   * Takes only the chunk callback, so the recorder's stall callback is never called in these
   * tests.
   */
  async start(onChunk: (bytes: Uint8Array) => void) {
    this.starts++;
    this.onChunk = onChunk;
  }
  async stop() {
    this.onChunk = null;
  }
  async release() {}

  bytes(bytes: Uint8Array) {
    // The clock counts microseconds, and a sample at 16 kHz lasts 62.5 of them: 3,200 bytes are
    // 1,600 samples, or 100,000 µs. Truncating keeps the time whole for odd lengths, as 3 bytes
    // would give 93.75.
    this.clock.advance(Math.trunc((bytes.length / 2) * 62.5));
    this.onChunk?.(bytes);
  }

  samples(samples: Int16Array) {
    // Passes offset and length along, so a view into a larger buffer plays only its own part.
    this.bytes(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength));
  }
}

/**
 * Node runs this callback after the promise jobs already queued, so events and promise callbacks
 * have had their turn when it resolves.
 */
const macrotask = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Samples valued by their running index, so a clip shows exactly which audio it holds. */
function ramp(from: number, count: number): Int16Array {
  const out = new Int16Array(count);
  // Wrapping at 30,000 stays within 16 bits: `ramp(29_999, 3)` is 29,999, 0, 1. Because values
  // follow the absolute index, chunks played back to back equal one long ramp, which lets a clip
  // be checked with a single call.
  for (let i = 0; i < count; i++) out[i] = (from + i) % 30_000;
  return out;
}

let dir: string;
let clock: VirtualClock;
let mic: FakeMicrophone;
let recorder: AudioRecorderService;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-rec-'));
  // Clip names are derived from this local start time plus the audio played since.
  clock = new VirtualClock(localInstant(2026, 3, 3, 23, 5, 0));
  mic = new FakeMicrophone(clock);
  recorder = new AudioRecorderService({
    microphone: mic,
    clock,
    files: new DirFiles(join(dir, 'docs'), join(dir, 'tmp')),
  });
});

afterEach(async () => {
  // Must come before the folder is removed: it stops capture and waits for clip writes still under
  // way.
  await recorder.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/** Everything the two streams deliver. */
function collect() {
  const pcm: Int16Array[] = [];
  const volume: number[] = [];
  recorder.events.on('pcm', (s) => pcm.push(s));
  // Having a listener here matters, since the recorder computes loudness only while someone
  // listens for it.
  recorder.events.on('volume', (v) => volume.push(v));
  return { pcm, volume };
}

describe('AudioRecorderService capture', () => {
  it('ignores a 1-byte chunk and reads a 3-byte chunk as one little-endian sample', async () => {
    const out = collect();
    await recorder.start();
    mic.bytes(Uint8Array.of(0x7f));
    mic.bytes(Uint8Array.of(0x34, 0x92, 0xff));
    await macrotask();
    // 0x34 and 0x92 form 0x9234 = 37,428, which as a signed 16-bit value is -28,108. The odd third
    // byte is discarded, and the lone first byte caused no event at all.
    expect(out.pcm.map((s) => Array.from(s))).toEqual([[0x9234 - 0x10000]]);
    expect(out.volume).toHaveLength(1);
    expect(recorder.ring.filled).toBe(1);
  });

  // Loudness is RMS / 4,000, capped at 1: 2,000 gives 0.5, while 32,767 would give about 8.2 and
  // is cut to 1.
  it.each([
    { name: 'silence', samples: new Int16Array(1_600), loudness: 0 },
    {
      name: 'RMS 2 000',
      samples: Int16Array.from({ length: 1_600 }, (_, i) => (i % 2 ? 2_000 : -2_000)),
      loudness: 0.5,
    },
    {
      name: 'full-scale square',
      samples: Int16Array.from({ length: 1_600 }, (_, i) => (i % 2 ? 32_767 : -32_767)),
      loudness: 1,
    },
  ])('gives loudness $loudness for $name', async ({ samples, loudness }) => {
    const out = collect();
    await recorder.start();
    mic.samples(samples);
    await macrotask();
    expect(out.volume).toEqual([loudness]);
    expect(out.pcm[0]).toEqual(samples);
  });

  it('a chunk is in the ring before a listener sees it', async () => {
    const filledSeen: number[] = [];
    // Reads the fill level at delivery, so 1,600 proves the ring write came before the event.
    recorder.events.on('pcm', () => filledSeen.push(recorder.ring.filled));
    await recorder.start();
    mic.samples(ramp(0, 1_600));
    await macrotask();
    expect(filledSeen).toEqual([1_600]);
  });

  it('asks for permission once when started twice, and again after a stop', async () => {
    await recorder.start();
    await recorder.start();
    expect(mic.permissionRequests).toBe(1);
    expect(mic.starts).toBe(1);
    await recorder.stop();
    expect(recorder.recording).toBe(false);
    await recorder.start();
    // Permission is requested on every real start, not remembered from the last one.
    expect(mic.permissionRequests).toBe(2);
  });

  it('refuses to start without permission', async () => {
    const refused = new AudioRecorderService({
      microphone: new FakeMicrophone(clock, false),
      clock,
      files: new DirFiles(dir, dir),
    });
    const error = await refused.start().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AudioRecorderException);
    // The exception's own `toString` returns the bare message, without the class name in front.
    expect(String(error)).toBe('缺少麦克风权限');
    expect(refused.recording).toBe(false);
  });

  it.each([
    ['20260102_030405_cough.wav', localInstant(2026, 1, 2, 3, 4, 5)],
    ['20261231_235959_cough.wav', localInstant(2026, 12, 31, 23, 59, 59)],
    ['09070708_090000_cough.wav', localInstant(907, 7, 8, 9, 0, 0)],
  ])('pads every field of the clip name %s to its width', async (name, at) => {
    await recorder.start();
    mic.samples(ramp(0, 1_600));
    // With no post-roll the clip is cut at once. The explicit time overrides the clock for the
    // name; year 907 becomes "0907".
    const path = await recorder.extractClip(0, 'cough', 0, micros.fromMs(50), at);
    expect(basename(path as string)).toBe(name);
  });
});

describe('AudioRecorderService clips', () => {
  const clipsDir = () => join(dir, 'docs', 'clips');
  const clipSamples = (path: string) => decodeWav(new Uint8Array(readFileSync(path))).samples;

  it('saves nothing when the ring is empty', async () => {
    await recorder.start();
    expect(
      await recorder.extractClip(
        micros.fromSeconds(1),
        'snore',
        micros.fromSeconds(3),
        micros.fromSeconds(5),
      ),
    ).toBeNull();
    // An empty ring ends the request before a name is taken or a folder made, so not even "docs"
    // exists.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('holds preRoll before the event to postRoll after it, cut once the post-roll has arrived', async () => {
    await recorder.start();
    for (let at = 0; at < 80_000; at += 1_600) mic.samples(ramp(at, 1_600));
    // Event of 1 s ending now (at sample 80 000), 2 s before it, 0.5 s (8 000 samples) after it.
    let saved: string | null | undefined;
    // The post-roll is the third argument and the pre-roll the fourth. Not awaited, because the
    // promise settles only after more audio is played below.
    void recorder
      .extractClip(micros.fromSeconds(1), 'cough', micros.fromMs(500), micros.fromSeconds(2))
      .then((p) => (saved = p));
    // Chunks of 1 500 do not end where the post-roll does: the clip must stop at sample 88 000.
    for (let at = 80_000; at < 87_500; at += 1_500) mic.samples(ramp(at, 1_500));
    await macrotask();
    // Five chunks brought 7,500 of the 8,000 post-roll samples, so nothing is cut yet.
    expect(saved).toBeUndefined();
    // Only the first 500 samples of this chunk belong to the clip; the other 1,000 and the next
    // chunk must stay out.
    mic.samples(ramp(87_500, 1_500));
    mic.samples(ramp(89_000, 1_500));
    await recorder.stop();
    await macrotask();
    // 80,000 samples had moved the clock 5 s past 23:05:00 when the clip was requested.
    expect(saved).toBe(join(clipsDir(), '20260303_230505_cough.wav'));
    expect(clipSamples(saved as string)).toEqual(ramp(80_000 - 48_000, 48_000 + 8_000));
  });

  it('cuts a clip asked for after its post-roll from the ring as it was, ending that long before the newest audio', async () => {
    await recorder.start();
    for (let at = 0; at < 200_000; at += 1_600) mic.samples(ramp(at, 1_600));
    // An event of 1 s that ended 3.5 s ago, 2 s before it and 3 s after it: it ends 0.5 s ago.
    const path = await recorder.extractClip(
      micros.fromSeconds(1),
      'cough',
      0,
      micros.fromSeconds(5),
      undefined,
      micros.fromMs(500),
    );
    // The newest 8,000 samples are skipped and the 96,000 before them (1 s event plus 5 s
    // pre-roll) are kept: samples 96,000 up to 192,000.
    expect(clipSamples(path as string)).toEqual(ramp(200_000 - 8_000 - 96_000, 96_000));
  });

  it('keeps the head of a clip longer than the ring while its post-roll is recorded', async () => {
    await recorder.start();
    for (let at = 0; at < 1_120_000; at += 16_000) mic.samples(ramp(at, 16_000));
    // A 50 s pause with 15 s before and 10 s after: the ring (60 s) holds only the last 60 s of it,
    // and the 10 s after it would push the start out of the ring before the clip is complete.
    const clip = recorder.extractClip(
      micros.fromSeconds(50),
      'apnea',
      micros.fromSeconds(10),
      micros.fromSeconds(15),
    );
    // Twelve seconds are played, but the tail is full after ten.
    for (let at = 1_120_000; at < 1_300_000; at += 16_000) mic.samples(ramp(at, 16_000));
    const got = clipSamples((await clip) as string);
    // The request reaches back 65 s but the ring holds 60 s, so the clip starts at sample 160,000
    // and lacks the first 5 s of its pre-roll.
    const want = ramp(1_120_000 - 960_000, 960_000 + 160_000);
    // Compared as bytes: a deep comparison of a million samples takes seconds.
    expect(got.length).toBe(want.length);
    expect(Buffer.from(got.buffer, got.byteOffset, got.byteLength).equals(Buffer.from(want.buffer))).toBe(
      true,
    );
  });

  it('tells a faster-than-real-time producer to wait while clip images wait for the disk', async () => {
    const files = new DirFiles(join(dir, 'docs'), dir);
    const held: Array<() => void> = [];
    const write = files.writeBytes.bind(files);
    // Holds each write back until its entry in `held` is called, which then runs the real write.
    files.writeBytes = (path, bytes) =>
      new Promise((done) => held.push(() => void write(path, bytes).then(done)));
    const rec = new AudioRecorderService({ microphone: mic, clock, files });
    // Filled directly: without capture running, a clip takes no post-roll and is cut immediately.
    rec.ring.writePcm(ramp(0, 16_000));
    expect(rec.whenClipBytesSavingBelow(1)).toBeNull();
    const clip = rec.extractClip(0, 'snore', 0, micros.fromMs(500));
    // The write begins only after the clips folder has been looked up and made, which takes
    // several asynchronous steps.
    while (held.length === 0) await macrotask();
    expect(rec.clipBytesSaving).toBe(44 + 16_000);
    let resumed = false;
    // The bound is strict: 16,044 bytes pending are not below 16,044, so this waits.
    void rec.whenClipBytesSavingBelow(16_044)?.then(() => (resumed = true));
    await macrotask();
    expect(resumed).toBe(false);
    held[0]!();
    await clip;
    // The byte count drops just after the clip's promise settles, hence one more turn.
    await macrotask();
    expect([resumed, rec.clipBytesSaving]).toEqual([true, 0]);
  });

  it('cuts what there is when capture stops before the post-roll is complete', async () => {
    await recorder.start();
    for (let at = 0; at < 16_000; at += 1_600) mic.samples(ramp(at, 1_600));
    const clip = recorder.extractClip(micros.fromMs(200), 'talk', micros.fromSeconds(3), micros.fromMs(300));
    mic.samples(ramp(16_000, 1_600));
    await recorder.stop();
    // The head is 300 ms + 200 ms = 8,000 samples; of the 48,000 post-roll samples wanted, only
    // 1,600 arrived before `stop` cut the clip.
    expect(clipSamples((await clip) as string)).toEqual(ramp(16_000 - 8_000, 8_000 + 1_600));
  });

  it('names clips by the local time of the request and the night; no clip replaces another', async () => {
    await recorder.start();
    clock.advance(micros.fromSeconds(9));
    mic.samples(ramp(0, 1_600));
    // The audio is copied during the call, so the chunk played next cannot change this clip even
    // though its file is written later.
    const a = recorder.extractClip(0, 'snore', 0, micros.fromMs(50));
    mic.samples(ramp(1_600, 1_600));
    const b = recorder.extractClip(0, 'snore', 0, micros.fromMs(50));
    const [pa, pb] = await Promise.all([a, b]);
    // The requests come 9.1 s and 9.2 s after the start, within the same second, so the second
    // name gets "_2".
    expect(readdirSync(clipsDir())).toEqual(['20260303_230509_snore.wav', '20260303_230509_snore_2.wav']);
    expect(clipSamples(pa as string)).toEqual(ramp(1_600 - 800, 800));
    expect(clipSamples(pb as string)).toEqual(ramp(3_200 - 800, 800));
    // A second night replayed over the same hours keeps its own files.
    recorder.beginNight('n7');
    mic.samples(ramp(3_200, 1_600));
    const c = await recorder.extractClip(0, 'snore', 0, micros.fromMs(50));
    expect(c).toMatch(/20260303_230509_snore_n7\.wav$/);
    expect(readdirSync(clipsDir())).toHaveLength(3);
  });

  it('keeps a night within its clip budget: the quietest clips give way, each reported', async () => {
    await recorder.start();
    // A header of 44 bytes plus 800 two-byte samples (50 ms): 1,644 bytes, so the budget holds
    // exactly two clips.
    const clipBytes = 44 + 2 * 800;
    recorder.beginNight('n1', 2 * clipBytes);
    const dropped: string[] = [];
    recorder.events.on('clipDropped', (p) => dropped.push(p));
    const cut = async (level: number) => {
      // A constant level is its own RMS, so `level` directly sets the clip's rank.
      mic.samples(new Int16Array(1_600).fill(level));
      return recorder.extractClip(0, 'snore', 0, micros.fromMs(50));
    };
    const quiet = await cut(100);
    const loud = await cut(3_000);
    // Quieter than every kept clip: not kept.
    await expect(cut(50)).rejects.toBeInstanceOf(ClipDroppedError);
    // Not the loudest, but louder than the clip at 100, which is enough to displace it; the one at
    // 3,000 stays.
    const louder = await cut(2_000);
    expect(dropped).toEqual([quiet]);
    // The quiet clip's file is deleted in the background.
    await expect
      .poll(() => readdirSync(clipsDir()).sort())
      .toEqual([basename(loud as string), basename(louder as string)].sort());
  });

  it('deletes a clip given up for the budget only once its drop is recorded', async () => {
    await recorder.start();
    recorder.beginNight('n1', 44 + 2 * 800);
    // Replaced with the promise's resolver when the recorder reports a drop, so the test decides
    // when it counts as recorded.
    let recorded: () => void = () => {};
    const asked: string[] = [];
    recorder.setDropRecorder((path) => {
      asked.push(path);
      return new Promise<void>((resolve) => (recorded = resolve));
    });
    mic.samples(new Int16Array(1_600).fill(100));
    const quiet = (await recorder.extractClip(0, 'snore', 0, micros.fromMs(50))) as string;
    mic.samples(new Int16Array(1_600).fill(3_000));
    const loud = (await recorder.extractClip(0, 'snore', 0, micros.fromMs(50))) as string;
    expect(asked).toEqual([quiet]);
    await macrotask();
    // Until the drop is recorded both files remain, so the folder briefly holds more than the
    // budget.
    expect(readdirSync(clipsDir()).sort()).toEqual([basename(quiet), basename(loud)].sort());
    recorded();
    await expect.poll(() => readdirSync(clipsDir())).toEqual([basename(loud)]);
  });

  it('on a full disk gives the quietest clips away at once and cuts no more', async () => {
    await recorder.start();
    recorder.beginNight('n1');
    const cut = async (level: number) => {
      mic.samples(new Int16Array(1_600).fill(level));
      return (await recorder.extractClip(0, 'snore', 0, micros.fromMs(50))) as string;
    };
    const quiet = await cut(100);
    const loud = await cut(3_000);
    // Asked for one byte: the quietest clip is enough.
    expect(await recorder.yieldSpace(1)).toEqual([quiet]);
    // No polling needed: `yieldSpace` resolves only after its deletions have finished, unlike the
    // budget's background removal.
    expect(readdirSync(clipsDir())).toEqual([basename(loud)]);
    // Loudness does not help here; once space has run out, clips are refused before the budget is
    // considered.
    await expect(cut(5_000)).rejects.toMatchObject({ reason: 'space' });
    // A new night may cut clips again.
    recorder.beginNight('n2');
    await expect(cut(5_000)).resolves.toMatch(/_n2\.wav$/);
  });

  it('passes a failed clip write to the caller', async () => {
    const broken = new DirFiles(join(dir, 'docs'), dir);
    // A plain error without a disk-full code, so it fails this clip without marking storage as
    // full.
    broken.writeBytes = () => Promise.reject(new Error('disk full'));
    const rec = new AudioRecorderService({ microphone: mic, clock, files: broken });
    rec.ring.writePcm(ramp(0, 1_600));
    await expect(rec.extractClip(0, 'snore', 0, micros.fromMs(50))).rejects.toThrow('disk full');
  });
});

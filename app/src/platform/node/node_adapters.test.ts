/*
 * Exercises the Node adapters against real files in a temporary directory, with a virtual clock in
 * place of waiting. The microphone tests write a WAV file, play it and compare clock readings with
 * chunk sizes, so timing is checked exactly rather than within a tolerance. The accelerometer test
 * moves the clock by hand, while the microphone moves it itself. The file tests also read the
 * directory directly, which would reveal leftovers that the adapter's own listing might not show.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localInstant, micros } from '../../models/time';
import { pcmToWav } from '../../core/wav';
import { VirtualClock } from '../virtual_clock';
import { DirFiles } from './dir_files';
import { ScriptedAccelerometer } from './scripted_accelerometer';
import { WavFileMicrophone } from './wav_microphone';

let dir: string;
// A fresh directory per test keeps file names such as `a.wav` from colliding between cases.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-node-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Tests subtract this from clock readings, which leaves microseconds since the start: 250 ms reads
 * as 250_000.
 */
const START = localInstant(2026, 3, 3, 23, 0, 0);

/**
 * Samples form a ramp from -20,000, so a chunk's first value tells where in the file it began:
 * sample 1,600 is -18,400. The ramp fits 16 bits up to 52,768 samples; a longer file would wrap
 * and make positions ambiguous.
 */
function writeWav(name: string, samples: number): string {
  const path = join(dir, name);
  writeFileSync(path, pcmToWav(Int16Array.from({ length: samples }, (_, i) => i - 20_000)));
  return path;
}

describe('WavFileMicrophone', () => {
  it('delivers the file in 100 ms chunks, moving the clock by each chunk before it arrives', async () => {
    const clock = new VirtualClock(START);
    const mic = new WavFileMicrophone(writeWav('a.wav', 4_000), clock);
    const seen: { at: number; first: number; samples: number }[] = [];
    const timers: number[] = [];
    // Must be set before the microphone starts, because delivery moves the clock past 250 ms.
    clock.setTimeout(() => timers.push(clock.now() - START), micros.fromMs(250));
    await mic.start((bytes) => {
      // The offset and length are passed on because the bytes may be a view into a larger buffer.
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      seen.push({ at: clock.now() - START, first: view.getInt16(0, true), samples: bytes.length / 2 });
    });
    expect(await mic.whenFinished()).toBe(true);
    // 4,000 samples at 16 kHz last 250 ms: two full chunks of 1,600 and a rest of 800, which moves
    // the clock by 50 ms only.
    expect(seen).toEqual([
      { at: 100_000, first: -20_000, samples: 1_600 },
      { at: 200_000, first: -18_400, samples: 1_600 },
      { at: 250_000, first: -16_800, samples: 800 },
    ]);
    // The timer fell due inside the last chunk's span, so it fired before that chunk arrived.
    expect(timers).toEqual([250_000]);
    expect(mic.samplesDelivered).toBe(4_000);
    await mic.release();
  });

  it('stops between chunks and continues from there', async () => {
    const clock = new VirtualClock(START);
    const mic = new WavFileMicrophone(writeWav('b.wav', 16_000), clock);
    let chunks = 0;
    await mic.start(() => {
      // Stopping from inside the third callback still counts that chunk: 3 × 1,600 = 4,800
      // samples.
      if (++chunks === 3) void mic.stop();
    });
    expect(await mic.whenFinished()).toBe(false);
    expect(mic.samplesDelivered).toBe(4_800);
    await mic.start(() => chunks++);
    expect(await mic.whenFinished()).toBe(true);
    // The count runs on from 3, so 10 means the remaining seven chunks came once, with none
    // repeated or skipped. The clock agrees: 16,000 samples make one second over both runs.
    expect(chunks).toBe(10);
    expect(clock.now() - START).toBe(micros.fromSeconds(1));
    await mic.release();
  });

  it('refuses audio in another format with the conversion command', async () => {
    const path = join(dir, 'cd.wav');
    const wav = pcmToWav(new Int16Array(100));
    // Byte 24 of the WAV header holds the sample rate, little-endian; only the header changes,
    // which is enough to be refused.
    new DataView(wav.buffer).setUint32(24, 44_100, true);
    writeFileSync(path, wav);
    const mic = new WavFileMicrophone(path, new VirtualClock(START));
    await expect(mic.start(() => {})).rejects.toThrow('sox cd.wav -r 16000 -c 1 -b 16 cd_16k.wav');
    await expect(WavFileMicrophone.probe(path)).rejects.toThrow('44100 Hz');
  });
});

describe('ScriptedAccelerometer', () => {
  it('replays one sample per period on the clock and ends with the script', async () => {
    const clock = new VirtualClock(START);
    const acc = new ScriptedAccelerometer(clock, [
      { x: 1, y: 0, z: 0 },
      { x: 2, y: 0, z: 0 },
    ]);
    const got: number[] = [];
    expect(await acc.start(micros.fromMs(100), (s) => got.push(s.x))).toBe(true);
    // 450 ms has room for four periods but the script has two samples, so this also shows that
    // nothing repeats and no timer stays behind.
    clock.advance(micros.fromMs(450));
    expect(got).toEqual([1, 2]);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('DirFiles', () => {
  it('writes, replaces, lists, reads in chunks and deletes', async () => {
    const files = new DirFiles(join(dir, 'docs'), join(dir, 'tmp'));
    const clips = files.join(await files.documentsDir(), 'clips');
    await files.makeDirs(clips);
    await files.writeBytes(files.join(clips, 'b.wav'), Uint8Array.of(1, 2, 3));
    await files.writeBytes(files.join(clips, 'a.wav'), Uint8Array.of(9));
    // The second write is shorter in content than `b.wav` and replaces one byte with two, so size
    // 2 rules out appending, which would give 3.
    await files.writeBytes(files.join(clips, 'a.wav'), Uint8Array.of(4, 5));
    expect((await files.list(clips)).map((e) => [e.name, e.size])).toEqual([
      ['a.wav', 2],
      ['b.wav', 3],
    ]);
    const parts: number[] = [];
    for await (const chunk of files.readChunks(files.join(clips, 'b.wav'))) parts.push(...chunk);
    expect(parts).toEqual([1, 2, 3]);
    expect(await files.stat(files.join(clips, 'none.wav'))).toBeNull();
    // Deleting a missing file must resolve quietly; a rejection here would fail the test.
    await files.delete(files.join(clips, 'none.wav'));
    await files.delete(files.join(clips, 'b.wav'));
    expect(readdirSync(clips)).toEqual(['a.wav']);
    expect(await files.list(join(dir, 'missing'))).toEqual([]);
  });

  it('shows a sink under its name only once it is closed', async () => {
    const files = new DirFiles(dir, join(dir, 'tmp'));
    const target = join(await files.tempDir(), 'update.apk');
    const sink = await files.openSink(target);
    await sink.write(Uint8Array.of(1, 2));
    expect(await files.exists(target)).toBe(false);
    await sink.close();
    expect(Array.from(await files.readBytes(target))).toEqual([1, 2]);
    const aborted = await files.openSink(join(dir, 'tmp', 'broken.apk'));
    await aborted.write(Uint8Array.of(3));
    await aborted.abort();
    // Neither the aborted file nor any temporary file may remain beside the finished one.
    expect(readdirSync(join(dir, 'tmp'))).toEqual(['update.apk']);
  });
});

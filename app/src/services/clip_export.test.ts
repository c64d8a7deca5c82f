/*
 * Checks the two exports and the folder listing they sit beside, using files in a temporary store.
 * Small WAV clips are written first, then events pointing at them are turned into a ZIP with a
 * manifest, or into a JSON file of labels that is handed to a recording share. The results are
 * read back from disk and compared with the events. Times are fixed through the now option, so
 * file names and timestamps can be stated exactly.
 */
import { unzipSync, strFromU8 } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { SleepEvent, SleepEventType } from '../models/sleep_event';
import { localInstant, micros } from '../models/time';
import type { Files } from '../platform/ports';
import { RecordingShare } from '../platform/node/recording_fakes';
import { decodeWav, pcmToWav } from '../core/wav';
import { MANIFEST_NAME, writeClipArchive } from './clip_export';
import { clipsFolder, listClipFiles } from './clip_files';
import { exportLabels, labelExportJson } from './label_export';
import { tempStore, type TempStore } from '../../test/storage_fixtures';

/**
 * Shared by the tests that need files and reset after each one. The label text test opens no
 * store, and the optional call lets cleanup pass over it.
 */
let store: TempStore | null = null;
afterEach(async () => {
  await store?.cleanup();
  store = null;
});

const T = SleepEventType;
/**
 * Months count from 1, so 11 is November. The result is in microseconds, which is why adding 4 to
 * it further down shows up as .000004.
 */
const at = (h: number, m: number, s = 0, ms = 0) => localInstant(2026, 11, 22, h, m, s, ms);

async function writeClip(files: Files, name: string, samples: number): Promise<string> {
  const dir = await clipsFolder(files);
  await files.makeDirs(dir);
  const path = files.join(dir, name);
  // A repeating ramp from 0 to 4,900 in steps of 100, well inside the 16-bit range.
  const pcm = new Int16Array(samples).map((_, i) => (i % 50) * 100);
  await files.writeBytes(path, pcmToWav(pcm));
  return path;
}

describe('the ZIP of the visible clips', () => {
  it('holds each clip file once, whole, with a manifest of every event, and counts the missing clips', async () => {
    store = tempStore();
    const { files } = store;
    const a = await writeClip(files, '20261122_010000_snore.wav', 40_000);
    const b = await writeClip(files, '20261122_020000_cough.wav', 8_000);
    // Each event covers a different case: 1 and 2 share a file, 3 has a corrected type, 4 names a
    // file that does not exist, and 5 has no clip path at all.
    const events = [
      new SleepEvent({
        id: 1,
        type: T.snore,
        occurredAt: at(1, 0),
        duration: micros.fromMs(2_500),
        intensity: 3,
        confidence: 0.8,
        clipPath: a,
        marked: true,
      }),
      // Overlapping events may share one file.
      new SleepEvent({
        id: 2,
        type: T.snore,
        occurredAt: at(1, 0, 1),
        duration: micros.fromSeconds(1),
        intensity: 2,
        confidence: 0.6,
        clipPath: a,
      }),
      new SleepEvent({
        id: 3,
        type: T.cough,
        occurredAt: at(2, 0),
        duration: micros.fromSeconds(1),
        intensity: 1,
        confidence: 0.5,
        clipPath: b,
        misidentified: true,
        correctedType: T.speech,
      }),
      new SleepEvent({
        id: 4,
        type: T.talk,
        occurredAt: at(3, 0),
        duration: micros.fromSeconds(1),
        intensity: 1,
        confidence: 0.5,
        clipPath: files.join(await clipsFolder(files), 'deleted.wav'),
      }),
      new SleepEvent({
        id: 5,
        type: T.environment,
        occurredAt: at(4, 0),
        duration: micros.fromSeconds(1),
        intensity: 1,
        confidence: 0.5,
      }),
    ];
    const archive = await writeClipArchive(events, { files, appVersion: '1.2.3', now: at(8, 1, 2, 345) });
    // The counts are of events, not files: 1, 2 and 3 have a clip although they use two files,
    // while 4 and 5 go without. The archive name drops the 345 ms that the manifest keeps.
    expect(archive).toMatchObject({ name: 'lumora_clips_20261122_080102.zip', withClip: 3, withoutClip: 2 });

    const entries = unzipSync(await files.readBytes(archive.path));
    // Sorting makes the check independent of the order in which entries were added. Five events
    // give two clips plus the manifest.
    expect(Object.keys(entries).sort()).toEqual([
      '20261122_010000_snore.wav',
      '20261122_020000_cough.wav',
      MANIFEST_NAME,
    ]);
    expect(entries['20261122_010000_snore.wav']).toEqual(await files.readBytes(a));
    const wav = decodeWav(entries['20261122_020000_cough.wav'] as Uint8Array);
    expect(wav.samples.length).toBe(8_000);

    const manifest = JSON.parse(strFromU8(entries[MANIFEST_NAME] as Uint8Array));
    expect(manifest).toMatchObject({
      app_version: '1.2.3',
      exported_at: '2026-11-22T08:01:02.345',
      total: 5,
    });
    // An exact comparison, so an extra key such as the event id or the full clip path would fail
    // here.
    expect(manifest.events[0]).toEqual({
      type: 'snore',
      occurred_at: '2026-11-22T01:00:00.000',
      duration_ms: 2500,
      intensity: 3,
      confidence: 0.8,
      merged_count: 1,
      label: 'accurate',
      corrected_type: null,
      file: '20261122_010000_snore.wav',
    });
    // Events without a readable file stay in the list with null, so the manifest still accounts
    // for all five.
    expect(manifest.events.map((e: { file: string | null }) => e.file)).toEqual([
      '20261122_010000_snore.wav',
      '20261122_010000_snore.wav',
      '20261122_020000_cough.wav',
      null,
      null,
    ]);
    // A misidentified event reads as misjudged and carries the type it was corrected to, whereas
    // the marked first event reads as accurate.
    expect(manifest.events[2]).toMatchObject({ label: 'misjudged', corrected_type: 'speech' });

    // The next export replaces the earlier archive in the temporary directory.
    const next = await writeClipArchive(events.slice(2, 3), { files, appVersion: '1.2.3', now: at(8, 5) });
    const temp = (await files.list(await files.tempDir())).map((e) => e.name);
    expect(temp).toEqual([next.name]);
  });

  it('leaves no archive behind when a clip cannot be read', async () => {
    store = tempStore();
    const { files } = store;
    const a = await writeClip(files, '20261122_010000_snore.wav', 1_000);
    // The copy inherits every method of the real files and replaces only readChunks. Because that
    // is an async generator, the error comes when reading begins, not when the method is called.
    const failing: Files = Object.assign(Object.create(files) as Files, {
      // eslint-disable-next-line require-yield
      async *readChunks(): AsyncIterable<Uint8Array> {
        throw new Error('disk gone');
      },
    });
    const event = new SleepEvent({
      id: 1,
      type: T.snore,
      occurredAt: at(1, 0),
      duration: 0,
      intensity: 1,
      confidence: 1,
      clipPath: a,
    });
    await expect(
      writeClipArchive([event], { files: failing, appVersion: '1', now: at(8, 0) }),
    ).rejects.toThrow('disk gone');
    // The directory must be empty, so a partly written archive has to be removed before the error
    // reaches the caller.
    expect(await files.list(await files.tempDir())).toEqual([]);
  });
});

describe('the clip folder', () => {
  it('lists its WAV files (any case), not sub-folders or other files, the newest name first', async () => {
    store = tempStore();
    const { files } = store;
    // With no clip written yet, the listing is empty and does not throw.
    expect(await listClipFiles(files)).toEqual([]);
    await writeClip(files, '20261121_230000_snore.wav', 10);
    await writeClip(files, '20261122_010000_cough.WAV', 10);
    await writeClip(files, 'memo.mp3', 10);
    // A folder whose name ends in .wav shows that the extension alone does not qualify an entry.
    await files.makeDirs(files.join(await clipsFolder(files), '20261122_night.wav'));
    const listed = await listClipFiles(files);
    expect(listed.map((f) => f.name)).toEqual(['20261122_010000_cough.WAV', '20261121_230000_snore.wav']);
    // A 44-byte WAV header plus ten samples of two bytes each.
    expect(listed[0]?.size).toBe(64);
  });
});

describe('the label export', () => {
  // The later event comes first, and the export is expected to keep that order. The odd values
  // test formatting: 12,345.6 ms must be truncated to 12345, not rounded up.
  const events = [
    new SleepEvent({
      id: 7,
      type: T.apneaSuspect,
      occurredAt: at(1, 23, 15) + 4,
      duration: micros.fromMs(12_345.6),
      intensity: 4,
      confidence: 0.25,
      clipPath: '/c/a.wav',
      misidentified: true,
      correctedType: T.snore,
    }),
    new SleepEvent({
      id: 3,
      type: T.snore,
      occurredAt: at(0, 5, 9),
      duration: micros.fromSeconds(1),
      intensity: 2,
      confidence: 1,
      marked: true,
    }),
  ];

  it('writes the keys in their order, local times with milliseconds, two-space indentation', () => {
    // The whole text is compared because parsing it would hide key order and indentation. Times
    // show three decimals, or six when there are microseconds left over, as in the first event.
    expect(labelExportJson(events, '1.2.0', at(8, 1, 2))).toBe(`{
  "app_version": "1.2.0",
  "exported_at": "2026-11-22T08:01:02.000",
  "total": 2,
  "events": [
    {
      "id": 7,
      "predicted_type": "apnea",
      "occurred_at": "2026-11-22T01:23:15.000004",
      "duration_ms": 12345,
      "intensity": 4,
      "confidence": 0.25,
      "marked_correct": false,
      "misidentified": true,
      "corrected_type": "snore",
      "clip_path": "/c/a.wav"
    },
    {
      "id": 3,
      "predicted_type": "snore",
      "occurred_at": "2026-11-22T00:05:09.000",
      "duration_ms": 1000,
      "intensity": 2,
      "confidence": 1,
      "marked_correct": true,
      "misidentified": false,
      "corrected_type": null,
      "clip_path": null
    }
  ]
}`);
  });

  it('is written under the second of the export, replacing an export of the same second, and shared with its text', async () => {
    store = tempStore();
    const { files } = store;
    const share = new RecordingShare();
    // The two exports are 800 ms apart within one second, so they get the same path, and the total
    // of 1 read back comes from the second.
    const first = await exportLabels(events, { files, share, appVersion: '1.2.0', now: at(8, 1, 2, 100) });
    const second = await exportLabels(events.slice(1), {
      files,
      share,
      appVersion: '1.2.0',
      now: at(8, 1, 2, 900),
    });
    expect(second).toBe(first);
    expect(first.endsWith('/lumora_labels_20261122_080102.json')).toBe(true);
    expect(JSON.parse(new TextDecoder().decode(await files.readBytes(first))).total).toBe(1);
    // The second share is examined; its subject counts the one event of that export, not the two
    // of the first.
    expect(share.shared[1]).toEqual({
      path: first,
      name: 'lumora_labels_20261122_080102.json',
      mimeType: 'application/json',
      subject: 'Lumora 1.2.0 标注数据 (1 条)',
    });
  });
});

/**
 * The analyser with faults injected on purpose: killed or interrupted mid-night, its clips folder
 * taken away, damaged or foreign databases, unreadable, oddly laid out or shrinking input, a model
 * that cannot load. Every case either keeps the night or refuses before writing, in Chinese.
 */
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyze, analyzeWithFault, MAIN, stored } from '../../test/analyzer_runs';
import { wavHeader, writeNightWav, writeWav } from '../../test/night_wav';
import { noise, seededRandom, syntheticNight } from '../../test/signals';
import {
  CREATE_AUDIO_CLIPS_TABLE,
  CREATE_SLEEP_EVENTS_TABLE,
  CREATE_SLEEP_RECORDS_TABLE,
} from '../db/database';

/**
 * Carries no zone, so it is read as local time. The stale clip name further down,
 * `20260301_230000`, spells the same moment.
 */
const START = '2026-03-01T23:00:00';
const NIGHT_SECONDS = 3_600;

let dir: string;
/** A one-hour synthetic night with snoring, pauses, coughs and talk. */
let nightWav: string;
/** Six minutes of room noise: a night long enough to store, quick to play. */
let shortWav: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-faults-'));
  nightWav = join(dir, 'night.wav');
  // The seed is fixed, so the recording does not change from run to run. It is also written once
  // and shared, which lets one test compare the event count of a disturbed run with that of an
  // undisturbed one.
  writeNightWav(nightWav, syntheticNight({ hours: NIGHT_SECONDS / 3600, seed: 3, chunkSamples: 16_000 }));
  shortWav = join(dir, 'short.wav');
  // At 16,000 samples a second, 360 seconds make 5,760,000 samples, so a night started at 23:00:00
  // ends at 23:06:00.
  const samples = 16_000 * 360;
  writeWav(shortWav, samples, [noise(samples, 30, seededRandom(5))]);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Whole seconds since the epoch, the unit in which stored records keep `started_at` and
 * `ended_at`.
 */
const startSeconds = Date.parse(`${START}`) / 1000;

/**
 * Permission faults need a user that file modes apply to: as root the analyser runs as "nobody",
 * which must then be able to read the repository (it can in a usual checkout).
 */
const asUnprivileged = process.getuid?.() === 0 ? { uid: 65534 } : {};
/**
 * Worked out while the file loads, because `it.skipIf` needs the answer before any hook has run.
 * Under root a child process tries to reach the analyser's entry file as uid 65534; a child that
 * fails or cannot start has a status other than 0, and the permission tests are skipped.
 */
const permissionsApply =
  process.getuid?.() !== 0 ||
  spawnSync(process.execPath, ['-e', `require('node:fs').accessSync(${JSON.stringify(MAIN)})`], {
    uid: 65534,
    gid: 65534,
  }).status === 0;

describe('a night cut short is finished, not lost', () => {
  it('kill -9 mid-night: the next run stores the night from its journal and removes stale temp files', async () => {
    const data = join(dir, 'killed');
    const run = await analyzeWithFault([nightWav, '--start', START, '--no-model', '--json'], data, (pid) =>
      process.kill(pid, 'SIGKILL'),
    );
    // The `&&` checks two things at once: if the fault never fired the value is `false`, and a run
    // that ended by itself has no SIGKILL to show. Either way the comparison fails with the
    // child's stderr as its message.
    expect(run.faulted && run.signal, run.stderr).toBe('SIGKILL');
    // SIGKILL cannot be caught, so no closing code ran. The night must not have become a record
    // yet; what there is of it lies in the journal.
    expect(stored(data).records).toEqual([]);
    // What a write cut off by the kill leaves behind.
    const stale = join(data, 'clips', '20260301_230000_snore.wav.4194000.7.tmp');
    // The kill rarely lands in the middle of a clip write, so the leftover is made by hand instead
    // of being left to chance.
    writeFileSync(stale, 'partial');

    // The second run plays another recording, dated a day later, so the recovered night and the
    // new one can be told apart by their start.
    const next = analyze([
      shortWav,
      '--data',
      data,
      '--start',
      '2026-03-02T23:00:00',
      '--no-model',
      '--json',
    ]);
    expect(next.code, next.stderr).toBe(0);
    expect(next.stderr).toContain('已恢复上次未结束的监测…');
    expect(existsSync(stale)).toBe(false);
    const after = stored(data);
    // Both nights have to be closed: the recovered journal and the one this run kept for itself.
    expect(after.journals).toBe(0);
    // Relies on the older night coming first in the list.
    const [recovered, tonight] = after.records;
    expect(recovered!.started_at).toBe(startSeconds);
    // Ended at its last kept moment: past the first half minute, before the end of the file.
    expect(recovered!.ended_at - recovered!.started_at).toBeGreaterThanOrEqual(30);
    expect(recovered!.ended_at - recovered!.started_at).toBeLessThan(NIGHT_SECONDS);
    expect(tonight!.started_at).toBe(Date.parse('2026-03-02T23:00:00') / 1000);
    // Every kept event's clip is on disk (named within the data folder), and no clip is left that
    // no event names.
    for (const e of after.events)
      if (e.clip_path) expect(existsSync(join(data, e.clip_path)), e.clip_path).toBe(true);
    // Events without a clip put null in the set, which matches no file name. Stored paths include
    // the `clips` folder, so each name on disk is joined to it before the lookup.
    const named = new Set(after.events.map((e) => e.clip_path));
    const orphans = readdirSync(join(data, 'clips')).filter((n) => !named.has(join('clips', n)));
    expect(orphans).toEqual([]);
  });

  // The exit codes follow the shell's habit of 128 plus the signal's number: SIGINT is 2, giving
  // 130, and SIGTERM is 15, giving 143.
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)('%s stores what was analysed and exits %i', async (signal, exitCode) => {
    const data = join(dir, `signal-${signal}`);
    const run = await analyzeWithFault([nightWav, '--start', START, '--no-model', '--json'], data, (pid) =>
      process.kill(pid, signal),
    );
    expect(run.faulted).toBe(true);
    expect(run.code, run.stderr).toBe(exitCode);
    expect(run.stderr).toContain('正在保存已分析的部分');
    // Parsing fails on a cut or mixed output, so this also shows that an interrupted run still
    // prints one whole JSON object.
    const out = JSON.parse(run.stdout) as { record_id: number; events: unknown[] };
    const after = stored(data);
    expect(after.journals).toBe(0);
    expect(after.records.map((r) => r.id)).toEqual([out.record_id]);
    // Strictly less than the file's length: a run that ignored the signal and played to the end
    // would reach 3,600 and fail here.
    expect(after.records[0]!.ended_at - startSeconds).toBeLessThan(NIGHT_SECONDS);
    expect(after.events).toHaveLength(out.events.length);
    expect(readdirSync(join(data, 'clips')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // Ended where the audio stopped: past the moment of the signal, before the end of the file.
    expect(after.records[0]!.ended_at - startSeconds).toBeGreaterThanOrEqual(360);
  });

  it('a clips folder that goes away mid-night keeps every event, and says how many clips were lost', async () => {
    const data = join(dir, 'no-clips');
    // An undisturbed run over the same recording, in a folder of its own, gives the number of
    // events the faulted run has to match.
    const complete = analyze([
      nightWav,
      '--data',
      join(dir, 'no-clips-reference'),
      '--start',
      START,
      '--no-model',
      '--json',
    ]);
    const expected = (JSON.parse(complete.stdout) as { events: unknown[] }).events.length;
    const run = await analyzeWithFault([nightWav, '--start', START, '--no-model', '--json'], data, () => {
      // Where a read-only or vanished folder would fail the writes (this also holds for root).
      renameSync(join(data, 'clips'), join(data, 'clips-gone'));
      // A plain file under the folder's name makes writes below it fail, and also stops the folder
      // from simply being created again, which a rename alone would allow.
      writeFileSync(join(data, 'clips'), 'not a folder');
    });
    expect(run.faulted).toBe(true);
    expect(run.code, run.stderr).toBe(3);
    expect(run.stderr).toMatch(/\d+ 个片段写入失败（事件已保留，但没有片段）/);
    const out = JSON.parse(run.stdout) as { events: { clip_path: string | null }[] };
    expect(out.events).toHaveLength(expected);
    // Only some events need to lack a clip, since those written before the folder went away may
    // still name theirs.
    expect(out.events.some((e) => e.clip_path === null)).toBe(true);
    expect(stored(data).events).toHaveLength(expected);
  });
});

// ---------------------------------------------------------------------------------------------

const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/** A data folder holding `make`'s database file. */
function folderWith(name: string, make: (file: string) => void): string {
  const data = join(dir, name);
  // Only the data folder is made here, not its clips folder; `make` then has a place to write the
  // database.
  mkdirSync(data, { recursive: true });
  make(join(data, 'lumora.sqlite'));
  return data;
}

/**
 * A database written by the analyser itself. Tests damage or lock copies of it, so it has to stay
 * as the hook below leaves it.
 */
let goodDb: string;
// Needs `dir` and `shortWav`, so it must run after the hook that makes them.
beforeAll(() => {
  const data = join(dir, 'good');
  const r = analyze([shortWav, '--data', data, '--start', START, '--no-model', '--json']);
  if (r.code !== 0) throw new Error(r.stderr);
  goodDb = join(data, 'lumora.sqlite');
});

/**
 * Closing the connection finishes the file on disk before it is hashed or handed to the analyser.
 */
function sqliteFile(file: string, statements: readonly string[]): void {
  const db = new Database(file);
  for (const sql of statements) db.exec(sql);
  db.close();
}

describe('storage that cannot be used is refused before the night, untouched', () => {
  // Each row holds a name, a function that makes the file and a piece of the expected message. The
  // making is put off to the test because `goodDb` has no value yet when this table is built.
  it.each([
    [
      'a database with a corrupt page',
      (file: string) => {
        copyFileSync(goodDb, file);
        // Mode `r+` writes into the existing file without emptying it. Bytes 4,096 to 8,191 are
        // replaced, so the first page with the SQLite header stays readable and the damage has to
        // be found further in.
        const fd = openSync(file, 'r+');
        // The second page holds the first table: overwrite it with noise.
        writeSync(fd, randomBytes(4096), 0, 4096, 4096);
        closeSync(fd);
      },
      '已损坏',
    ],
    ['random bytes', (file: string) => writeFileSync(file, randomBytes(16_384)), '不是 Lumora 的数据库'],
    [
      'a truncated database',
      (file: string) => {
        // What remains is 4,196 bytes: the whole first page and 100 bytes of the next, so the
        // header is intact but describes pages that are gone.
        copyFileSync(goodDb, file);
        truncateSync(file, 4096 + 100);
      },
      '已损坏',
    ],
    [
      'another program’s database',
      (file: string) => sqliteFile(file, ['CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)']),
      '不是 Lumora 的数据库',
    ],
    [
      'a newer schema with a NOT NULL column',
      (file: string) =>
        sqliteFile(file, [
          CREATE_SLEEP_RECORDS_TABLE,
          CREATE_SLEEP_EVENTS_TABLE.replace(
            '"corrected_type" TEXT NULL,',
            '"corrected_type" TEXT NULL,\n  "sound_class" TEXT NOT NULL,',
          ),
          CREATE_AUDIO_CLIPS_TABLE,
          'PRAGMA user_version = 4',
        ]),
      '更新版本',
    ],
  ])('%s: exit 2 in Chinese, the file unchanged, no clip written', (name, make, message) => {
    // Runs of other characters become one hyphen, so “random bytes” gets the folder
    // `refused-random-bytes`.
    const data = folderWith(`refused-${name.replace(/\W+/g, '-')}`, make);
    const file = join(data, 'lumora.sqlite');
    // Taken after the file is made and before the analyser sees it, so a single changed byte, even
    // from a repair or an upgrade, shows up below.
    const before = sha(file);
    const r = analyze([nightWav, '--data', data, '--start', START, '--no-model']);
    expect(r.code, r.stderr).toBe(2);
    expect(r.stderr).toContain(message);
    // A stack trace line such as `at … .ts:12` would mean the error escaped instead of being put
    // into words.
    expect(r.stderr).not.toMatch(/\bat .*\.ts:\d+/);
    expect(sha(file)).toBe(before);
    // The folder was not made by the test, so listing it also shows that the analyser had already
    // prepared the data folder when it refused the database.
    expect(readdirSync(join(data, 'clips'))).toEqual([]);
  });
});

describe('input and model problems', () => {
  it('a WAV with a 2 MiB chunk before its samples is analysed', () => {
    const wav = join(dir, 'long-header.wav');
    const samples = 16_000 * 360;
    const head = wavHeader(samples);
    // Eight bytes of chunk header, then 2,097,152 bytes of zeros. The size field written below
    // counts only the latter.
    const list = new Uint8Array(8 + (2 << 20));
    list.set([0x4c, 0x49, 0x53, 0x54], 0); // "LIST"
    new DataView(list.buffer).setUint32(4, 2 << 20, true);
    const riff = new Uint8Array(head);
    // The RIFF size leaves out its own first 8 bytes: 36 + 2,097,160 + 11,520,000 = 13,617,196.
    // The extra chunk goes in at byte 36, after the format chunk and before the data chunk's
    // header.
    new DataView(riff.buffer).setUint32(4, 36 + list.length + samples * 2, true);
    const audio = noise(samples, 30, seededRandom(9));
    writeFileSync(
      wav,
      Buffer.concat([riff.subarray(0, 36), list, riff.subarray(36), new Uint8Array(audio.buffer)]),
    );
    const r = analyze([
      wav,
      '--data',
      join(dir, 'long-header-data'),
      '--start',
      START,
      '--no-model',
      '--json',
    ]);
    expect(r.code, r.stderr).toBe(0);
    const out = JSON.parse(r.stdout) as { record: { ended_at: string } };
    // Exactly six minutes: had the extra chunk been taken for samples, its 2 MiB would have added
    // about 65 seconds.
    expect(out.record.ended_at).toBe('2026-03-01T23:06:00');
  });

  it('a file cut short while it is read: the part read is stored, the loss said in Chinese, exit 3', async () => {
    // The file is truncated below, so the test works on a copy and leaves the shared night whole.
    const wav = join(dir, 'shrinking.wav');
    copyFileSync(nightWav, wav);
    const data = join(dir, 'shrinking-data');
    // Cut well ahead of where the analyser is (it is held while the file shrinks).
    let cutAt = 0;
    const run = await analyzeWithFault([wav, '--start', START, '--no-model', '--json'], data, (pid, kept) => {
      // SIGSTOP cannot be ignored, so the reader stands still until SIGCONT and cannot run past
      // the point chosen for the cut.
      process.kill(pid, 'SIGSTOP');
      cutAt = Math.ceil(kept) + 300;
      // The header's 44 bytes plus 32,000 bytes a second: with 412.3 seconds kept, `cutAt` is 713
      // and the file shrinks to 22,816,044 bytes.
      truncateSync(wav, 44 + 2 * 16_000 * cutAt);
      process.kill(pid, 'SIGCONT');
    });
    expect(run.faulted).toBe(true);
    expect(run.code, run.stderr).toBe(3);
    expect(run.stderr).toContain('在读取时变短了');
    expect(run.stderr).not.toMatch(/\bat .*\.ts:\d+/);
    const after = stored(data);
    expect(after.records).toHaveLength(1);
    // What was read before the cut (up to two read-ahead blocks of 32 s past it) is the night.
    expect(after.records[0]!.ended_at - startSeconds).toBeLessThanOrEqual(cutAt + 64);
    // Guards the test itself: a cut beyond the end would have lengthened the file instead of
    // shortening it.
    expect(cutAt).toBeLessThan(NIGHT_SECONDS);
  });

  it.skipIf(!permissionsApply)('an input the analyser may not read: exit 2 in Chinese', () => {
    const wav = join(dir, 'secret.wav');
    copyFileSync(shortWav, wav);
    chmodSync(wav, 0o000);
    const data = join(dir, 'secret-data');
    mkdirSync(data, { recursive: true });
    // Under root the analyser runs as a user who does not own this folder; opening it to everyone
    // leaves the input as the only thing refused.
    chmodSync(data, 0o777);
    // `mkdtempSync` makes a folder only its owner can enter. The execute bit lets the other user
    // reach files by name.
    chmodSync(dir, 0o711);
    const r = analyze([wav, '--data', data, '--no-model'], asUnprivileged);
    expect(r.code, r.stderr).toBe(2);
    expect(r.stderr).toContain('没有权限读取');
  });

  it.skipIf(!permissionsApply)(
    'a data folder the analyser may not write: exit 2 in Chinese before the night plays',
    () => {
      const data = join(dir, 'read-only-data');
      mkdirSync(data, { recursive: true });
      // Can be listed and entered but not written. The input is made readable below, so the
      // refusal can only come from the folder.
      chmodSync(data, 0o555);
      chmodSync(dir, 0o711);
      const wav = join(dir, 'readable.wav');
      copyFileSync(shortWav, wav);
      chmodSync(wav, 0o644);
      const r = analyze([wav, '--data', data, '--no-model'], asUnprivileged);
      expect(r.code, r.stderr).toBe(2);
      expect(r.stderr).toContain('数据目录不可用：没有权限写入');
      // Not even the clips folder or a probe file was left behind.
      expect(readdirSync(data)).toEqual([]);
    },
  );

  it('a database locked by another program: exit 2 in Chinese before the night plays', () => {
    const data = join(dir, 'locked');
    mkdirSync(data, { recursive: true });
    copyFileSync(goodDb, join(data, 'lumora.sqlite'));
    const holder = new Database(join(data, 'lumora.sqlite'));
    // The transaction stays open for the whole run, so the analyser meets a lock that will not
    // clear by waiting.
    holder.exec('BEGIN EXCLUSIVE');
    try {
      const r = analyze([shortWav, '--data', data, '--no-model']);
      expect(r.code, r.stderr).toBe(2);
      expect(r.stderr).toContain('正被其他程序占用');
    } finally {
      // In `finally`, so a failed expectation still frees the file before the temporary folder is
      // removed.
      holder.exec('ROLLBACK');
      holder.close();
    }
  });

  it('a named model that cannot load is an error, not a night without it', () => {
    const model = join(dir, 'broken.tflite');
    // The file exists, so the refusal has to come from loading it and not from a missing path.
    writeFileSync(model, randomBytes(4096));
    const data = join(dir, 'broken-model-data');
    const r = analyze([shortWav, '--data', data, '--model', model]);
    expect(r.code, r.stderr).toBe(2);
    expect(r.stderr).toContain('无法加载模型文件');
    expect(stored(data).records).toEqual([]);
  });
});

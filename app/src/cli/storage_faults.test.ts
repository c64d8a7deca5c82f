/**
 * The analyser when its storage fails under it: a disk that fills mid-night, a database another
 * program holds, a second analyser on the same folder, clips deleted from under it, a folder copied
 * with a night cut short, input shorter than its header, journal batches that cannot be read. Each
 * case checks what was kept, not only the exit code.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyze, analyzeWithFault, journalState, stored, type StoredNight } from '../../test/analyzer_runs';
import { wavHeader, writeNightWav, writeWav } from '../../test/night_wav';
import { noise, seededRandom, syntheticNight } from '../../test/signals';

const START = '2026-03-01T23:00:00';
/**
 * START carries no offset, so it is read as local time. Divided down to seconds to compare with
 * the stored `ended_at`.
 */
const startSeconds = Date.parse(START) / 1000;
const NIGHT_SECONDS = 3_600;

let dir: string;
/** A one-hour synthetic night with snoring, pauses, coughs and talk. */
let nightWav: string;
/** Six minutes of room noise: a night long enough to store, quick to play. */
let shortWav: string;
/** Events of the night played on a healthy disk. */
let expectedEvents: number;
/**
 * Filled by `smallDisk` after a successful mount, and emptied of its mounts in `afterAll`.
 */
const mounts: string[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-storage-'));
  nightWav = join(dir, 'night.wav');
  // The seed is fixed, so each run of the suite analyses the same night and event counts can be
  // compared exactly.
  writeNightWav(nightWav, syntheticNight({ hours: NIGHT_SECONDS / 3600, seed: 3, chunkSamples: 16_000 }));
  shortWav = join(dir, 'short.wav');
  writeWav(shortWav, 16_000 * 360, [noise(16_000 * 360, 30, seededRandom(5))]);
  // The healthy run sets the yardstick. Its options match those of `night()`, since another start
  // or a loaded model could change what is counted.
  const reference = analyze([
    nightWav,
    '--data',
    join(dir, 'reference'),
    '--start',
    START,
    '--no-model',
    '--json',
  ]);
  // Stops the suite here; otherwise the later cases would compare against an undefined count.
  if (reference.code !== 0) throw new Error(reference.stderr);
  expectedEvents = (JSON.parse(reference.stdout) as { events: unknown[] }).events.length;
});
afterAll(() => {
  // Unmounting has to come first, because a folder that is still a mount point cannot be removed.
  for (const at of mounts) spawnSync('umount', [at]);
  rmSync(dir, { recursive: true, force: true });
});

const night = () => [nightWav, '--start', START, '--no-model', '--json'];

/** Every clip a stored row names is a file in the data folder. */
function expectClipsOnDisk(data: string, after: StoredNight): void {
  // A null `clip_path` is allowed, as events may outlive their clips. Comparing the list itself
  // with an empty one shows the offending rows on failure.
  const missing = after.events.filter((e) => e.clip_path !== null && !existsSync(join(data, e.clip_path)));
  expect(missing).toEqual([]);
}

/** A tmpfs of `size` at a new folder; null where this machine does not let the tests mount one. */
function smallDisk(name: string, size: string): string | null {
  const at = join(dir, name);
  mkdirSync(at, { recursive: true });
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', at]).status !== 0) return null;
  mounts.push(at);
  return at;
}

/** Mounting needs root, which CI has; elsewhere the cases are skipped, saying why. */
const canMount = (() => {
  // `getuid` does not exist on Windows; the optional call then gives undefined, which counts as
  // not root.
  if (process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), 'lumora-mount-probe-'));
  // Being root is not enough in some containers, so a real 1 MB mount is tried.
  const ok = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe]).status === 0;
  if (ok) spawnSync('umount', [probe]);
  rmSync(probe, { recursive: true, force: true });
  return ok;
})();
/**
 * In CI the cases run even where the probe failed, so a missing mount shows up as a thrown error
 * and not as a silent skip.
 */
const onSmallDisk = canMount || process.env['CI'] ? it : it.skip;
if (!canMount && !process.env['CI'])
  console.warn(
    'storage faults: a tmpfs cannot be mounted here (needs root); the full-disk cases are skipped',
  );

describe('a disk that fills mid-night', () => {
  onSmallDisk('5 MB: a warning first, every event kept, clips give way, exit 3', () => {
    const disk = smallDisk('full', '5m');
    if (!disk) throw new Error('cannot mount a tmpfs (CI must run as root)');
    const data = join(disk, 'data');
    const r = analyze(['--data', data, ...night()]);
    // Exit 3 goes with a night that was stored but lost something, here clips. The checks below
    // confirm the full hour and the full event count.
    expect(r.code, r.stderr).toBe(3);
    expect(r.stderr).toContain('放不下这一夜的监测记录');
    expect(r.stderr).toMatch(/存储空间不足，\d+ 个片段让位给事件/);
    const after = stored(data);
    expect(after.records).toHaveLength(1);
    expect(after.records[0]!.ended_at - startSeconds).toBe(NIGHT_SECONDS);
    expect(after.events).toHaveLength(expectedEvents);
    expectClipsOnDisk(data, after);
  });

  onSmallDisk(
    '5 MB, killed late in the night: the journal kept going, the next run recovers it',
    async () => {
      const disk = smallDisk('full-killed', '5m');
      if (!disk) throw new Error('cannot mount a tmpfs (CI must run as root)');
      const data = join(disk, 'data');
      // Room the user frees after the night, for the next run to store it.
      const filler = join(disk, 'filler');
      // Takes 1 MB of the 5 MB disk, which is given back once the run has been killed.
      writeFileSync(filler, Buffer.alloc(1 << 20));
      const run = await analyzeWithFault(night(), data, (pid) => process.kill(pid, 'SIGKILL'), 2_400);
      // If the fault was not triggered, the left side is false and the check fails, so a run that
      // ended too early cannot pass.
      expect(run.faulted && run.signal, run.stderr).toBe('SIGKILL');
      rmSync(filler);
      const next = analyze([shortWav, '--data', data, '--start', '2026-03-02T23:00:00', '--no-model']);
      expect(next.stderr).toContain('已恢复上次未结束的监测');
      const [recovered] = stored(data).records;
      // The kill waits until the journal holds 2,400 seconds, so the recovered night must be at
      // least that long.
      expect(recovered!.ended_at - recovered!.started_at).toBeGreaterThanOrEqual(2_400);
      expectClipsOnDisk(data, stored(data));
    },
  );
});

/** Each write the held database refuses first waits out the engine's busy timeout (5 s). */
const LOCKED_TEST_TIMEOUT = 180_000;

describe('a database another program holds', () => {
  /** Takes the database from the analyser once its journal keeps 6 minutes of the night. */
  function holdDatabase(data: string) {
    const holder: { db: Database.Database | null } = { db: null };
    return {
      take: () => {
        holder.db = new Database(join(data, 'lumora.sqlite'));
        // An exclusive transaction keeps other connections from writing until it is rolled back.
        holder.db.exec('BEGIN EXCLUSIVE');
      },
      release: () => {
        // Makes a second release harmless: the first case calls it from the stderr callback and
        // again after the run.
        if (!holder.db) return;
        holder.db.exec('ROLLBACK');
        holder.db.close();
        holder.db = null;
      },
    };
  }

  it(
    'held to the end of the night and then let go: the analyser waits, says so, stores the whole night',
    async () => {
      const data = join(dir, 'held-then-released');
      const lock = holdDatabase(data);
      const run = await analyzeWithFault(night(), data, lock.take, 360, {
        onStderr: (stderr) => {
          // Letting go only once the waiting message has appeared proves that the analyser really
          // met the lock at the end of the night.
          if (stderr.includes('等待它释放后保存')) lock.release();
        },
      });
      // Covers a run that ended without printing that message, which would otherwise leave the
      // database held.
      lock.release();
      expect(run.faulted).toBe(true);
      expect(run.code, run.stderr).toBe(0);
      expect(run.stderr).toContain('监测日志写入失败');
      const after = stored(data);
      // No journal may remain once the night has become a record, or the next run would have
      // something to recover.
      expect(after.journals).toBe(0);
      expect(after.records).toHaveLength(1);
      expect(after.records[0]!.ended_at - startSeconds).toBe(NIGHT_SECONDS);
      expect(after.events).toHaveLength(expectedEvents);
    },
    LOCKED_TEST_TIMEOUT,
  );

  it(
    'held past the wait: exit 1, and the message says how much the journal holds, which the next run recovers',
    async () => {
      const data = join(dir, 'held-for-good');
      const lock = holdDatabase(data);
      // With a wait of 0 seconds `retryWhileHeld` gives up at the first refusal, as 0 elapsed
      // already reaches the limit.
      const run = await analyzeWithFault(night(), data, lock.take, 360, {
        env: { LUMORA_LOCK_WAIT_SECONDS: '0' },
      });
      lock.release();
      expect(run.code, run.stderr).toBe(1);
      const said = /监测日志只保存了前 (\d\d):(\d\d):(\d\d)（共 01:00:00）/.exec(run.stderr);
      expect(said, run.stderr).not.toBeNull();
      // Turns the printed time back into seconds: 00:06:10 gives 370.
      const keptSeconds = Number(said![1]) * 3600 + Number(said![2]) * 60 + Number(said![3]);
      expect(keptSeconds).toBeGreaterThanOrEqual(360);
      // The message drops fractions of a second, so the journal's figure is rounded down before
      // comparing.
      expect(Math.floor(journalState(data).keptSeconds)).toBe(keptSeconds);

      const next = analyze([shortWav, '--data', data, '--start', '2026-03-02T23:00:00', '--no-model']);
      expect(next.code, next.stderr).toBe(0);
      const [recovered] = stored(data).records;
      // The next run must bring back exactly the length that the message promised.
      expect(Math.floor(recovered!.ended_at - recovered!.started_at)).toBe(keptSeconds);
    },
    LOCKED_TEST_TIMEOUT,
  );
});

describe('one writer per data folder', () => {
  it('a second analyser refuses, naming the folder and the running process; the first stores its night once', async () => {
    const data = join(dir, 'shared-folder');
    let second: ReturnType<typeof analyze> | null = null;
    let firstPid = 0;
    const first = await analyzeWithFault(night(), data, (pid) => {
      firstPid = pid;
      // The first stands still (holding its lock) while the second runs, so however fast the first
      // would finish, the second meets a night that is still being written.
      process.kill(pid, 'SIGSTOP');
      try {
        // `analyze` returns only when its process has ended, so the second run is over before the
        // first is woken.
        second = analyze([shortWav, '--data', data, '--no-model']);
      } finally {
        // In `finally`, because a first process left stopped would not end and the awaited run
        // would hang.
        process.kill(pid, 'SIGCONT');
      }
    });
    expect(first.code, first.stderr).toBe(0);
    expect(second!.code, second!.stderr).toBe(2);
    expect(second!.stderr).toContain(`数据目录 ${data}`);
    expect(second!.stderr).toContain(`进程 ${firstPid}`);
    // The journal of a night still being written must not be mistaken for one cut short.
    expect(second!.stderr).not.toContain('已恢复');
    const after = stored(data);
    expect(after.records).toHaveLength(1);
    expect(after.events).toHaveLength(expectedEvents);
    expectClipsOnDisk(data, after);
  });
});

describe('the lock of a data folder', () => {
  it('a lock file left damaged is made anew, and the night is stored', () => {
    const data = join(dir, 'damaged-lock');
    mkdirSync(data, { recursive: true });
    // Overwrites the lock file with 8,192 copies of one byte, so nothing usable is left in it.
    writeFileSync(join(data, 'lumora.lock'), Buffer.alloc(8192, 0x5a));
    const r = analyze([shortWav, '--data', data, '--start', START, '--no-model']);
    expect(r.code, r.stderr).toBe(0);
    expect(stored(data).records).toHaveLength(1);
  });
});

describe('rows never name missing files', () => {
  it('clips deleted from under the run: said, exit 3, and no stored row names a deleted file', async () => {
    const data = join(dir, 'clips-deleted');
    const run = await analyzeWithFault(night(), data, () => {
      // Taken away at once (as by rm -rf while nothing writes), then deleted.
      renameSync(join(data, 'clips'), join(data, 'clips-removed'));
      rmSync(join(data, 'clips-removed'), { recursive: true, force: true });
    });
    expect(run.faulted).toBe(true);
    expect(run.code, run.stderr).toBe(3);
    expect(run.stderr).toMatch(/\d+ 个片段文件在分析期间被删除/);
    const after = stored(data);
    expect(after.events).toHaveLength(expectedEvents);
    // At least one event had its clip deleted and is kept with a null path; the check after it
    // covers the rows that still name a file.
    expect(after.events.some((e) => e.clip_path === null)).toBe(true);
    expectClipsOnDisk(data, after);
  });

  it('a folder copied after a night was cut short: the copy recovers the night with its clips', async () => {
    const data = join(dir, 'to-copy');
    const run = await analyzeWithFault(night(), data, (pid) => process.kill(pid, 'SIGKILL'));
    expect(run.signal).toBe('SIGKILL');
    const copy = join(dir, 'copied');
    cpSync(data, copy, { recursive: true });
    // With the original gone, a clip path pointing back into the old folder would fail the checks
    // below.
    rmSync(data, { recursive: true });
    const next = analyze([shortWav, '--data', copy, '--start', '2026-03-02T23:00:00', '--no-model']);
    expect(next.code, next.stderr).toBe(0);
    expect(next.stderr).toContain('已恢复上次未结束的监测');
    const after = stored(copy);
    const named = after.events.filter((e) => e.clip_path !== null);
    // Without this, the next check would pass on an empty list.
    expect(named.length).toBeGreaterThan(0);
    expect(named.every((e) => e.clip_path!.startsWith('clips/'))).toBe(true);
    expectClipsOnDisk(copy, after);
  });
});

describe('short input is lost input', () => {
  it('a WAV whose header claims twice the audio it holds: the notice, exit 3, the night as long as its audio', () => {
    const wav = join(dir, 'claims-more.wav');
    const samples = 16_000 * 360;
    // The header promises 720 seconds while 360 seconds of audio follow it.
    const head = wavHeader(samples * 2);
    const audio = noise(samples, 30, seededRandom(11));
    writeFileSync(wav, Buffer.concat([head, new Uint8Array(audio.buffer)]));
    const data = join(dir, 'claims-more-data');
    const r = analyze([wav, '--data', data, '--start', START, '--no-model', '--json']);
    expect(r.code, r.stderr).toBe(3);
    expect(r.stderr).toContain('比文件头所写的短（文件头写有 720 秒，实际只有 360 秒的音频）');
    const after = stored(data);
    expect(after.records).toHaveLength(1);
    // The night's end follows the audio actually read, 360 seconds, and not the header.
    expect(after.records[0]!.ended_at - startSeconds).toBe(360);
  });

  it('journal batches that cannot be read are counted when the night is recovered', async () => {
    const data = join(dir, 'bad-batch');
    const run = await analyzeWithFault(night(), data, (pid) => process.kill(pid, 'SIGKILL'), 600);
    expect(run.signal).toBe('SIGKILL');
    const db = new Database(join(data, 'lumora.sqlite'));
    const batches = db.prepare('SELECT id FROM night_journal_batches_table ORDER BY id').all() as {
      id: number;
    }[];
    // One batch is about to be spoiled, so another must exist for the recovery to have something
    // left to read.
    expect(batches.length).toBeGreaterThan(1);
    // Cuts the JSON off inside an array, so parsing it fails.
    db.prepare('UPDATE night_journal_batches_table SET batch_json = \'{"events": [\' WHERE id = ?').run(
      batches[0]!.id,
    );
    // Closed before the next run so that this connection cannot stand in its way.
    db.close();
    const next = analyze([shortWav, '--data', data, '--start', '2026-03-02T23:00:00', '--no-model']);
    expect(next.code, next.stderr).toBe(0);
    expect(next.stderr).toContain('监测日志中有 1 批记录无法读取');
    // The recovered night, despite its bad batch, and the short one just played.
    expect(stored(data).records).toHaveLength(2);
  });
});

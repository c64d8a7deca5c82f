/*
 * Runs the analyser's command line in child processes and judges it from outside by exit code,
 * stdout, stderr, the clips on disk and the SQLite file it leaves; only modelThreads is called
 * in-process. Inputs and data folders live in one temporary directory made before the tests and
 * removed after them, and the runs stay apart by folder name. Synthetic sound checks the classic
 * rules without a model, while real recordings laid over noise check the classifier and its
 * determinism. The suite on recordings is skipped when the model or the audio folder is absent.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeNightWav, writeWav } from '../../test/night_wav';
import { noise, seededRandom, syntheticNight } from '../../test/signals';
import { decodeWav } from '../core/wav';
import { defaultModelFile } from '../platform/node/index';
import { modelThreads } from './main';

const REPO = resolve(import.meta.dirname, '..', '..', '..');
const MAIN = join(REPO, 'app', 'src', 'cli', 'main.ts');
/**
 * The recordings lie beside the repository, not inside it, so a checkout on its own has none and
 * the suite that needs them is skipped.
 */
const AUDIO = resolve(REPO, '..', 'shared', 'audio');

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-analyze-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Blocks until the child has exited, so its files can be read as soon as this returns. The code is
 * null when a signal ended the child, which no expected exit code matches.
 */
function analyze(args: string[]): { code: number | null; stdout: string; stderr: string } {
  // The absolute script path lets main.ts recognise itself as the program being run and start. The
  // tsx loader is looked up from the working directory, hence the repository root as cwd.
  const r = spawnSync(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    cwd: REPO,
    encoding: 'utf8',
    maxBuffer: 64 << 20,
  });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

/**
 * The part of the printed JSON these tests read. Times are milliseconds from the start of the
 * night; record_id and record are both null for a night that was not stored.
 */
interface NightJson {
  record_id: number | null;
  model: 'loaded' | 'absent';
  record: Record<string, unknown> | null;
  events: { type: string; offset_ms: number; duration_ms: number; clip_path: string | null }[];
  hypnogram: { start_ms: number; duration_ms: number; stage: string }[];
}

describe('analyser arguments', () => {
  // Each row is refused while the arguments or the input file are checked, before a data folder is
  // touched, so none needs --data. The message is compared as well because exit code 2 covers all
  // these refusals.
  it.each([
    ['no file', [], '缺少要分析的 WAV 文件'],
    ['an unknown sensitivity', ['x.wav', '--sensitivity', 'loud'], 'low、standard 或 high'],
    ['both model choices', ['x.wav', '--model', 'm.tflite', '--no-model'], '不能同时使用'],
    ['a bad start time', ['x.wav', '--start', 'yesterday'], '无法识别的开始时间'],
    ['an unknown option', ['x.wav', '--fast'], '未知选项'],
    ['an unknown detector', ['x.wav', '--detector', 'strict'], 'combined 或 classic'],
    ['no threads', ['x.wav', '--threads', '0'], '线程数必须是正整数，而不是“0”'],
    ['a thread count that is no number', ['x.wav', '--threads=two'], '线程数必须是正整数'],
    ['a missing file', ['/nonexistent/night.wav'], '找不到文件'],
    ['a second file', ['a.wav', 'b.wav'], '只能分析一个文件（多出“b.wav”）'],
    ['an option without its value', ['x.wav', '--data', '--json'], '--data 需要一个值'],
    ['a value on a switch', ['x.wav', '--json=false'], '--json 不需要值'],
    ['short options run together', ['x.wav', '-hx'], '未知选项 -hx'],
    ['a bad value written before --help', ['x.wav', '--detector=strict', '--help'], 'combined 或 classic'],
  ])('%s exits 2 with a clear message', (_name, args, message) => {
    const r = analyze(args);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(message);
    expect(r.stdout).toBe('');
  });

  // In the last row --help ends the reading of arguments, so the unknown --fast after it is not
  // refused. A bad value written before --help is still an error, as the table above expects.
  it.each([[['--help']], [['-h']], [['x.wav', '--help', '--fast']]])(
    '%j prints the usage and exits 0',
    (args) => {
      const r = analyze(args);
      expect([r.code, r.stderr]).toEqual([0, '']);
      // The dot does not match a line break, so the synopsis must fit on one line, followed by a
      // blank line and then the option list.
      expect(r.stdout).toMatch(/^用法：npm run analyze -- 文件\.wav .*\n\n {2}--data DIR /);
    },
  );

  // Each row departs from 16 kHz, mono, 16-bit in one property only, so each format check has to
  // refuse by itself.
  it.each([
    ['44.1 kHz', 44_100, 1, 16],
    ['stereo', 16_000, 2, 16],
    ['8-bit', 16_000, 1, 8],
  ])('a %s WAV exits 2 and says how to convert it with sox', (_name, rate, channels, bits) => {
    const path = join(dir, `wrong_${rate}_${channels}_${bits}.wav`);
    const r0 = spawnSync('sox', [
      '-n',
      '-r',
      String(rate),
      '-c',
      String(channels),
      '-b',
      String(bits),
      path,
      'synth',
      '1',
      'sine',
      '440',
    ]);
    // A missing sox gives a null status instead of an exception, so this stops the test here
    // rather than at a confusing file error later.
    expect(r0.status).toBe(0);
    const r = analyze([path, '--no-model', '--data', join(dir, 'wrong-data')]);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(/sox .* -r 16000 -c 1 -b 16 /);
  });
});

describe('analyser on a synthetic night', () => {
  it('finds the night’s events near their known times and stores the night', () => {
    const night = syntheticNight({ hours: 1, seed: 1, chunkSamples: 16_000 });
    const wav = join(dir, 'synthetic.wav');
    writeNightWav(wav, night);
    const data = join(dir, 'synthetic-data');
    // The synthetic night is square tones cut to the classic burst rules (a 1 kHz tone is their
    // cough); the default rules judge real sounds, tested on recordings elsewhere.
    const r = analyze([
      wav,
      '--data',
      data,
      '--start',
      '2026-03-01T23:00:00',
      '--no-model',
      '--detector',
      'classic',
      '--json',
    ]);
    expect(r.code, r.stderr).toBe(0);
    expect(r.stderr).toContain('100%');
    const out = JSON.parse(r.stdout) as NightJson;
    // The comparison of key lists includes their order, so moving a field in the output fails here
    // just as renaming one does.
    expect(Object.keys(out)).toEqual(['record_id', 'model', 'record', 'events', 'hypnogram']);
    expect(out.model).toBe('absent');
    // One hour from 23:00 ends at midnight, so the end must carry the next day's date.
    expect(out.record).toMatchObject({ started_at: '2026-03-01T23:00:00', ended_at: '2026-03-02T00:00:00' });
    expect(Object.keys(out.record!)).toEqual([
      'started_at',
      'ended_at',
      'score',
      'snore_percent',
      'apnea_suspect_count',
      'ahi_estimate',
      'movement_count',
      'awake_count',
      'efficiency',
      'time_to_sleep_sec',
      'deep_sleep_sec',
      'rem_sleep_sec',
      'light_sleep_sec',
      'awake_sec',
      'longest_apnea_sec',
      'total_events',
      'counts_by_type',
    ]);

    // Each true snore, pause, cough and talk has a detection of its kind within 2 s.
    for (const kind of ['snore', 'apneaSuspect', 'cough', 'talk'] as const) {
      const key = kind === 'apneaSuspect' ? 'apnea' : kind;
      const found = out.events.filter((e) => e.type === key).map((e) => e.offset_ms);
      const truth = night.truth.filter((t) => t.type === kind);
      expect(truth.length, kind).toBeGreaterThan(0);
      // True offsets are in microseconds and printed ones in milliseconds: a snore at 600,000,000
      // µs is 600,000 ms and is matched by a detection from 598,000 to 602,000. Extra detections
      // are not counted against the analyser here.
      const hits = truth.filter((t) => found.some((f) => Math.abs(f - t.offset / 1_000) <= 2_000));
      expect(hits.length / truth.length, kind).toBeGreaterThanOrEqual(0.9);
    }
    // Every event has its clip on disk, and the stored night is the one printed.
    for (const e of out.events) expect(e.clip_path && existsSync(e.clip_path)).toBeTruthy();
    const last = out.hypnogram.at(-1)!;
    expect(last.start_ms + last.duration_ms).toBe(3_600_000);
    const db = new Database(join(data, 'lumora.sqlite'), { readonly: true });
    try {
      // No WHERE clause is needed because this data folder has served a single run, so the table's
      // first row is this night.
      const row = db
        .prepare(
          'SELECT id, score, deep_sleep_sec, rem_sleep_sec, light_sleep_sec, awake_sec, event_tally_json FROM sleep_records_table',
        )
        .get() as Record<string, number | string>;
      const printed = out.record!;
      expect(row).toMatchObject({
        id: out.record_id,
        score: printed['score'],
        deep_sleep_sec: printed['deep_sleep_sec'],
        rem_sleep_sec: printed['rem_sleep_sec'],
        light_sleep_sec: printed['light_sleep_sec'],
        awake_sec: printed['awake_sec'],
      });
      // Counted as the stored night is; an hour of sleep at most is too little for an AHI.
      const stored = JSON.parse(row['event_tally_json'] as string) as { counts: Record<string, number> };
      const counts = printed['counts_by_type'] as Record<string, number>;
      // Types with a zero count are dropped from the printed side first, so printed {snore: 12,
      // cough: 0} agrees with a stored {snore: 12}.
      expect(Object.fromEntries(Object.entries(counts).filter(([, n]) => n > 0))).toEqual(stored.counts);
      expect(printed['total_events']).toBe(Object.values(stored.counts).reduce((a, b) => a + b, 0));
      expect(printed['ahi_estimate']).toBeNull();
      // The stage times are the hypnogram's bands.
      for (const stage of ['deep', 'rem', 'light', 'awake']) {
        const drawn = out.hypnogram.filter((g) => g.stage === stage).reduce((t, g) => t + g.duration_ms, 0);
        const key = stage === 'awake' ? 'awake_sec' : `${stage}_sleep_sec`;
        // The bands are in milliseconds and the record in seconds, so one second is left for
        // rounding: 1,234,600 ms drawn agrees with 1234 or 1235.
        expect(Math.abs((printed[key] as number) - drawn / 1_000), stage).toBeLessThanOrEqual(1);
      }
      const n = db.prepare('SELECT COUNT(*) AS n FROM sleep_events_table').get() as { n: number };
      expect(n.n).toBe(out.events.length);
    } finally {
      // Closed even when an assertion throws, so no handle is left open when the temporary
      // directory is removed.
      db.close();
    }
  });

  it('does not store a night under 5 minutes', () => {
    const random = seededRandom(7);
    const wav = join(dir, 'short.wav');
    // 299 seconds, one second short of five minutes, to test just under the limit.
    const samples = 16_000 * 299;
    writeWav(wav, samples, [noise(samples, 30, random)]);
    const data = join(dir, 'short-data');
    const r = analyze([wav, '--data', data, '--no-model', '--json']);
    // A night too short to store is not a failure: without losses or a read error the exit code
    // stays 0.
    expect(r.code, r.stderr).toBe(0);
    const out = JSON.parse(r.stdout) as NightJson;
    expect([out.record_id, out.record, out.hypnogram]).toEqual([null, null, []]);
    const file = join(data, 'lumora.sqlite');
    // No database file also means that nothing was stored, so either state passes.
    if (!existsSync(file)) return;
    const db = new Database(file, { readonly: true });
    try {
      expect(db.prepare('SELECT COUNT(*) AS n FROM sleep_records_table').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });
});

/**
 * Worked out while the file loads, because skipIf needs the answer when the suites are collected,
 * before any hook runs.
 */
const model = defaultModelFile();
const haveModel = existsSync(model);
// On CI a missing model fails the whole file instead of quietly skipping the classifier tests.
// Missing recordings still only skip them.
if (process.env['CI'] && !haveModel) throw new Error(`classifier model missing: ${model}`);

describe.skipIf(!haveModel || !existsSync(AUDIO))('analyser on real recordings joined into a night', () => {
  // Keeps the night after the first call, so both tests share one WAV. It is built inside a test
  // because dir has no value yet while the suite is being collected.
  let made: { wav: string; snoreTimes: number[]; coughTimes: number[] } | null = null;
  /** Eight minutes over a quiet bed: snoring from minute 2, coughs from minute 5. */
  function realNight() {
    if (made) return made;
    const clip = (folder: string, name: string) => decodeWav(readFileSync(join(AUDIO, folder, name))).samples;
    // Both folders must yield at least one clip: with none, the index modulo zero is NaN and place
    // would receive undefined.
    const snores = readdirSync(join(AUDIO, 'snoring'))
      .filter((n) => n.includes('inspiratory'))
      .map((n) => clip('snoring', n));
    const coughs = readdirSync(join(AUDIO, 'cough')).map((n) => clip('cough', n));
    const minutes = 8;
    const night = noise(16_000 * 60 * minutes, 20, seededRandom(11));
    // Replaces the noise rather than mixing with it, and trims a clip that would run past the end,
    // where set would throw a RangeError.
    const place = (at: number, s: Int16Array) => night.set(s.subarray(0, night.length - at), at);
    // Two minutes of snoring from minute 2, a breath every 4 s; a cough every 20 s from minute 5.
    const snoreTimes: number[] = [];
    // Gives 30 snores, at 120 to 236 s, cycling through the clips. The cough loop below gives 6,
    // at 300 to 400 s.
    for (let t = 120; t < 240; t += 4) {
      place(t * 16_000, snores[snoreTimes.length % snores.length]!);
      snoreTimes.push(t);
    }
    const coughTimes: number[] = [];
    for (let t = 300; t < 420; t += 20) {
      place(t * 16_000, coughs[coughTimes.length % coughs.length]!);
      coughTimes.push(t);
    }
    const wav = join(dir, 'real.wav');
    writeWav(wav, night.length, [night]);
    made = { wav, snoreTimes, coughTimes };
    return made;
  }

  it('hears the snoring and the coughs with the classifier, each snore once', () => {
    const { wav, snoreTimes, coughTimes } = realNight();
    const r = analyze([
      wav,
      '--data',
      join(dir, 'real-data'),
      '--start',
      '2026-03-01T23:00:00',
      '--model',
      model,
      '--json',
    ]);
    expect(r.code, r.stderr).toBe(0);
    expect(r.stdout.trim().startsWith('{')).toBe(true);
    const out = JSON.parse(r.stdout) as NightJson;
    expect(out.model).toBe('loaded');
    expect(out.record_id).not.toBeNull();
    // Counts planted times with an event of that type nearby, not events. With a slack of 3 s and
    // snores 4 s apart, one event at 122 s answers for both 120 and 124, so the number of events
    // is bounded separately below.
    const near = (type: string, times: number[], slack: number) =>
      times.filter((t) =>
        out.events.some((e) => e.type === type && Math.abs(e.offset_ms / 1000 - t) <= slack),
      ).length;
    // Real sound varies: judged over the stretch, with a tolerance.
    expect(near('snore', snoreTimes, 3)).toBeGreaterThanOrEqual(snoreTimes.length * 0.5);
    expect(near('cough', coughTimes, 3)).toBeGreaterThanOrEqual(coughTimes.length * 0.5);
    // The first snore is at 120 s and the last cough starts at 400 s, so these stretches hold only
    // noise, with 5 s and 30 s of margin.
    const quiet = out.events.filter((e) => e.offset_ms < 115_000 || e.offset_ms > 430_000);
    expect(quiet).toEqual([]);
    // One sound, one event: no snore counted twice from overlapping classifier frames.
    const snoreEvents = out.events.filter((e) => e.type === 'snore').length;
    // For 30 planted snores at most 33 events may be reported.
    expect(snoreEvents).toBeLessThanOrEqual(snoreTimes.length * 1.1);
    expect(out.record!['snore_percent']).toBeGreaterThan(0);
  });

  it('gives the same night on every run and with any number of classifier threads', async () => {
    const { wav } = realNight();
    // Two runs side by side, then one and twelve threads side by side: the threads meet different loads.
    const run = (name: string, ...extra: string[]) =>
      new Promise<string>((done, fail) => {
        // Each run needs a folder of its own: a run locks its data folder until it ends, so a
        // second one on the same folder would be refused.
        const data = join(dir, name);
        // Started with spawn because analyze blocks, which would keep two runs from overlapping.
        // Stderr is discarded so that an unread pipe cannot fill up and stall the child.
        const child = spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            MAIN,
            wav,
            '--data',
            data,
            '--start',
            '2026-03-01T23:00:00',
            '--model',
            model,
            '--json',
            ...extra,
          ],
          { cwd: REPO, stdio: ['ignore', 'pipe', 'ignore'] },
        );
        let out = '';
        child.stdout.on('data', (d: Buffer) => (out += d.toString()));
        child.on('error', fail);
        // Waits for close, not exit, so that all of stdout has arrived. Clip paths contain the
        // run's own folder, which is replaced by a fixed word so that the outputs can be compared
        // as text.
        child.on('close', (code) =>
          code === 0 ? done(out.split(data).join('DATA')) : fail(new Error(`exit ${code}`)),
        );
      });
    const [a, b] = await Promise.all([run('same-1'), run('same-2')]);
    const [c, d] = await Promise.all([run('same-3', '--threads', '1'), run('same-4', '--threads', '12')]);
    // Guards the comparisons below: with no model loaded, the thread count would have nothing to
    // influence.
    expect((JSON.parse(a) as NightJson).model).toBe('loaded');
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(d).toBe(a);
    // The clips too hold the same audio, however far the classifier threads ran ahead of the rules.
    const clips = (name: string) => {
      // Names are sorted because the directory order is not guaranteed, and contents become base64
      // so that whole files compare as strings.
      const folder = join(dir, name, 'clips');
      return readdirSync(folder)
        .sort()
        .map((f) => [f, readFileSync(join(folder, f)).toString('base64')]);
    };
    expect(clips('same-4')).toEqual(clips('same-3'));
  }, 180_000);
});

describe('classifier threads', () => {
  const GB = 1 << 30;
  // A thread is reckoned at 64 MiB against a quarter of the free memory: 1 GB leaves 256 MiB,
  // hence 4, while 16 GB would hold 64, so the cores decide and 15 give 14. An explicit request
  // ignores memory but not the core count, and the result never falls below 1.
  it.each([
    ['every core but one by default', null, 15, 16 * GB, 14],
    ['no more than a quarter of the free memory holds', null, 15, 1 * GB, 4],
    ['at least one on one core', null, 1, 16 * GB, 1],
    ['at least one when memory is short', null, 8, 0, 1],
    ['as many as asked', 3, 15, 16 * GB, 3],
    ['no more than the cores', 64, 15, 16 * GB, 15],
  ])('%s', (_name, asked, cores, free, threads) => {
    // Cores and free memory are passed in, so the result does not depend on the machine running
    // the tests.
    expect(modelThreads(asked, cores, free)).toBe(threads);
  });
});

/**
 * The analyser on an 8-hour synthetic night, run as a child process like `npm run analyze`:
 * real-time factor (night length / wall time) with and without the classifier, peak RSS, and the
 * share of the classifier's frames that stayed at the room's quiet level and skipped the model.
 * The classifier runs are repeated (their median counts): they share the machine's cores.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { defaultModelFile } from '../src/platform/node/index';
import { writeNightWav } from '../test/night_wav';
import { syntheticNight } from '../test/signals';

const HOURS = 8;
const CHILD = resolve(import.meta.dirname, 'analyze_child.ts');

const MODEL_RUNS = 3;

interface ChildRun {
  readonly seconds: number;
  readonly rssMb: number;
  readonly frames: number;
  readonly skipped: number;
}

/**
 * Spawns the analyser child and waits for it to end. The child leaves its figures in two files,
 * whose paths it gets through the environment, so each call needs its own rssFile. A non-zero exit
 * or a failed spawn rejects.
 */
async function runChild(args: string[], rssFile: string): Promise<ChildRun> {
  const started = performance.now();
  const framesFile = `${rssFile}.frames`;
  const code = await new Promise<number | null>((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
      env: { ...process.env, LUMORA_BENCH_RSS_FILE: rssFile, LUMORA_BENCH_FRAMES_FILE: framesFile },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    // Reading stderr also keeps the pipe from filling up and stalling the child. Only the last
    // 2,000 characters are kept, for the error message.
    child.stderr.on('data', (d: Buffer) => {
      err = (err + d.toString()).slice(-2_000);
    });
    child.on('error', fail);
    // 'close' comes after stderr has ended, so err is complete by then.
    child.on('close', (c) => (c === 0 ? done(c) : fail(new Error(`analyser exited ${c}: ${err}`))));
  });
  void code;
  // Wall time from before the spawn, so process start and module loading count too.
  const seconds = (performance.now() - started) / 1000;
  const [frames = 0, skipped = 0] = readFileSync(framesFile, 'utf8').split(' ').map(Number);
  // The child writes KB: 512000 becomes 500 MB.
  return { seconds, rssMb: Number(readFileSync(rssFile, 'utf8')) / 1024, frames, skipped };
}

/**
 * Sorts a copy, leaving the caller's array as it was. Three values give index 1, the middle one;
 * an even count gives the upper of the two middle ones.
 */
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

export async function run(): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-analyze-bench-'));
  try {
    const wav = join(dir, 'night.wav');
    writeNightWav(wav, syntheticNight({ hours: HOURS, seed: 5, chunkSamples: 16_000 }));
    // 28,800 s of audio: a run of 60 s would give a factor of 480.
    const nightSeconds = HOURS * 3600;
    const figures: Record<string, number> = {};
    const model = defaultModelFile();
    // Without a model file the three model figures are left out, not reported as zero.
    if (existsSync(model)) {
      const runs: ChildRun[] = [];
      for (let i = 0; i < MODEL_RUNS; i++) {
        // Awaited one at a time, so the runs do not compete with each other, and each has its own
        // data folder.
        runs.push(
          await runChild(
            [wav, '--data', join(dir, `model${i}`), '--model', model, '--json'],
            join(dir, `rss_model${i}`),
          ),
        );
      }
      const m = runs[0] as ChildRun;
      figures['analyze_realtime_factor_model'] = nightSeconds / median(runs.map((r) => r.seconds));
      figures['analyze_peak_rss_mb_model'] = median(runs.map((r) => r.rssMb));
      figures['model_frames_skipped_share'] = m.frames === 0 ? 0 : m.skipped / m.frames;
    }
    const r = await runChild(
      [wav, '--data', join(dir, 'rules'), '--no-model', '--json'],
      join(dir, 'rss_rules'),
    );
    figures['analyze_realtime_factor_rules'] = nightSeconds / r.seconds;
    figures['analyze_peak_rss_mb'] = r.rssMb;
    return figures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Scores the night analyser on the synthetic nights of ./nights.ts, per kind of sound, for the
 * tuning nights and the held-back ones, and prints the figures as `name: value` lines.
 *
 *   npm run evaluate [-- --detector combined|classic] [--no-model]
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { defaultModelFile } from '../src/platform/node/index';
import { buildNight, NIGHTS, type BuiltNight, type TruthEvent, type TruthKind } from './nights';

/**
 * The analyser is run from its TypeScript source as a separate process, through the same command
 * line a user has.
 */
const ANALYSER = resolve(import.meta.dirname, '..', 'src', 'cli', 'main.ts');
/** A detection within this of a true sound counts for it. */
const SLACK_MS = 500;
const PAUSE_SLACK_MS = 3_000;

interface Detected {
  readonly type: string;
  readonly offset_ms: number;
  readonly duration_ms: number;
}

interface NightJson {
  readonly model: 'loaded' | 'absent';
  readonly record: { readonly snore_percent: number } | null;
  readonly events: readonly Detected[];
}

/**
 * Which analyser event types count as finding each kind of truth; for a voice, one of three is
 * enough.
 */
const KINDS: Record<TruthKind, readonly string[]> = {
  snore: ['snore'],
  pause: ['apnea'],
  cough: ['cough'],
  voice: ['talk', 'speech', 'sleeptalk'],
};

/**
 * Each call gets its own empty data folder, so parallel runs share no stored state. It is removed
 * on failure too.
 */
export async function analyse(wav: string, args: readonly string[]): Promise<NightJson> {
  const data = mkdtempSync(join(tmpdir(), 'lumora-eval-data-'));
  try {
    const out = await new Promise<string>((done, fail) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', ANALYSER, wav, '--data', data, '--json', ...args],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
      // Only the last 2,000 characters are kept, enough for the error message below.
      child.stderr.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-2_000)));
      child.on('error', fail);
      // `close` comes after the output streams have ended, so `stdout` is complete here. A child
      // killed by a signal has a null code and counts as failed.
      child.on('close', (c) => (c === 0 ? done(stdout) : fail(new Error(`analyser exited ${c}: ${stderr}`))));
    });
    return JSON.parse(out) as NightJson;
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}

/**
 * Both limits are strict. For a truth of 10,000 to 11,000 ms and a slack of 500, an event starting
 * at 11,499 still counts and one at 11,500 does not.
 */
const overlaps = (t: TruthEvent, e: Detected, slack: number): boolean =>
  e.offset_ms < t.endMs + slack && e.offset_ms + e.duration_ms > t.startMs - slack;

interface Tally {
  found: Record<TruthKind, number>;
  truths: Record<TruthKind, number>;
  snoreEventsOnSnoringNights: number;
  falseSnoresNoSnoreNights: number;
  noSnoreHours: number;
  falsePauses: number;
  shareErrors: number[];
}

const emptyTally = (): Tally => ({
  found: { snore: 0, pause: 0, cough: 0, voice: 0 },
  truths: { snore: 0, pause: 0, cough: 0, voice: 0 },
  snoreEventsOnSnoringNights: 0,
  falseSnoresNoSnoreNights: 0,
  noSnoreHours: 0,
  falsePauses: 0,
  shareErrors: [],
});

/**
 * Adds one night to the running tally of its set. Nights with true snores feed the event count and
 * share error, the others the false snore rate; false pauses are counted on both.
 */
function score(night: BuiltNight, result: NightJson, tally: Tally): void {
  const events = result.events;
  for (const t of night.truth) {
    tally.truths[t.kind]++;
    const slack = t.kind === 'pause' ? PAUSE_SLACK_MS : SLACK_MS;
    // Counts truths, not detections: several events on one truth add one, and a long event may
    // find several truths.
    if (events.some((e) => KINDS[t.kind].includes(e.type) && overlaps(t, e, slack))) tally.found[t.kind]++;
  }
  const snores = events.filter((e) => e.type === 'snore');
  const trueSnores = night.truth.filter((t) => t.kind === 'snore');
  const pauses = night.truth.filter((t) => t.kind === 'pause');
  tally.falsePauses += events.filter(
    (e) => e.type === 'apnea' && !pauses.some((t) => overlaps(t, e, PAUSE_SLACK_MS)),
  ).length;
  if (trueSnores.length > 0) {
    tally.snoreEventsOnSnoringNights += snores.length;
    // A fraction of the night: 90 s of snoring in 360 s gives 0.25. If the analyser reports 0.2,
    // the relative error is 0.05 / 0.25 = 0.2.
    const trueShare = trueSnores.reduce((s, t) => s + t.endMs - t.startMs, 0) / 1000 / night.seconds;
    // A night without a record counts as a share of 0, which gives an error of 1.
    const share = result.record?.snore_percent ?? 0;
    tally.shareErrors.push(Math.abs(share - trueShare) / trueShare);
  } else {
    tally.falseSnoresNoSnoreNights += snores.length;
    tally.noSnoreHours += night.seconds / 3600;
  }
}

function figures(prefix: string, t: Tally): Record<string, number> {
  // With no truths of a kind nothing could be missed, so the ratio is 1 and not NaN.
  const ratio = (a: number, b: number) => (b === 0 ? 1 : a / b);
  return {
    [`${prefix}_snore_recall`]: ratio(t.found.snore, t.truths.snore),
    [`${prefix}_events_per_true_snore`]: ratio(t.snoreEventsOnSnoringNights, t.truths.snore),
    [`${prefix}_pause_recall`]: ratio(t.found.pause, t.truths.pause),
    [`${prefix}_cough_recall`]: ratio(t.found.cough, t.truths.cough),
    [`${prefix}_voice_recall`]: ratio(t.found.voice, t.truths.voice),
    [`${prefix}_false_snores_per_hour`]:
      t.noSnoreHours === 0 ? 0 : t.falseSnoresNoSnoreNights / t.noSnoreHours,
    [`${prefix}_false_pauses`]: t.falsePauses,
    [`${prefix}_snore_share_error`]:
      t.shareErrors.length === 0 ? 0 : t.shareErrors.reduce((a, b) => a + b, 0) / t.shareErrors.length,
  };
}

/** Builds the nights, analyses each (a few at a time) and returns the figures. */
export async function run(argv: readonly string[] = []): Promise<Record<string, number>> {
  const args = [...argv];
  // The default model is added only if the caller chose neither flag and the file exists;
  // otherwise the nights run with the arguments as given.
  if (!args.includes('--no-model') && !args.includes('--model')) {
    const model = defaultModelFile();
    if (existsSync(model)) args.push('--model', model);
  }
  const nights = NIGHTS.map((plan) => buildNight(plan));
  const results: NightJson[] = new Array(nights.length);
  let next = 0;
  const worker = async () => {
    while (next < nights.length) {
      // There is no await between the check and the increment, so the two workers never take the
      // same night.
      const i = next++;
      const result = await analyse((nights[i] as BuiltNight).wav, args);
      // Stops the run, since figures made without the requested classifier would pass for figures
      // made with it.
      if (args.includes('--model') && result.model !== 'loaded')
        throw new Error(`the classifier did not load for ${(nights[i] as BuiltNight).plan.name}`);
      // Stored by index, because nights may finish out of order and scoring pairs `results[i]`
      // with `nights[i]`.
      results[i] = result;
    }
  };
  await Promise.all([worker(), worker()]);
  const tallies = { tuned: emptyTally(), held: emptyTally() };
  nights.forEach((n, i) => score(n, results[i] as NightJson, tallies[n.plan.set]));
  return { ...figures('eval_tuned', tallies.tuned), ...figures('eval_held', tallies.held) };
}

// Runs only when started as a script; importing `run` or `analyse` from elsewhere starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  run(process.argv.slice(2)).then(
    (f) => {
      for (const [k, value] of Object.entries(f))
        process.stdout.write(`${k}: ${Number.isInteger(value) ? value : value.toFixed(3)}\n`);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

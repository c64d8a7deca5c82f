/**
 * Scores the night analyser on the synthetic nights of ./nights.ts, per kind of sound and per
 * person, for the tuning nights and the held-back ones, and prints the figures as `name: value`
 * lines. `--long` adds the held-back eight-hour night (scored on its own; minutes to analyse).
 *
 *   npm run evaluate [-- --detector combined|classic] [--no-model] [--long] [--set tuned|held|robust]
 *
 * `--set tuned` scores the tuning nights alone (while thresholds are being chosen). The robust
 * nights (other rooms and distances, never tuned on) are scored apart, as `eval_robust_*`.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { defaultModelFile } from '../src/platform/node/index';
import { buildNight, type BuiltNight } from './compose';
import { LONG_NIGHT, NIGHTS, ROBUST_NIGHTS, type NightPlan, type TruthEvent, type TruthKind } from './nights';

const ANALYSER = resolve(import.meta.dirname, '..', 'src', 'cli', 'main.ts');
/** A detection within this of a true sound counts for it. */
const SLACK_MS = 500;
/**
 * Wider than for other sounds: an event starting 2 s after a true pause has ended still counts for
 * it.
 */
const PAUSE_SLACK_MS = 3_000;

export interface Detected {
  readonly type: string;
  readonly offset_ms: number;
  readonly duration_ms: number;
}

/**
 * The part of the analyser's JSON that scoring reads. `snore_percent` is treated as a fraction of
 * the night (0.15, not 15).
 */
export interface NightJson {
  readonly model: 'loaded' | 'absent';
  readonly record: { readonly snore_percent: number } | null;
  readonly events: readonly Detected[];
}

/**
 * Event types that count for each true kind; an event whose type is in none of these lists is
 * neither a hit nor a false alarm.
 */
export const KINDS: Record<TruthKind, readonly string[]> = {
  snore: ['snore'],
  pause: ['apnea'],
  cough: ['cough'],
  voice: ['talk', 'speech', 'sleeptalk'],
};

/**
 * Runs the analyser in a process of its own, with a fresh data folder removed even on failure, so
 * nights analysed side by side share no stored data.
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
      child.stderr.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-2_000)));
      child.on('error', fail);
      // `close` comes after both pipes have ended, so stdout is whole when it is parsed. A child
      // ended by a signal has code null and fails too.
      child.on('close', (c) => (c === 0 ? done(stdout) : fail(new Error(`analyser exited ${c}: ${stderr}`))));
    });
    return JSON.parse(out) as NightJson;
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}

/**
 * Strict at both ends, after widening the true sound by the slack: for a sound from 10,000 to
 * 11,000 ms and 500 ms slack, an event starting at 11,499 counts and one at 11,500 does not.
 */
export const overlaps = (t: TruthEvent, e: Detected, slack: number): boolean =>
  e.offset_ms < t.endMs + slack && e.offset_ms + e.duration_ms > t.startMs - slack;

const TRUTH_KINDS: readonly TruthKind[] = ['snore', 'pause', 'cough', 'voice'];
const perKind = (): Record<TruthKind, number> => ({ snore: 0, pause: 0, cough: 0, voice: 0 });

/**
 * Sums over several nights, filled by `score` and divided only in `figures`; `shareErrors` instead
 * holds one finished error per snoring night.
 */
interface Tally {
  found: Record<TruthKind, number>;
  truths: Record<TruthKind, number>;
  /** Detections of each kind that lie on no true sound of that kind. */
  falseAlarms: Record<TruthKind, number>;
  hours: number;
  snoreEventsOnSnoringNights: number;
  falseSnoresNoSnoreNights: number;
  noSnoreHours: number;
  /** Voice events on true utterances, for how many events one utterance gives. */
  voiceEventsOnUtterances: number;
  /** Cough events on true coughs (a fit of them in one clip is one cough). */
  coughEventsOnCoughs: number;
  shareErrors: number[];
  /** Per kind and person: true sounds, those found, and the events lying on them. */
  people: Map<string, { truths: number; found: number; events: number }>;
}

export const emptyTally = (): Tally => ({
  found: perKind(),
  truths: perKind(),
  falseAlarms: perKind(),
  hours: 0,
  snoreEventsOnSnoringNights: 0,
  falseSnoresNoSnoreNights: 0,
  noSnoreHours: 0,
  voiceEventsOnUtterances: 0,
  coughEventsOnCoughs: 0,
  shareErrors: [],
  people: new Map(),
});

export const slackOf = (kind: TruthKind) => (kind === 'pause' ? PAUSE_SLACK_MS : SLACK_MS);

export function score(night: BuiltNight, result: NightJson, tally: Tally): void {
  const events = result.events;
  tally.hours += night.seconds / 3600;
  for (const t of night.truth) {
    tally.truths[t.kind]++;
    // One event may lie on several true sounds and count for each; several events on one sound
    // make it found once. An utterance with three voice events adds 1 to `found` and 3 to
    // `voiceEventsOnUtterances`, which gives 3 events per utterance.
    const on = events.filter((e) => KINDS[t.kind].includes(e.type) && overlaps(t, e, slackOf(t.kind)));
    if (on.length > 0) tally.found[t.kind]++;
    if (t.kind === 'voice') tally.voiceEventsOnUtterances += on.length;
    if (t.kind === 'cough') tally.coughEventsOnCoughs += on.length;
    // The kind comes first and has no underscore, so `figures` can split it off again even if the
    // person's name has one.
    const key = `${t.kind}_${t.who ?? 'unknown'}`;
    const person = tally.people.get(key) ?? { truths: 0, found: 0, events: 0 };
    person.truths++;
    if (on.length > 0) person.found++;
    person.events += on.length;
    tally.people.set(key, person);
  }
  // Measured against true sounds of the same kind only: a snore event on a true cough is a false
  // snore.
  for (const kind of TRUTH_KINDS) {
    const truths = night.truth.filter((t) => t.kind === kind);
    tally.falseAlarms[kind] += events.filter(
      (e) => KINDS[kind].includes(e.type) && !truths.some((t) => overlaps(t, e, slackOf(kind))),
    ).length;
  }
  const snores = events.filter((e) => e.type === 'snore');
  const trueSnores = night.truth.filter((t) => t.kind === 'snore');
  if (trueSnores.length > 0) {
    // All snore events of the night count here, false ones too, so stray events also raise the
    // events per true snore.
    tally.snoreEventsOnSnoringNights += snores.length;
    const trueShare = trueSnores.reduce((s, t) => s + t.endMs - t.startMs, 0) / 1000 / night.seconds;
    // A missing record reads as no snoring, which gives an error of 1. Otherwise, 60 s of true
    // snoring in 360 s is a share of 0.167, and a reported 0.15 gives an error of 0.1.
    const share = result.record?.snore_percent ?? 0;
    tally.shareErrors.push(Math.abs(share - trueShare) / trueShare);
  } else {
    tally.falseSnoresNoSnoreNights += snores.length;
    tally.noSnoreHours += night.seconds / 3600;
  }
}

export function figures(prefix: string, t: Tally): Record<string, number> {
  // With nothing to divide by, the ratio is 1: a set with no true coughs has a cough recall of 1,
  // which says nothing of how well coughs are found.
  const ratio = (a: number, b: number) => (b === 0 ? 1 : a / b);
  const out: Record<string, number> = {
    [`${prefix}_snore_recall`]: ratio(t.found.snore, t.truths.snore),
    [`${prefix}_events_per_true_snore`]: ratio(t.snoreEventsOnSnoringNights, t.truths.snore),
    [`${prefix}_pause_recall`]: ratio(t.found.pause, t.truths.pause),
    [`${prefix}_cough_recall`]: ratio(t.found.cough, t.truths.cough),
    [`${prefix}_voice_recall`]: ratio(t.found.voice, t.truths.voice),
    [`${prefix}_voice_events_per_utterance`]: ratio(t.voiceEventsOnUtterances, t.found.voice),
    [`${prefix}_cough_events_per_cough`]: ratio(t.coughEventsOnCoughs, t.found.cough),
    [`${prefix}_false_snores_per_hour`]:
      t.noSnoreHours === 0 ? 0 : t.falseSnoresNoSnoreNights / t.noSnoreHours,
    [`${prefix}_false_pauses`]: t.falseAlarms.pause,
    [`${prefix}_snore_share_error`]:
      t.shareErrors.length === 0 ? 0 : t.shareErrors.reduce((a, b) => a + b, 0) / t.shareErrors.length,
  };
  // Takes in all nights of the tally, unlike `false_snores_per_hour` above, which uses only nights
  // without snoring; the two names differ by one letter.
  for (const kind of TRUTH_KINDS)
    out[`${prefix}_false_${kind}_per_hour`] = t.hours === 0 ? 0 : t.falseAlarms[kind] / t.hours;
  for (const [key, p] of [...t.people].sort(([a], [b]) => a.localeCompare(b))) {
    const [kind, ...who] = key.split('_');
    out[`${prefix}_${kind}_recall_${who.join('_')}`] = ratio(p.found, p.truths);
    if (kind === 'snore')
      out[`${prefix}_snore_events_per_snore_${who.join('_')}`] = ratio(p.events, p.truths);
  }
  return out;
}

/** Builds the nights, analyses each (a few at a time) and returns the figures. */
export async function run(argv: readonly string[] = []): Promise<Record<string, number>> {
  const long = argv.includes('--long');
  const setAt = argv.indexOf('--set');
  const only = setAt >= 0 ? argv[setAt + 1] : undefined;
  // What is left goes to the analyser, so this script's own flags and the value of `--set` are
  // taken out. Without the `setAt < 0` test, an absent `--set` (-1) would drop argument 0.
  const args = argv.filter((a, i) => a !== '--long' && (setAt < 0 || (i !== setAt && i !== setAt + 1)));
  // The caller's `--model` or `--no-model` wins; otherwise the default file is used if it exists.
  if (!args.includes('--no-model') && !args.includes('--model')) {
    const model = defaultModelFile();
    if (existsSync(model)) args.push('--model', model);
  }
  const plans: readonly NightPlan[] = [...(long ? [LONG_NIGHT] : []), ...NIGHTS, ...ROBUST_NIGHTS].filter(
    (p) => only === undefined || p.set === only,
  );
  const nights = plans.map((plan) => buildNight(plan));
  const results: NightJson[] = new Array(nights.length);
  let next = 0;
  // Both workers draw from `next`; no await stands between the test and `next++`, so no night is
  // taken twice. Results are stored by index because nights may finish out of order.
  const worker = async () => {
    while (next < nights.length) {
      const i = next++;
      const result = await analyse((nights[i] as BuiltNight).wav, args);
      if (args.includes('--model') && result.model !== 'loaded')
        throw new Error(`the classifier did not load for ${(nights[i] as BuiltNight).plan.name}`);
      results[i] = result;
    }
  };
  await Promise.all([worker(), worker()]);
  const tallies = { tuned: emptyTally(), held: emptyTally(), robust: emptyTally(), long: emptyTally() };
  // The long night's set is `held`, so it is picked out by identity first; otherwise its hours
  // would blend into the held-back figures.
  nights.forEach((n, i) =>
    score(n, results[i] as NightJson, n.plan === LONG_NIGHT ? tallies.long : tallies[n.plan.set]),
  );
  return {
    ...(only === undefined || only === 'tuned' ? figures('eval_tuned', tallies.tuned) : {}),
    ...(only === undefined || only === 'held' ? figures('eval_held', tallies.held) : {}),
    ...(only === undefined || only === 'robust' ? figures('eval_robust', tallies.robust) : {}),
    ...(long ? figures('eval_night8h', tallies.long) : {}),
  };
}

// Runs only when started as the script: `explain.ts` and `replay.ts` import from here and must not
// start an evaluation.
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

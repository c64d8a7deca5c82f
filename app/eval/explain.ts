/**
 * Lists what went wrong on evaluation nights: true sounds no event lay on, events that lay on no
 * true sound of their kind (and what they did lie on), and true sounds that got more than one event.
 *
 *   node --import tsx app/eval/explain.ts NIGHT_NAME... [--no-model] [--set tuned|held]
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { defaultModelFile } from '../src/platform/node/index';
import { buildNight, type BuiltNight } from './compose';
import { analyse, KINDS, overlaps, slackOf, type Detected } from './evaluate';
import { LONG_NIGHT, NIGHTS, ROBUST_NIGHTS, type TruthEvent } from './nights';

const at = (ms: number) => `${(ms / 1000).toFixed(1)}s`;
const truthLine = (t: TruthEvent) => `${t.kind}/${t.who ?? '?'} ${at(t.startMs)}–${at(t.endMs)}`;
/**
 * Gives start and length, not start and end: `cough 12.3s+0.45` lasts 0.45 s.
 */
const eventLine = (e: Detected) => `${e.type} ${at(e.offset_ms)}+${(e.duration_ms / 1000).toFixed(2)}`;

/** What went wrong on one night, in time order. */
export function problems(night: BuiltNight, events: readonly Detected[]): string[] {
  const lines: [number, string][] = [];
  for (const t of night.truth) {
    // The same test as in `score`, so MISS and MANY lines match its tallies; a sound with exactly
    // one event gives no line.
    const on = events.filter((e) => KINDS[t.kind].includes(e.type) && overlaps(t, e, slackOf(t.kind)));
    // Events of other kinds on the sound, printed with a MISS to tell a sound heard as something
    // else from one not heard.
    const others = events.filter((e) => !KINDS[t.kind].includes(e.type) && overlaps(t, e, 500));
    if (on.length === 0)
      lines.push([t.startMs, `MISS  ${truthLine(t)}  got: ${others.map(eventLine).join(', ') || '-'}`]);
    else if (on.length > 1) lines.push([t.startMs, `MANY  ${truthLine(t)}  ${on.map(eventLine).join(', ')}`]);
  }
  for (const e of events) {
    const kind = (Object.keys(KINDS) as (keyof typeof KINDS)[]).find((k) => KINDS[k].includes(e.type));
    if (!kind) continue;
    const own = night.truth.filter((t) => t.kind === kind && overlaps(t, e, slackOf(kind)));
    if (own.length > 0) continue;
    // True sounds of any kind near the event, so a false snore on a true cough names the cough it
    // lay on.
    const under = night.truth.filter((t) => overlaps(t, { ...e }, 500));
    lines.push([e.offset_ms, `FALSE ${eventLine(e)}  on: ${under.map(truthLine).join(', ') || 'nothing'}`]);
  }
  // Truths and events were walked separately; sorting by start puts a MISS near the FALSE that may
  // explain it.
  lines.sort((a, b) => a[0] - b[0]);
  return lines.map((l) => l[1]);
}

async function explain(argv: readonly string[]): Promise<void> {
  const names = argv.filter((a) => !a.startsWith('--') && argv[argv.indexOf(a) - 1] !== '--set');
  const setAt = argv.indexOf('--set');
  const set = setAt >= 0 ? argv[setAt + 1] : undefined;
  const args = argv.includes('--no-model') ? ['--no-model'] : ['--model', defaultModelFile()];
  // Unlike in `evaluate.ts`, a missing default model is an error here, not a run without one.
  if (!argv.includes('--no-model') && !existsSync(defaultModelFile())) throw new Error('no model file');
  // Named nights and the nights of the set are joined, not intersected. The long night has to be
  // named, since `--set held` leaves it out; with neither names nor a set, nothing is analysed.
  const plans = [...NIGHTS, ...ROBUST_NIGHTS, LONG_NIGHT].filter(
    (p) => names.includes(p.name) || (set !== undefined && p.set === set && p !== LONG_NIGHT),
  );
  for (const plan of plans) {
    const night = buildNight(plan);
    const { events } = await analyse(night.wav, args);
    const lines = problems(night, events);
    process.stdout.write(`== ${plan.name} (${plan.set}) ${events.length} events\n${lines.join('\n')}\n`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href)
  explain(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });

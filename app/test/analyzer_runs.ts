/**
 * Runs of the night analyser as a separate process, for tests that fault it on purpose: played to
 * its end, or faulted once its journal keeps a given part of the night, and what it stored.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';

export const REPO = resolve(import.meta.dirname, '..', '..');
export const MAIN = join(REPO, 'app', 'src', 'cli', 'main.ts');

export interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export function analyze(
  args: string[],
  options: { uid?: number; env?: Readonly<Record<string, string>> } = {},
): Run {
  const r = spawnSync(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    cwd: REPO,
    encoding: 'utf8',
    maxBuffer: 64 << 20,
    env: { ...process.env, ...options.env },
    ...(options.uid !== undefined ? { uid: options.uid, gid: options.uid } : {}),
  });
  return { code: r.status, signal: r.signal, stdout: r.stdout, stderr: r.stderr };
}

/** The journal so far: batches written and the night's last kept moment in seconds from its start. */
export function journalState(data: string): { batches: number; keptSeconds: number } {
  const none = { batches: 0, keptSeconds: 0 };
  const file = join(data, 'lumora.sqlite');
  if (!existsSync(file)) return none;
  try {
    const db = new Database(file, { readonly: true, timeout: 50 });
    try {
      const batches = (
        db.prepare('SELECT COUNT(*) AS n FROM night_journal_batches_table').get() as { n: number }
      ).n;
      const night = db
        .prepare('SELECT started_at_us AS s, last_at_us AS l FROM night_journal_table')
        .get() as { s: number; l: number } | undefined;
      return { batches, keptSeconds: night ? (night.l - night.s) / 1e6 : 0 };
    } finally {
      db.close();
    }
  } catch {
    return none;
  }
}

export interface FaultOptions {
  readonly env?: Readonly<Record<string, string>>;
  /** Told of the analyser's stderr so far each time it writes some. */
  readonly onStderr?: (stderr: string) => void;
}

/**
 * Plays the night and, once its journal keeps `keptSeconds` of it, does `fault` to the running
 * analyser; resolves when the analyser ends.
 */
export function analyzeWithFault(
  args: string[],
  data: string,
  fault: (pid: number, keptSeconds: number) => void,
  keptSeconds = 360,
  options: FaultOptions = {},
): Promise<Run & { faulted: boolean }> {
  return new Promise((done, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args, '--data', data], {
      cwd: REPO,
      env: { ...process.env, ...options.env },
    });
    let stdout = '';
    let stderr = '';
    let faulted = false;
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => {
      stderr += d.toString();
      options.onStderr?.(stderr);
    });
    const poll = setInterval(() => {
      if (faulted) return;
      const journal = journalState(data);
      if (journal.keptSeconds < keptSeconds) return;
      faulted = true;
      fault(child.pid as number, journal.keptSeconds);
    }, 5);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearInterval(poll);
      done({ code, signal, stdout, stderr, faulted });
    });
  });
}

export interface StoredNight {
  readonly records: { id: number; started_at: number; ended_at: number }[];
  readonly events: { clip_path: string | null }[];
  readonly journals: number;
}

export function stored(data: string): StoredNight {
  const db = new Database(join(data, 'lumora.sqlite'), { readonly: true });
  try {
    return {
      records: db.prepare('SELECT id, started_at, ended_at FROM sleep_records_table ORDER BY id').all() as {
        id: number;
        started_at: number;
        ended_at: number;
      }[],
      events: db.prepare('SELECT clip_path FROM sleep_events_table').all() as { clip_path: string | null }[],
      journals: (db.prepare('SELECT COUNT(*) AS n FROM night_journal_table').get() as { n: number }).n,
    };
  } finally {
    db.close();
  }
}

/**
 * Night record uploads against the real service over loopback: the highest sustained rate, and the
 * 99th-percentile latency at a fixed 500 uploads per second. PostgreSQL figures need
 * LUMORA_TEST_DATABASE_URL (a disposable schema is created and dropped).
 */
import autocannon, { type Result } from 'autocannon';
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

import type { DatabaseConfig } from '../src/db/connect.js';
import { recordBody } from '../test/fixtures.js';

const THROUGHPUT_SECONDS = 6;
const LATENCY_SECONDS = 6;
const FIXED_RATE = 500;
const EVENTS_PER_NIGHT = 20;

/** One upload: a full night with events of three kinds. */
function night(uuid: string): string {
  return JSON.stringify(recordBody(uuid, EVENTS_PER_NIGHT, ['snore', 'movement', 'apnea']));
}

/**
 * Resolves once the child has reported its port, so the caller can send requests straight away.
 */
async function startService(database: DatabaseConfig) {
  const child = fork(join(import.meta.dirname, 'service_process.ts'), [JSON.stringify(database)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    // A child that dies during start-up rejects here instead of leaving the wait hanging. After
    // the port has arrived the promise is settled, and a later exit changes nothing.
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      // The exit listener is attached before the message goes out, so the exit cannot be missed.
      // The child closes on any message; the word itself is not read.
      child.once('exit', () => resolve());
      child.send('close');
    });
  return { url: `http://127.0.0.1:${port}`, stop };
}

/**
 * Runs one service through registration, a warm-up, a full-speed run and a paced run. The service
 * is stopped even when a step throws, so the caller can then delete its database.
 */
async function measure(database: DatabaseConfig): Promise<{ perSecond: number; p99: number }> {
  const service = await startService(database);
  try {
    const reg = await fetch(`${service.url}/api/v1/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: '13800138000', password: 'bench-password' }),
    });
    const { session_token: token } = (await reg.json()) as { session_token: string };
    // One counter serves all three runs, so the paced run goes on from the number where the
    // full-speed run ended and repeats no night.
    let n = 0;
    const requests = [
      {
        method: 'POST',
        path: '/api/v1/sleep/records',
        headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${token}` },
        // Every request a new night, so each one really stores a record and its events.
        setupRequest: (r: { body?: string }) => ({ ...r, body: night(`lm-${++n}-${Date.now()}`) }),
      },
    ];
    // One failed upload voids the measurement, since quick error answers would otherwise flatter
    // the figures.
    const check = (r: Result) => {
      if (r.non2xx > 0 || r.errors > 0)
        throw new Error(`uploads failed: ${r.non2xx} non-2xx, ${r.errors} errors`);
    };
    // Warm-up: JIT, statement caches, pool connections.
    await autocannon({ url: service.url, connections: 10, duration: 1, requests });
    // With no `overallRate`, each connection sends its next upload as soon as the last is
    // answered, which finds the highest rate.
    const max = await autocannon({
      url: service.url,
      connections: 32,
      duration: THROUGHPUT_SECONDS,
      requests,
    });
    check(max);
    // autocannon paces each connection per second, so fewer connections mean smaller bursts.
    const fixed = await autocannon({
      url: service.url,
      connections: 10,
      duration: LATENCY_SECONDS,
      overallRate: FIXED_RATE,
      requests,
    });
    check(fixed);
    // 18 000 accepted uploads in 6 seconds give 3 000 per second. Latency comes from the paced
    // run, because at full speed it would mostly show queueing.
    return { perSecond: max['2xx'] / max.duration, p99: fixed.latency.p99 };
  } finally {
    await service.stop();
  }
}

/**
 * The SQLite figures are always measured; the PostgreSQL keys are absent from the result when no
 * database URL is set.
 */
export async function run(): Promise<Record<string, number>> {
  const figures: Record<string, number> = {};
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
  try {
    const sqlite = await measure({ dialect: 'sqlite', file: join(dir, 'server.sqlite') });
    figures.uploads_per_s_sqlite = sqlite.perSecond;
    figures.upload_p99_ms_sqlite = sqlite.p99;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const url = process.env.LUMORA_TEST_DATABASE_URL;
  if (url) {
    // Eight random hex digits keep runs on the same database apart, and such a name needs no
    // quoting in the DROP statement below.
    const schema = `bench_${randomBytes(4).toString('hex')}`;
    try {
      const postgres = await measure({ dialect: 'postgres', url, schema, poolSize: 16 });
      figures.uploads_per_s_postgres = postgres.perSecond;
      figures.upload_p99_ms_postgres = postgres.p99;
    } finally {
      // The service and its connections are gone by now, so the drop uses a client of its own. `IF
      // EXISTS` covers a run that failed before the schema was created, and `CASCADE` takes the
      // tables with it.
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
  }
  return figures;
}

import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterEach } from 'vitest';

import { buildApp, type BuildAppOptions } from '../src/app.js';
import type { DatabaseConfig } from '../src/db/connect.js';

/** A database the suite runs against: SQLite always, PostgreSQL when a test database is given. */
export interface TestDialect {
  name: string;
  /** A fresh, empty database for one test, and how to remove it afterwards. */
  fresh(): Promise<{ config: DatabaseConfig; drop(): Promise<void> }>;
}

const pgUrl = process.env.LUMORA_TEST_DATABASE_URL;

const sqlite: TestDialect = {
  name: 'sqlite',
  fresh: async () => ({ config: { dialect: 'sqlite', file: ':memory:' }, drop: async () => {} }),
};

const postgres: TestDialect = {
  name: 'postgres',
  async fresh() {
    if (pgUrl === undefined || pgUrl === '') {
      // In CI the PostgreSQL run is part of the contract: fail loudly rather than skip.
      throw new Error('LUMORA_TEST_DATABASE_URL is not set; CI must run the service against PostgreSQL');
    }
    const schema = `t_${randomBytes(6).toString('hex')}`;
    return {
      config: { dialect: 'postgres', url: pgUrl, schema, poolSize: 4 },
      async drop() {
        const client = new pg.Client({ connectionString: pgUrl });
        await client.connect();
        try {
          await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        } finally {
          await client.end();
        }
      },
    };
  },
};

export const dialects: TestDialect[] = [sqlite, ...(pgUrl || process.env.CI ? [postgres] : [])];

/** A clock the test moves by hand. */
export class TestClock {
  constructor(public ms = Date.UTC(2026, 10, 22, 8, 0, 0)) {}
  readonly now = () => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** Cheap scrypt so sign-ups do not dominate the suite; the format and checks stay the real ones. */
export const FAST_SCRYPT = { N: 1 << 10, r: 8, p: 1 };

/** The real app on a fresh database, closed and dropped after the test. */
export async function startApp(
  dialect: TestDialect,
  options: Omit<BuildAppOptions, 'database'> = {},
): Promise<{ app: FastifyInstance; clock: TestClock }> {
  const { config, drop } = await dialect.fresh();
  const clock = new TestClock();
  // Dropped even when the app fails to start, so a broken migration leaves no schema behind.
  cleanups.push(drop);
  const app = await buildApp({
    rateLimit: false,
    scryptCost: FAST_SCRYPT,
    now: clock.now,
    ...options,
    database: config,
  });
  cleanups.push(() => app.close());
  return { app, clock };
}

export async function post(app: FastifyInstance, url: string, body: unknown, token?: string) {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      accept: 'application/json',
      ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return {
    status: res.statusCode,
    body: res.body === '' ? undefined : (res.json() as Record<string, unknown>),
    res,
  };
}

export const device = {
  device_id: '0123456789abcdef0123456789abcdef',
  device_label: 'Android 手机 - pixel',
  platform: 'lumora-android',
  app_version: '1.2.0',
  os_version: 'Android 14',
};

/** Signs up an account and returns its session token. */
export async function signUp(
  app: FastifyInstance,
  account = '13800138000',
  password = 'secret1',
): Promise<string> {
  const r = await post(app, '/api/v1/register', { account, password, ...device });
  if (r.status !== 201) throw new Error(`sign-up failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body!.session_token as string;
}

/** Row counts of the tables a refused request must not touch. */
export async function counts(app: FastifyInstance): Promise<Record<string, number>> {
  const db = app.storage.db;
  const tables = [
    'users_table',
    'sessions_table',
    'sleep_records_table',
    'sleep_labels_table',
    'password_reset_requests_table',
  ] as const;
  const out: Record<string, number> = {};
  for (const t of tables) {
    const row = await db
      .selectFrom(t)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    out[t] = Number(row.n);
  }
  return out;
}

export function recordBody(uuid = 'lm-1-1763823000000', events = 2) {
  return {
    record: {
      client_record_uuid: uuid,
      started_at: '2026-11-21 15:10:00',
      ended_at: '2026-11-21 23:05:00',
      duration_minutes: 475,
      score: 82,
      snore_percent: 12.5,
      apnea_suspect_count: 3,
      ahi_estimate: 0.38,
      movement_count: 14,
      efficiency: 0.91,
      deep_sleep_minutes: 96,
      rem_sleep_minutes: 101,
      light_sleep_minutes: 235,
      awake_minutes: 43,
      longest_apnea_seconds: 14,
      app_version: '1.2.0',
    },
    events: Array.from({ length: events }, (_, i) => ({
      event_type: i % 2 === 0 ? 'snore' : 'apnea',
      occurred_at: `2026-11-21 16:${String(10 + (i % 50)).padStart(2, '0')}:00`,
      duration_seconds: 18.25,
      intensity: 2,
      confidence: 0.8,
    })),
  };
}

export function labelBody(overrides: Record<string, unknown> = {}) {
  return {
    label: {
      client_event_uuid: '0123456789abcdef0123456789abcdef:17',
      predicted_type: 'snore',
      corrected_type: null,
      marked: true,
      intensity: 3,
      confidence: 0.74,
      merged_count: 2,
      occurred_at: '2026-11-22T01:23:15.000',
      app_version: '1.2.0',
      device_id: '0123456789abcdef0123456789abcdef',
      ...overrides,
    },
  };
}

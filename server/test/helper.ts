import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterEach } from 'vitest';

import { buildApp, type BuildAppOptions } from '../src/app.js';
import type { DatabaseConfig } from '../src/db/connect.js';
import { passwordWork } from '../src/security/passwords.js';
import { device, FAST_SCRYPT } from './fixtures.js';

export { device, FAST_SCRYPT, labelBody, recordBody } from './fixtures.js';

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

/** The real app on a fresh database (or the one given), closed and dropped after the test. */
export async function startApp(
  dialect: TestDialect,
  options: Omit<BuildAppOptions, 'database'> = {},
  database?: DatabaseConfig,
): Promise<{ app: FastifyInstance; clock: TestClock }> {
  const { config, drop } = database ? { config: database, drop: async () => {} } : await dialect.fresh();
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

/** Holds the service's password work until released: derivations asked for meanwhile stay queued. */
export function holdPasswordWork(): () => void {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  for (let i = 0; i < passwordWork.concurrency; i++) void passwordWork(() => gate);
  return release;
}

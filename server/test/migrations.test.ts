/**
 * The schema at boot: a fresh database gets every step, a database the service's earlier runner
 * made keeps its rows and has nothing applied again, and a step that fails leaves nothing behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely, type Migration } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';

import { openDatabase, type DatabaseConfig, type Dialect } from '../src/db/connect.js';
import { EARLIER_BOOKKEEPING_TABLE, migrate, migrationsFor } from '../src/db/migrations.js';
import { hashPassword } from '../src/security/passwords.js';
import { dialects, FAST_SCRYPT, post, recordBody, startApp, type TestDialect } from './helper.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/** The steps the earlier runner applied, and those released since. */
const STEPS = ['0001_accounts', '0002_sleep_uploads'];
const LATER_STEPS = ['0003_allowances_and_sign_in_sources', '0004_record_ahi_optional_counts'];

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** A database that outlives one connection: a file for SQLite, a schema of its own on PostgreSQL. */
async function lastingDatabase(dialect: TestDialect): Promise<DatabaseConfig> {
  if (dialect.name === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-migrations-'));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    return { dialect: 'sqlite', file: join(dir, 'server.sqlite') };
  }
  const { config, drop } = await dialect.fresh();
  cleanups.push(drop);
  return config;
}

async function withDatabase<T>(config: DatabaseConfig, use: (db: Db) => Promise<T>): Promise<T> {
  const db = await openDatabase(config);
  try {
    return await use(db);
  } finally {
    await db.destroy();
  }
}

/** The runner the service had before Kysely's Migrator, as it applied the steps released with it. */
async function migrateAsEarlierRunner(db: Db, dialect: Dialect, appliedAtMs: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.schema
      .createTable(EARLIER_BOOKKEEPING_TABLE)
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at_ms', 'bigint', (c) => c.notNull())
      .execute();
    const migrations = migrationsFor(dialect);
    for (const name of STEPS) {
      await migrations[name]!.up(trx);
      await trx.insertInto(EARLIER_BOOKKEEPING_TABLE).values({ name, applied_at_ms: appliedAtMs }).execute();
    }
  });
}

async function tableNames(db: Db, dialect: Dialect): Promise<string[]> {
  const rows = await (
    dialect === 'postgres'
      ? sql<{
          name: string;
        }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`
      : sql<{
          name: string;
        }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`
  ).execute(db);
  return rows.rows.map((r) => r.name).sort();
}

const appliedSteps = (db: Db) =>
  db.selectFrom('kysely_migration').select(['name', 'timestamp']).orderBy('name').execute();

describe.each(dialects)('the schema at boot on $name', (dialect) => {
  const engine = dialect.name as Dialect;

  it('applies every step to a fresh database once', async () => {
    const config = await lastingDatabase(dialect);
    await withDatabase(config, async (db) => {
      expect(await migrate(db, engine)).toEqual([...STEPS, ...LATER_STEPS]);
      expect(await migrate(db, engine)).toEqual([]);
      expect((await appliedSteps(db)).map((s) => s.name)).toEqual([...STEPS, ...LATER_STEPS]);
      expect(await tableNames(db, engine)).not.toContain(EARLIER_BOOKKEEPING_TABLE);
    });
  });

  it('opens a database the earlier runner made with its rows, and applies only the later steps', async () => {
    const config = await lastingDatabase(dialect);
    const appliedAt = Date.UTC(2026, 5, 1, 12, 0, 0);
    const { record } = recordBody('lm-earlier-1', 0);
    await withDatabase(config, async (db) => {
      await migrateAsEarlierRunner(db, engine, appliedAt);
      const user = await db
        .insertInto('users_table')
        .values({
          account: '13800138000',
          password_hash: await hashPassword('secret1', FAST_SCRYPT),
          created_at_ms: appliedAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('sleep_records_table')
        .values({
          ...record,
          user_id: user.id,
          event_count: 0,
          events_json: '[]',
          received_at_ms: appliedAt,
        })
        .execute();
    });
    await withDatabase(config, async (db) => {
      expect(await migrate(db, engine)).toEqual(LATER_STEPS);
      expect((await appliedSteps(db)).slice(0, STEPS.length)).toEqual(
        STEPS.map((name) => ({ name, timestamp: new Date(appliedAt).toISOString() })),
      );
      // The earlier bookkeeping stays as it was.
      expect(await db.selectFrom(EARLIER_BOOKKEEPING_TABLE).select('name').orderBy('name').execute()).toEqual(
        STEPS.map((name) => ({ name })),
      );
      const kept = await db.selectFrom('sleep_records_table').selectAll().executeTakeFirstOrThrow();
      expect(kept).toMatchObject({ ...record, id: 1, counts_json: null });
    });

    // The service itself on it: the account signs in, and the night it had is the same record.
    const { app } = await startApp(dialect, {}, config);
    const login = await post(app, '/api/v1/login', { account: '13800138000', password: 'secret1' });
    expect(login.status).toBe(200);
    const token = login.body!.session_token as string;
    const again = await post(app, '/api/v1/sleep/records', recordBody('lm-earlier-1', 0), token);
    expect([again.status, again.body]).toEqual([200, { record_id: 1 }]);
  });

  it('leaves no step of a boot behind when one of its steps fails', async () => {
    const config = await lastingDatabase(dialect);
    const broken: Migration = {
      async up(db) {
        await db.schema.createTable('half_made_table').addColumn('id', 'integer').execute();
        throw new Error('step failed');
      },
    };
    await withDatabase(config, async (db) => {
      await expect(migrate(db, engine, { ...migrationsFor(engine), '0099_broken': broken })).rejects.toThrow(
        'step failed',
      );
      expect(await appliedSteps(db)).toEqual([]);
      const tables = await tableNames(db, engine);
      expect(tables.filter((t) => !t.startsWith('kysely_'))).toEqual([]);
    });
  });
});

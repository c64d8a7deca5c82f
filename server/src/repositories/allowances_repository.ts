import { CompiledQuery, sql, type Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { refusal, type Allowance, type AllowanceStore } from '../security/usage_limits.js';

const PRUNE_EVERY_MS = 60_000;

/**
 * Allowance windows in the database, so that every instance of the service on it counts against one
 * limit and a restart forgets nothing. A request's windows are counted by one statement: each row is
 * opened afresh when its window has ended, or raised only while it stays within its ceiling. Rows that
 * did not count come back missing from its answer; the rare refusal then gives back what the others
 * counted (in the same window), so a refused request counts against none.
 */
export class AllowancesRepository implements AllowanceStore {
  private _lastPruneMs = Number.NEGATIVE_INFINITY;
  private readonly _statements = new Map<number, string>();

  constructor(private readonly _db: Kysely<Database>) {}

  async take(allowances: readonly Allowance[], nowMs: number): Promise<void> {
    await this.takeInWindows(allowances, nowMs);
  }

  /** As `take`, resolving with the start of the window each allowance was counted in. */
  async takeInWindows(allowances: readonly Allowance[], nowMs: number): Promise<Map<string, number>> {
    if (allowances.length === 0) return new Map();
    const tooLarge = allowances.find((a) => a.amount > a.rule.max);
    if (tooLarge) throw refusal(tooLarge.rule, nowMs, nowMs);
    // One order for every statement, so two that share rows lock them alike.
    const sorted = [...allowances].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const parameters = sorted.flatMap((a) => [a.key, nowMs, a.rule.windowMs, a.amount, a.rule.max]);
    const counted = (
      await this._db.executeQuery<{ key: string; window_start_ms: number }>(
        CompiledQuery.raw(this._takeStatement(sorted.length), parameters),
      )
    ).rows;
    this._pruneNowAndThen(nowMs);
    const countedKeys = new Map(counted.map((r) => [r.key, Number(r.window_start_ms)]));
    if (counted.length === sorted.length) return countedKeys;

    const refused = sorted.find((a) => !countedKeys.has(a.key))!;
    await Promise.all(
      sorted
        .filter((a) => countedKeys.has(a.key) && a.amount > 0)
        .map((a) =>
          this._db
            .updateTable('allowances_table')
            .set({ used: sql`used - ${a.amount}` })
            .where('key', '=', a.key)
            .where('window_start_ms', '=', countedKeys.get(a.key)!)
            .execute(),
        ),
    );
    const row = await this._db
      .selectFrom('allowances_table')
      .select('window_start_ms')
      .where('key', '=', refused.key)
      .executeTakeFirst();
    throw refusal(refused.rule, row ? Number(row.window_start_ms) : nowMs, nowMs);
  }

  /**
   * The counting statement for `rows` windows. Its text depends on the number of rows alone: built
   * once, each request only binds its values (building it costs more than running it).
   */
  private _takeStatement(rows: number): string {
    let text = this._statements.get(rows);
    if (text !== undefined) return text;
    const ended = sql<boolean>`(excluded.window_start_ms >= allowances_table.window_start_ms + allowances_table.window_ms
      OR excluded.window_start_ms < allowances_table.window_start_ms)`;
    const compiled = this._db
      .insertInto('allowances_table')
      .values(
        Array.from({ length: rows }, () => ({
          key: '',
          window_start_ms: 0,
          window_ms: 0,
          used: 0,
          max_used: 0,
        })),
      )
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet({
            window_start_ms: sql`CASE WHEN ${ended} THEN excluded.window_start_ms ELSE allowances_table.window_start_ms END`,
            used: sql`CASE WHEN ${ended} THEN excluded.used ELSE allowances_table.used + excluded.used END`,
            window_ms: sql`excluded.window_ms`,
            max_used: sql`excluded.max_used`,
          })
          .where(sql<boolean>`${ended} OR allowances_table.used + excluded.used <= excluded.max_used`),
      )
      .returning(['key', 'window_start_ms'])
      .compile();
    if (compiled.parameters.length !== rows * 5)
      throw new Error('allowance statement binds other parameters');
    text = compiled.sql;
    this._statements.set(rows, text);
    return text;
  }

  async clear(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    await this._db.deleteFrom('allowances_table').where('key', 'in', keys).execute();
  }

  /** Ended windows are dropped about once a minute, after the request that noticed it. */
  private _pruneNowAndThen(nowMs: number): void {
    if (nowMs - this._lastPruneMs < PRUNE_EVERY_MS && nowMs >= this._lastPruneMs) return;
    this._lastPruneMs = nowMs;
    this._db
      .deleteFrom('allowances_table')
      .where(sql<boolean>`window_start_ms + window_ms <= ${nowMs}`)
      .execute()
      .catch(() => {
        // Pruning is housekeeping: a failure (the service closing) is tried again a minute later.
      });
  }
}

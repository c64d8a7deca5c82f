import { ApiError } from '../errors.js';

/** "At most `max` per `windowMs`", counted in requests or in request-body bytes. */
export interface UsageRule {
  readonly unit: 'request' | 'byte';
  readonly max: number;
  readonly windowMs: number;
  /** Chinese answer of the 429 when this rule refuses. */
  readonly message: string;
}

/** One rule's window for one key, and what a request would count in it. */
export interface Allowance {
  readonly key: string;
  readonly rule: UsageRule;
  readonly amount: number;
}

/**
 * Where the windows are counted: in this process's memory, or in the database that every instance of
 * the service shares. A `take` counts every allowance given, or none when one would overrun: then it
 * throws a 429 `ApiError` with the first refusing rule's message and a retry-after.
 */
export interface AllowanceStore {
  take(allowances: readonly Allowance[], nowMs: number): Promise<void>;
  /** Forgets the windows of these keys (a sign-in that succeeded clears its failures). */
  clear(keys: readonly string[]): Promise<void>;
}

export function refusal(rule: UsageRule, windowStartMs: number, nowMs: number): ApiError {
  const retryAfter = Math.max(1, Math.ceil((windowStartMs + rule.windowMs - nowMs) / 1000));
  return new ApiError(429, rule.message, retryAfter);
}

/**
 * A named set of rules over keys (a user, an account, a network). Window keys carry the name, the
 * rule's index and length, so two limiters or a changed rule never share a window.
 */
export class UsageLimiter {
  constructor(
    private readonly _name: string,
    private readonly _rules: readonly UsageRule[],
    private readonly _store: AllowanceStore,
  ) {}

  allowances(key: string, bytes = 0): Allowance[] {
    return this._rules.map((rule, i) => ({
      key: this._windowKey(i, rule, key),
      rule,
      amount: rule.unit === 'byte' ? bytes : 1,
    }));
  }

  /** Counts one request of `bytes` for `key`, or throws a 429 `ApiError` with a retry-after. */
  take(key: string, nowMs: number, bytes = 0): Promise<void> {
    return this._store.take(this.allowances(key, bytes), nowMs);
  }

  clear(key: string): Promise<void> {
    return this._store.clear(this._rules.map((rule, i) => this._windowKey(i, rule, key)));
  }

  private _windowKey(index: number, rule: UsageRule, key: string): string {
    return `${this._name}/${index}/${rule.windowMs}|${key}`;
  }
}

interface Window {
  startMs: number;
  windowMs: number;
  used: number;
}

/**
 * Fixed windows kept in memory: right for one process on its own database file (SQLite). A restart
 * starts them afresh.
 */
export class MemoryAllowances implements AllowanceStore {
  private readonly _windows = new Map<string, Window>();

  constructor(private readonly _maxKeys = 100_000) {}

  async take(allowances: readonly Allowance[], nowMs: number): Promise<void> {
    const windows = allowances.map((a) => this._window(a, nowMs));
    allowances.forEach((a, i) => {
      const w = windows[i]!;
      if (w.used + a.amount > a.rule.max) throw refusal(a.rule, w.startMs, nowMs);
    });
    allowances.forEach((a, i) => {
      windows[i]!.used += a.amount;
    });
  }

  async clear(keys: readonly string[]): Promise<void> {
    for (const key of keys) this._windows.delete(key);
  }

  private _window(a: Allowance, nowMs: number): Window {
    let w = this._windows.get(a.key);
    if (w === undefined || nowMs >= w.startMs + w.windowMs || nowMs < w.startMs) {
      if (w === undefined && this._windows.size >= this._maxKeys) this._prune(nowMs);
      w = { startMs: nowMs, windowMs: a.rule.windowMs, used: 0 };
      this._windows.set(a.key, w);
    }
    return w;
  }

  /** Drops finished windows; if none has finished, the oldest entries go (they are re-created empty). */
  private _prune(nowMs: number): void {
    for (const [id, w] of this._windows) if (nowMs >= w.startMs + w.windowMs) this._windows.delete(id);
    for (const id of this._windows.keys()) {
      if (this._windows.size < this._maxKeys) break;
      this._windows.delete(id);
    }
  }
}

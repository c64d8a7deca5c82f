import { ApiError } from '../errors.js';

/** "At most `max` per `windowMs`", counted in requests or in request-body bytes. */
export interface UsageRule {
  readonly unit: 'request' | 'byte';
  readonly max: number;
  readonly windowMs: number;
  /** Chinese answer of the 429 when this rule refuses. */
  readonly message: string;
}

interface Window {
  startMs: number;
  used: number;
}

/**
 * Fixed windows per key (a user, an account) and rule, kept in memory. A request is counted against
 * every rule of its kind or refused by the first one it would overrun, and then counted against none.
 */
export class UsageLimiter {
  private readonly _windows = new Map<string, Window>();

  constructor(
    private readonly _rules: readonly UsageRule[],
    private readonly _maxKeys = 100_000,
  ) {}

  /** Counts one request of `bytes` for `key`, or throws a 429 `ApiError` with a retry-after. */
  take(key: string, nowMs: number, bytes = 0): void {
    const windows = this._rules.map((rule, i) => this._window(`${i}\u0001${key}`, rule, nowMs));
    this._rules.forEach((rule, i) => {
      const amount = rule.unit === 'byte' ? bytes : 1;
      const w = windows[i]!;
      if (w.used + amount > rule.max) {
        const retryAfter = Math.max(1, Math.ceil((w.startMs + rule.windowMs - nowMs) / 1000));
        throw new ApiError(429, rule.message, retryAfter);
      }
    });
    this._rules.forEach((rule, i) => {
      windows[i]!.used += rule.unit === 'byte' ? bytes : 1;
    });
  }

  private _window(id: string, rule: UsageRule, nowMs: number): Window {
    let w = this._windows.get(id);
    if (w === undefined || nowMs >= w.startMs + rule.windowMs || nowMs < w.startMs) {
      if (w === undefined && this._windows.size >= this._maxKeys) this._prune(nowMs);
      w = { startMs: nowMs, used: 0 };
      this._windows.set(id, w);
    }
    return w;
  }

  /** Drops finished windows; if none has finished, the oldest entries go (they are re-created empty). */
  private _prune(nowMs: number): void {
    const longest = Math.max(...this._rules.map((r) => r.windowMs));
    for (const [id, w] of this._windows) if (nowMs >= w.startMs + longest) this._windows.delete(id);
    for (const id of this._windows.keys()) {
      if (this._windows.size < this._maxKeys) break;
      this._windows.delete(id);
    }
  }
}

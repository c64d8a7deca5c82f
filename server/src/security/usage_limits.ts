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
 * Where the windows are counted: the database that every instance of the service shares. A `take` counts every allowance given, or none when one would overrun: then it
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

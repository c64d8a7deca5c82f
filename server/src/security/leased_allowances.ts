import type { AllowancesRepository } from '../repositories/allowances_repository.js';
import type { Allowance, AllowanceStore } from './usage_limits.js';

interface Lease {
  windowStartMs: number;
  windowMs: number;
  left: number;
}

/** Of a rule's ceiling, the share one instance may hold in hand. */
const LEASE_SHARE = 0.01;

/**
 * Shared allowances with a little held in hand. Each instance counts in the database; for a rule
 * with a high ceiling it counts a small share more than the request needs (1 % of the ceiling) and
 * spends that locally, so busy windows far from their ceiling cost no statement per request. What is
 * held counts as used for everyone, so the instances together never pass a ceiling; a rule of fewer
 * than 100 (sign-in attempts, sign-ups, uploads per user) holds nothing and is counted exactly.
 */
export class LeasedAllowances implements AllowanceStore {
  private readonly _leases = new Map<string, Lease>();

  constructor(
    private readonly _shared: AllowancesRepository,
    private readonly _maxLeases = 10_000,
  ) {}

  async take(allowances: readonly Allowance[], nowMs: number): Promise<void> {
    const inHand = (a: Allowance) => {
      const lease = this._leases.get(a.key);
      const live =
        lease !== undefined && nowMs >= lease.windowStartMs && nowMs < lease.windowStartMs + lease.windowMs;
      return live && lease.left >= a.amount ? lease : undefined;
    };
    const missing = allowances.filter((a) => inHand(a) === undefined);
    if (missing.length > 0) await this._fetch(missing, nowMs);
    for (const a of allowances) {
      const lease = this._leases.get(a.key);
      if (lease) lease.left -= a.amount;
    }
  }

  async clear(keys: readonly string[]): Promise<void> {
    for (const key of keys) this._leases.delete(key);
    await this._shared.clear(keys);
  }

  /** Counts what is missing with a share in hand, or exactly when the share no longer fits. */
  private async _fetch(missing: readonly Allowance[], nowMs: number): Promise<void> {
    const spare = (a: Allowance) => Math.floor(a.rule.max * LEASE_SHARE);
    const withSpare = missing.map((a) => ({ ...a, amount: a.amount + spare(a) }));
    let counted: Map<string, number>;
    let spares: number[];
    try {
      counted = await this._shared.takeInWindows(withSpare, nowMs);
      spares = missing.map(spare);
    } catch (refused) {
      if (missing.every((a) => spare(a) === 0)) throw refused;
      counted = await this._shared.takeInWindows(missing, nowMs);
      spares = missing.map(() => 0);
    }
    if (this._leases.size + missing.length > this._maxLeases) this._leases.clear();
    missing.forEach((a, i) => {
      // What this request spends is taken off right after, with the others'.
      this._leases.set(a.key, {
        windowStartMs: counted.get(a.key) ?? nowMs,
        windowMs: a.rule.windowMs,
        left: a.amount + spares[i]!,
      });
    });
  }
}

import type { AccountsRepository } from './repositories/accounts_repository.js';
import type { SleepRepository } from './repositories/sleep_repository.js';
import type { ScryptCost } from './security/passwords.js';
import type { SessionCache } from './security/session_cache.js';
import type { UsageLimiter, UsageRule } from './security/usage_limits.js';

export interface RateLimitSettings {
  /** Requests allowed per client address and route within the window. */
  max: number;
  timeWindowMs: number;
}

/** Per-user and per-account allowances, on top of the per-address rate limit. */
export interface UsageLimitSettings {
  /** Night record uploads per user (requests and body bytes). */
  records: readonly UsageRule[];
  /** Label uploads per user. */
  labels: readonly UsageRule[];
  /** Sign-ups per account, from whatever address: the 409 of a taken account cannot be farmed. */
  signUps: readonly UsageRule[];
}

/** Work that runs after its answer was sent; the service waits for it before it closes. */
export interface BackgroundTasks {
  run(task: () => Promise<void>): void;
  drain(): Promise<void>;
}

/** What the routes share: repositories, the clock and the security settings. */
export interface ServiceContext {
  accounts: AccountsRepository;
  sleep: SleepRepository;
  sessions: SessionCache;
  limits: { records: UsageLimiter; labels: UsageLimiter; signUps: UsageLimiter };
  background: BackgroundTasks;
  /** Milliseconds since the Unix epoch. */
  now: () => number;
  sessionLifetimeMs: number;
  scryptCost: ScryptCost;
  rateLimit: RateLimitSettings | false;
}

import type { AccountsRepository } from './repositories/accounts_repository.js';
import type { SleepRepository } from './repositories/sleep_repository.js';
import type { ScryptCost } from './security/passwords.js';
import type { SessionCache } from './security/session_cache.js';

export interface RateLimitSettings {
  /** Requests allowed per client address and route within the window. */
  max: number;
  timeWindowMs: number;
}

/** What the routes share: repositories, the clock and the security settings. */
export interface ServiceContext {
  accounts: AccountsRepository;
  sleep: SleepRepository;
  sessions: SessionCache;
  /** Milliseconds since the Unix epoch. */
  now: () => number;
  sessionLifetimeMs: number;
  scryptCost: ScryptCost;
  rateLimit: RateLimitSettings | false;
}

import type { AccountsRepository } from './repositories/accounts_repository.js';
import type { SleepRepository } from './repositories/sleep_repository.js';
import type { PasswordSlots } from './security/password_slots.js';
import type { ScryptCost } from './security/passwords.js';
import type { SessionCache } from './security/session_cache.js';
import type { StorageGuard } from './security/storage_guard.js';
import type { AllowanceStore, UsageLimiter, UsageRule } from './security/usage_limits.js';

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
  /** Sign-ups per client network (IPv4 /24, IPv6 /64). */
  signUpsPerNetwork?: readonly UsageRule[];
  /** Sign-ups of the whole service: free accounts cannot be made without end. */
  signUpsTotal?: readonly UsageRule[];
  /**
   * Sign-in attempts per account from whatever address, and apart from them per device that has
   * signed in to it before; a success clears them. Checked before any password work.
   */
  signInAttempts?: readonly UsageRule[];
}

/** Work that runs after its answer was sent; the service waits for it before it closes. */
export interface BackgroundTasks {
  run(task: () => Promise<void>): void;
  drain(): Promise<void>;
}

export interface ServiceLimits {
  store: AllowanceStore;
  records: UsageLimiter;
  labels: UsageLimiter;
  signUps: UsageLimiter;
  signUpsPerNetwork: UsageLimiter;
  signUpsTotal: UsageLimiter;
  signInAttempts: UsageLimiter;
  /** Per client address and route; none when turned off. */
  perAddress: UsageLimiter | undefined;
}

/** What the routes share: repositories, the clock and the security settings. */
export interface ServiceContext {
  accounts: AccountsRepository;
  sleep: SleepRepository;
  sessions: SessionCache;
  limits: ServiceLimits;
  passwordSlots: PasswordSlots;
  storageGuard: StorageGuard;
  background: BackgroundTasks;
  /** Milliseconds since the Unix epoch. */
  now: () => number;
  /** A session lasts this long after sign-in or its last check… */
  sessionLifetimeMs: number;
  /** …and never longer than this after its sign-in. */
  sessionMaxLifetimeMs: number;
  scryptCost: ScryptCost;
}

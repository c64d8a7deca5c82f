import { ApiError, Messages } from '../errors.js';

/** How much the service keeps, and how much room its data disk has left (when it can tell). */
export interface StorageUsage {
  storedBytes: number;
  /** Unknown for a database on another machine. */
  freeBytes?: number;
}

export interface StorageGuardSettings {
  /** Uploads are refused once the data disk has less free space than this. */
  minFreeBytes: number;
  /** Uploads are refused once the database holds this much; none: no ceiling of its own. */
  maxStoredBytes?: number;
  /** How often the disk and the database are measured; between two, admitted bytes are added up. */
  checkEveryMs: number;
}

export const DEFAULT_STORAGE_GUARD: StorageGuardSettings = {
  minFreeBytes: 1024 * 1024 * 1024,
  checkEveryMs: 5_000,
};

/** One hour: room is made by an operator, not by waiting a moment. */
const RETRY_AFTER_SEC = 3600;

/**
 * Keeps uploads from filling the disk whatever the number of accounts: per-user quotas bound each
 * account, this bounds them all. Measuring costs a statement or a system call, so it is done now and
 * then, and the bytes admitted since the last measure count as already stored.
 */
export class StorageGuard {
  private _measured: { atMs: number; usage: StorageUsage } | undefined;
  private _measuring: Promise<StorageUsage> | undefined;
  private _admittedSince = 0;

  constructor(
    private readonly _measure: () => Promise<StorageUsage>,
    private readonly _settings: StorageGuardSettings,
    private readonly _now: () => number,
  ) {}

  /** Admits an upload of about `bytes`, or throws 507 with a Chinese message. */
  async admit(bytes: number): Promise<void> {
    const usage = await this._usage();
    const stored = usage.storedBytes + this._admittedSince + bytes;
    const free = usage.freeBytes === undefined ? undefined : usage.freeBytes - this._admittedSince - bytes;
    const { maxStoredBytes, minFreeBytes } = this._settings;
    if (
      (maxStoredBytes !== undefined && stored > maxStoredBytes) ||
      (free !== undefined && free < minFreeBytes)
    ) {
      throw new ApiError(507, Messages.storageFull, RETRY_AFTER_SEC);
    }
    this._admittedSince += bytes;
  }

  private async _usage(): Promise<StorageUsage> {
    const now = this._now();
    const last = this._measured;
    if (last && now - last.atMs < this._settings.checkEveryMs && now >= last.atMs) return last.usage;
    // Requests that arrive together share one measure.
    this._measuring ??= this._measure().finally(() => (this._measuring = undefined));
    const usage = await this._measuring;
    if (this._measured === undefined || this._measured.usage !== usage) {
      this._measured = { atMs: now, usage };
      this._admittedSince = 0;
    }
    return usage;
  }
}

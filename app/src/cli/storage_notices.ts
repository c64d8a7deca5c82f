/**
 * What the analyser says about its storage: too little free space before the night, journal writes
 * refused while it plays, waiting for a database another program holds, and exactly what was kept
 * when the night could not be stored.
 */
import { statfsSync } from 'node:fs';
import { JournalStoreError, storageFailureMessage } from '../models/storage_failure';
import { inSeconds, type Duration } from '../models/time';
import { spaceWarning } from '../services/storage_space';
import { MIN_NIGHT } from '../models/sleep_record';
import type { MonitoringService } from '../services/monitoring_service';
import type { JournalProblem, NightNotStoredError } from '../services/night_journal';
import { hms } from './progress_bar';
import { sqlMessage } from './data_folder';

/** How long the stopped night waits, at most, for a database another program holds. */
export const DEFAULT_LOCK_WAIT_SECONDS = 60;

/** A warning when the data folder's disk cannot hold the night's journal and a few clips. */
export function freeSpaceWarning(dataDir: string, night: Duration): string | null {
  let free: number | null = null;
  try {
    const fs = statfsSync(dataDir);
    free = fs.bavail * fs.bsize;
  } catch {
    // Unknown: no warning.
  }
  return spaceWarning(free, night, '数据目录所在的磁盘');
}

/** Tells, as it happens, when storage refuses the running night's writes and when it takes them again. */
export function reportJournalProblems(night: MonitoringService, write: (line: string) => void): () => void {
  let failing = false;
  return night.updates.on('journalProblem', (problem: JournalProblem) => {
    const startedAt = night.startedAt;
    const kept = startedAt === null ? '' : `，已保存到 ${hms(inSeconds(problem.keptUntil - startedAt))}`;
    if (problem.error === null) {
      if (failing) write(`监测日志已恢复写入${kept}。`);
      failing = false;
    } else if (!failing) {
      failing = true;
      const reason = storageFailureMessage(problem.error).replace(/。$/, '');
      write(`注意：监测日志写入失败（${reason}）${kept}；分析继续，稍后重试。`);
    }
  });
}

const isBusy = (error: unknown): boolean =>
  error instanceof JournalStoreError
    ? isBusy(error.cause)
    : /^SQLITE_(BUSY|LOCKED)/.test(String((error as { type?: unknown })?.type));

/**
 * Storing the stopped night again while another program holds the database, once a second, for
 * `waitSeconds` at most (said once); any other refusal is not tried again.
 */
export function retryWhileHeld(
  waitSeconds: number,
  write: (line: string) => void,
): (error: unknown, attempt: number) => Promise<boolean> {
  let since: number | null = null;
  return async (error) => {
    if (!isBusy(error)) return false;
    const now = performance.now();
    if (since === null) {
      since = now;
      write(`数据库 lumora.sqlite 正被其他程序占用，等待它释放后保存（最多 ${waitSeconds} 秒）…`);
    }
    if (now - since >= waitSeconds * 1000) return false;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return true;
  };
}

/** What was kept and what was lost of a night that could not be stored. */
export function notStoredMessage(failure: NightNotStoredError): string {
  const total = failure.endedAt - failure.startedAt;
  const kept = Math.max(0, failure.keptUntil - failure.startedAt);
  const reason = `保存失败：${sqlMessage(failure.error)}。`;
  if (kept >= total)
    return `${reason}整夜（${hms(inSeconds(total))}）都在数据目录的监测日志中，下次运行时会自动恢复。`;
  if (kept < MIN_NIGHT)
    return `${reason}监测日志只保存了 ${hms(inSeconds(kept))}（共 ${hms(inSeconds(total))}），不足 5 分钟，这一夜已丢失。`;
  return `${reason}监测日志只保存了前 ${hms(inSeconds(kept))}（共 ${hms(inSeconds(total))}），下次运行时恢复这一部分；之后的 ${hms(inSeconds(total - kept))} 已丢失。`;
}

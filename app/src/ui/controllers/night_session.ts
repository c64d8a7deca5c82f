/**
 * The running night behind the sleeping screen, one per opening of the page: keeps the app alive
 * (the foreground service, else the screen's wake lock), starts monitoring with the settings or
 * joins the night already running, follows the room's loudness, capture stalls and the alarm, and
 * on stop stores the night, uploads it when signed in, refreshes the stored-night holders and lands
 * on the report tab with the saved notice (or the failure's).
 */
import type { Getter, Setter } from 'jotai/vanilla';
import type { Unsubscribe } from '../../core/event_stream';
import { storageFailureMessage } from '../../models/storage_failure';
import type { MonitoringResult } from '../../models/sleep_record';
import { micros } from '../../models/time';
import type { Clock, Files, WakeLock } from '../../platform/ports';
import { authStateProvider } from '../../providers/auth_provider';
import { audioRecorderProvider, monitoringProvider } from '../../providers/monitoring_provider';
import { settingsOrDefault, settingsProvider } from '../../providers/settings_provider';
import { invalidateLastNight, recentRecordsProvider } from '../../providers/sleep_providers';
import { LmTab, selectedTabProvider } from '../../providers/ui_provider';
import { AudioRecorderException } from '../../services/audio/audio_recorder_service';
import type { ForegroundServiceController } from '../../services/foreground_service_controller';
import { MIN_NIGHT } from '../../models/sleep_record';
import { NightNotStoredError } from '../../services/night_journal';
import { spaceWarning, USUAL_NIGHT } from '../../services/storage_space';
import { clientRecordUuid, type SyncService } from '../../services/sync_service';
import { fmtElapsed } from '../format/durations';
import { LoudnessReadout } from '../format/loudness';
import { savedNoticeText } from '../format/night';

type Store = { get: Getter; set: Setter };

/**
 * What keeps the night's capture alive: the foreground service, the screen held on by its wake lock
 * (a browser suspends the microphone with the screen off), or nothing (the screen may lock).
 */
export type KeptAwakeBy = 'service' | 'screen' | 'nothing';

/** What the session asks of the page that shows it. */
export interface NightSessionView {
  /** Its state changed: redraw. */
  changed(): void;
  /** The alarm fired and the app is in front: show the alarm. */
  alarm(): void;
  /** The night was stopped (stored or not): leave the sleeping page. */
  leave(): void;
  notify(text: string, durationMs: number): void;
}

/** The collaborators outside the store; the shared ones unless a test hands in its own. */
export interface NightSessionDeps {
  readonly foreground: Pick<ForegroundServiceController, 'start' | 'stop' | 'bringToFront'>;
  readonly wakeLock: WakeLock;
  readonly clock: Clock;
  readonly sync: Pick<SyncService, 'uploadRecord'>;
  readonly files: Pick<Files, 'freeBytes'>;
}

/**
 * The notice of a stop that could not store the night: what its journal holds is kept for the
 * next start, and a part it does not hold is said to be lost.
 */
function stopFailureText(e: unknown): string {
  const detail = e instanceof Error ? e.message : String(e);
  if (e instanceof NightNotStoredError) {
    const total = e.endedAt - e.startedAt;
    const kept = Math.max(0, e.keptUntil - e.startedAt);
    if (kept < MIN_NIGHT)
      return `保存失败：${detail}。监测记录只保留了 ${fmtElapsed(kept)}，不足 5 分钟，本晚未能保存。`;
    if (kept < total)
      return `保存失败：${detail}。监测记录只保留了前 ${fmtElapsed(kept)}（共 ${fmtElapsed(total)}），下次打开应用时恢复这一部分，其余已丢失。`;
  }
  return `保存失败：${detail}。本晚的监测已保留，下次打开应用时会自动恢复。`;
}

/** The saved notice, with what the night could not keep. */
function withLosses(text: string, result: MonitoringResult): string {
  const losses = result.losses;
  if (!losses) return text;
  const parts: string[] = [];
  if (losses.clipFailures > 0) parts.push(`${losses.clipFailures} 个片段写入失败`);
  if (losses.clipsDropped > 0) parts.push(`${losses.clipsDropped} 个较安静的片段未保留`);
  if (losses.clipsForSpace > 0) parts.push(`存储空间不足，${losses.clipsForSpace} 个片段让位给事件`);
  if (losses.clipsMissing > 0) parts.push(`${losses.clipsMissing} 个片段文件已被删除`);
  if (losses.captureGap >= micros.fromSeconds(60)) parts.push(`麦克风中断 ${fmtElapsed(losses.captureGap)}`);
  return parts.length > 0 ? `${text}（${parts.join('，')}；事件都已保留）` : text;
}

export class NightSession {
  /** Until monitoring has started (or failed to). */
  starting = true;
  /** A stop was asked; it runs once. */
  saving = false;
  /** Why the night could not start. */
  error: string | null = null;
  /** Capture delivers nothing for now. */
  stalled = false;
  /** The room's loudness as shown. */
  db = 0;
  /** The page is gone: nothing more is shown or asked of it. */
  closed = false;
  /** Known once the night has started. */
  keptAwakeBy: KeptAwakeBy | null = null;

  private readonly foreground: Pick<ForegroundServiceController, 'start' | 'stop' | 'bringToFront'>;
  private readonly wakeLock: WakeLock;
  private readonly clock: Clock;
  private readonly sync: Pick<SyncService, 'uploadRecord'>;
  private readonly files: Pick<Files, 'freeBytes'>;
  private volumeSubscription: Unsubscribe | null = null;
  private stallSubscription: Unsubscribe | null = null;
  private alarmSubscription: Unsubscribe | null = null;
  private journalSubscription: Unsubscribe | null = null;
  private journalFailing = false;

  constructor(
    private readonly store: Store,
    private readonly view: NightSessionView,
    deps: NightSessionDeps,
  ) {
    this.foreground = deps.foreground;
    this.wakeLock = deps.wakeLock;
    this.clock = deps.clock;
    this.sync = deps.sync;
    this.files = deps.files;
  }

  /** Starts the night, or joins the one already running (the page opened again). */
  async start(): Promise<void> {
    const started = await this.foreground.start();
    this.keptAwakeBy = started ? 'service' : (await this.holdScreenOn()) ? 'screen' : 'nothing';
    if (this.closed) return;
    const monitoring = this.store.get(monitoringProvider);
    this.alarmSubscription?.();
    this.alarmSubscription = monitoring.updates.on('alarm', () => void this.onAlarmFired());
    this.journalSubscription?.();
    this.journalSubscription = monitoring.updates.on('journalProblem', (p) => this.onJournalProblem(p.error));
    if (monitoring.isRunning) {
      this.attachVolume();
      this.starting = false;
      this.view.changed();
      return;
    }
    try {
      await monitoring.start(settingsOrDefault(this.store.get(settingsProvider)));
      if (this.closed) return;
      this.attachVolume();
      this.starting = false;
      void this.warnOfSpace();
    } catch (e) {
      if (this.closed) return;
      this.starting = false;
      this.error = e instanceof AudioRecorderException ? '缺少麦克风权限' : `启动监测失败: ${String(e)}`;
    }
    this.view.changed();
  }

  /** Ends the night; a second call while the first runs does nothing. */
  async stop(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.view.changed();
    const monitoring = this.store.get(monitoringProvider);
    const auth = this.store.get(authStateProvider);
    let result: MonitoringResult | null;
    let failure: string | null = null;
    try {
      result = await monitoring.stop();
    } catch (e) {
      result = null;
      failure = stopFailureText(e);
    }
    await Promise.all([this.foreground.stop().catch(() => {}), this.releaseWakeLock()]);
    if (result && auth) {
      const id = clientRecordUuid(result.recordId, result.record.startedAt);
      void this.sync.uploadRecord(id, result.events, result.record, auth.token);
    }
    if (result) {
      invalidateLastNight(this.store);
      // The history would otherwise keep the list it read before this night was stored.
      this.store.set(recentRecordsProvider);
      this.store.set(selectedTabProvider, LmTab.report);
    }
    if (this.closed) {
      if (failure) this.view.notify(failure, 8000);
      return;
    }
    this.view.leave();
    if (result) this.view.notify(withLosses(savedNoticeText(result), result), 6000);
    else if (failure) this.view.notify(failure, 8000);
  }

  /**
   * The page is gone. The night itself runs on (it is ended by a stop, or finished on the next
   * start); only what kept the page alive is let go.
   */
  close(): void {
    this.closed = true;
    this.volumeSubscription?.();
    this.stallSubscription?.();
    this.alarmSubscription?.();
    this.journalSubscription?.();
    this.volumeSubscription = this.stallSubscription = this.alarmSubscription = null;
    this.journalSubscription = null;
    void this.releaseWakeLock();
    void this.foreground.stop().catch(() => {});
  }

  /** Too little room for a night's record and a few clips: said as the night starts. */
  private async warnOfSpace(): Promise<void> {
    // A platform without the facility (or without files at all) gives no warning.
    const free = await Promise.resolve()
      .then(() => this.files?.freeBytes?.() ?? null)
      .catch(() => null);
    const warning = spaceWarning(free, USUAL_NIGHT, '手机存储');
    if (warning && !this.closed) this.view.notify(warning, 8_000);
  }

  /** Storage refused the night's record (it is tried again), or took it again: said at once. */
  private onJournalProblem(error: unknown): void {
    if (this.closed) return;
    if (error === null) {
      if (this.journalFailing) this.view.notify('监测记录已恢复写入。', 4_000);
      this.journalFailing = false;
    } else if (!this.journalFailing) {
      this.journalFailing = true;
      const reason = storageFailureMessage(error).replace(/。$/, '');
      this.view.notify(`监测记录写入失败：${reason}，正在重试。`, 8_000);
    }
  }

  private attachVolume(): void {
    this.volumeSubscription?.();
    this.stallSubscription?.();
    const recorder = this.store.get(audioRecorderProvider);
    this.stallSubscription = recorder.events.on('captureStall', (stalled) => {
      this.stalled = stalled;
      this.view.changed();
    });
    const readout = new LoudnessReadout();
    this.volumeSubscription = recorder.events.on('volume', (v) => {
      if (!readout.offer(v, this.clock.now())) return;
      this.db = readout.db;
      this.view.changed();
    });
  }

  private async onAlarmFired(): Promise<void> {
    if (this.closed) return;
    const woke = await this.foreground.bringToFront();
    if (!woke) await this.holdScreenOn();
    if (this.closed) return;
    this.view.alarm();
  }

  private async holdScreenOn(): Promise<boolean> {
    try {
      return await this.wakeLock.acquire();
    } catch {
      // Without a wake lock the night still runs while the screen stays on by itself.
      return false;
    }
  }

  private releaseWakeLock(): Promise<void> {
    return this.wakeLock.release().catch(() => {});
  }
}

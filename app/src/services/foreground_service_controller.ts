/**
 * Keeps the app running with its permanent monitoring notification while the sleeping screen is
 * open, so that capture goes on with the screen off.
 */
import type { ForegroundHost, NotificationContent, Platform } from '../platform/ports';

/** The configuration of the monitoring service and its notification channel. */
export const MONITORING_FOREGROUND_CONFIG = Object.freeze({
  channelId: 'lumora_monitoring',
  channelName: '睡眠监测',
  channelDescription: '整夜睡眠呼吸监测运行中',
  /** Android importance / priority values: low / low. */
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: true,
  visibility: 'public',
  iosShowNotification: true,
  iosPlaySound: false,
  repeatingEvent: null,
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: false,
  restartOnKill: true,
  notificationTitle: 'Lumora · 监测中',
  notificationText: '正在采集呼吸与鼾声，请保持手机在床头',
  serviceType: 'microphone',
});

export const MONITORING_NOTIFICATION: NotificationContent = Object.freeze({
  channelId: MONITORING_FOREGROUND_CONFIG.channelId,
  channelName: MONITORING_FOREGROUND_CONFIG.channelName,
  channelDescription: MONITORING_FOREGROUND_CONFIG.channelDescription,
  title: MONITORING_FOREGROUND_CONFIG.notificationTitle,
  text: MONITORING_FOREGROUND_CONFIG.notificationText,
});

export type ForegroundPorts = Pick<Platform, 'foreground'>;

export class ForegroundServiceController {
  initialised = false;
  /** The configuration in force once initialised. */
  config: typeof MONITORING_FOREGROUND_CONFIG | null = null;
  private running = false;
  /** A start was asked since the last stop (its notification may show even if no service runs). */
  private asked = false;

  private readonly host: ForegroundHost;

  constructor(ports: ForegroundPorts) {
    this.host = ports.foreground;
  }

  /** Start-up calls this once so that a later night can be kept alive. */
  init(): void {
    this._init();
  }

  private _init(): void {
    if (this.initialised) return;
    this.config = MONITORING_FOREGROUND_CONFIG;
    this.initialised = true;
  }

  /**
   * Starts the service with its notification. Resolves true when it runs; false when the platform
   * cannot keep capture alive in the background or the start failed, so the caller holds the
   * screen's wake lock instead. Never rejects.
   */
  async start(): Promise<boolean> {
    this._init();
    this.asked = true;
    try {
      // The answer does not matter: without permission the service runs, the notice may not show.
      await this.host.requestNotificationPermission();
    } catch {
      // ignored
    }
    if (this.running) return true;
    try {
      this.running = await this.host.start(MONITORING_NOTIFICATION);
    } catch {
      this.running = false;
    }
    return this.running;
  }

  /**
   * Stops the service and closes its notification. The host is asked even when the service did not
   * run: a platform without one (the browser) may still have shown the notification.
   */
  async stop(): Promise<void> {
    if (!this.asked) return;
    this.asked = false;
    this.running = false;
    try {
      await this.host.stop();
    } catch {
      // ignored
    }
  }

  /** Wakes the screen and shows the app over the lock screen (the alarm); false when it failed. */
  async bringToFront(): Promise<boolean> {
    try {
      await this.host.bringToFront();
      return true;
    } catch {
      return false;
    }
  }

  get isRunning(): boolean {
    return this.running;
  }
}

import type { ForegroundHost, NotificationContent } from '../ports';

/**
 * A browser has no foreground service: with the screen off it suspends the page and the microphone
 * with it. The monitoring notification is still shown through the service worker when the user
 * allows notifications, and `start` resolves false so that the sleeping screen keeps the screen on
 * with its wake lock.
 */
export class WebForegroundHost implements ForegroundHost {
  private shownTag: string | null = null;

  async requestNotificationPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'granted') return true;
    if (Notification.permission === 'denied') return false;
    try {
      return (await Notification.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  async start(content: NotificationContent): Promise<boolean> {
    try {
      const registration = await this.registration();
      if (registration && typeof Notification !== 'undefined' && Notification.permission === 'granted') {
        await registration.showNotification(content.title, {
          body: content.text,
          tag: content.channelId,
          silent: true,
          requireInteraction: true,
          data: { channel: content.channelName, description: content.channelDescription },
        });
        this.shownTag = content.channelId;
      }
    } catch {
      // The notification is a courtesy; the night does not depend on it.
    }
    return false;
  }

  async stop(): Promise<void> {
    const tag = this.shownTag;
    this.shownTag = null;
    if (!tag) return;
    try {
      const registration = await this.registration();
      for (const n of (await registration?.getNotifications({ tag })) ?? []) n.close();
    } catch {
      // ignored
    }
  }

  /** A page cannot turn the screen on or rise over the lock screen. */
  async bringToFront(): Promise<void> {
    window.focus();
    throw new Error('a web page cannot wake the screen');
  }

  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    if (!('serviceWorker' in navigator)) return undefined;
    return navigator.serviceWorker.getRegistration();
  }
}

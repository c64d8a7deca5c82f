/**
 * The smart alarm: the wake-up window check made on every tick of a running night, and the ringing
 * itself (a repeating vibration pattern plus an alert sound and a haptic pulse every 1.5 s).
 */
import type { AppSettings } from '../models/app_settings';
import { localFields, localInstant, micros, type Instant } from '../models/time';
import type { Platform, TimerHandle } from '../platform/ports';

/** Milliseconds, alternating wait and vibrate, starting with a wait; repeated until cancelled. */
export const ALARM_VIBRATION_PATTERN: readonly number[] = Object.freeze([0, 500, 200, 800, 500]);
export const ALARM_SOUND_PERIOD = micros.fromMs(1_500);
/** A tick that lands just after the window's end still rings. */
const WINDOW_GRACE = micros.fromSeconds(30);
const ONE_DAY = micros.fromSeconds(86_400);

/**
 * Whether `now` lies in the night's wake-up window. The window is taken on today's date; when its
 * end lies before the night's start (a night begun in the evening, or after the window), it is the
 * next day's window.
 *
 * A window whose end is earlier in the day than its start (23:45 to 00:15) runs across midnight: it
 * ends on the day after it starts, and the one that began yesterday may be the one in progress.
 */
export function isAlarmDue(now: Instant, startedAt: Instant | null, settings: AppSettings): boolean {
  const f = localFields(now);
  const midnight = localInstant(f.year, f.month, f.day);
  const startOffset =
    micros.fromHours(settings.alarmStart.hour) + micros.fromMinutes(settings.alarmStart.minute);
  const endOffset = micros.fromHours(settings.alarmEnd.hour) + micros.fromMinutes(settings.alarmEnd.minute);
  const reference = startedAt ?? now;
  let windowStart: Instant;
  let windowEnd: Instant;
  if (endOffset < startOffset) {
    // The first window across midnight that has not ended before the night began.
    let day = midnight - ONE_DAY;
    while (day + ONE_DAY + endOffset < reference) day += ONE_DAY;
    windowStart = day + startOffset;
    windowEnd = day + ONE_DAY + endOffset;
  } else {
    windowStart = midnight + startOffset;
    windowEnd = midnight + endOffset;
    if (windowEnd < reference) {
      windowStart += ONE_DAY;
      windowEnd += ONE_DAY;
    }
  }
  // A tick exactly at the window's start rings: the user asked to be woken from that minute on.
  return now >= windowStart && now < windowEnd + WINDOW_GRACE;
}

export type AlarmPorts = Pick<Platform, 'haptics' | 'clock'>;

export class AlarmService {
  ringing = false;
  soundTimer: TimerHandle | null = null;

  constructor(private readonly ports: AlarmPorts) {}

  async start(): Promise<void> {
    if (this.ringing) return;
    this.ringing = true;
    const { haptics, clock } = this.ports;
    // The sound timer is set before anything is awaited, so a second start cannot add another.
    this.soundTimer = clock.setInterval(() => {
      if (!this.ringing) return;
      try {
        haptics.alertSound();
        haptics.pulse();
      } catch {
        // An alert that cannot sound leaves the vibration.
      }
    }, ALARM_SOUND_PERIOD);
    try {
      if (await haptics.hasVibrator()) {
        if (this.ringing) haptics.vibrate(ALARM_VIBRATION_PATTERN, 0);
      }
    } catch {
      // No vibration: the sound still rings.
    }
  }

  async stop(): Promise<void> {
    if (!this.ringing) return;
    this.ringing = false;
    if (this.soundTimer) this.ports.clock.cancel(this.soundTimer);
    this.soundTimer = null;
    // Some vibrators miss a single cancel while a repeating pattern is switching steps.
    for (let i = 0; i < 3; i++) {
      try {
        await Promise.resolve(this.ports.haptics.cancel());
      } catch {
        // ignored
      }
    }
  }
}

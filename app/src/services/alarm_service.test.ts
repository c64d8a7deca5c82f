/*
 * Covers the wake-up window check, the ringing, and the controller that keeps monitoring in the
 * foreground. `isAlarmDue` is a pure function and is tested as a table of instants. The two
 * classes get recording fakes, whose logged calls are compared with what should have reached the
 * platform, and a virtual clock drives the alarm's sound timer.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings, timeOfDay } from '../models/app_settings';
import { localInstant, micros } from '../models/time';
import { RecordingForegroundHost, RecordingHaptics } from '../platform/node/recording_fakes';
import { VirtualClock } from '../platform/virtual_clock';
import { AlarmService, isAlarmDue } from './alarm_service';
import { ForegroundServiceController, MONITORING_NOTIFICATION } from './foreground_service_controller';

const at = (day: number, h: number, m: number, s = 0) => localInstant(2026, 3, day, h, m, s);
const window = (sh: number, sm: number, eh: number, em: number) =>
  AppSettings.defaults.copyWith({ alarmStart: timeOfDay(sh, sm), alarmEnd: timeOfDay(eh, em) });

// Each row gives a name, the current time, the night's start, the settings and the expected
// answer. The end is exclusive after its 30 s grace: with a 7:00 end, 7:00:29 rings and 7:00:30
// does not. A start at 7:10 lies after that day's end, so the window moves to the next day.
describe('isAlarmDue', () => {
  // For 23:45 to 0:15 the search begins with yesterday's window. At 23:50 on day 1, that one ended
  // at 0:15 on day 1, before the 22:00 start, so it steps on to the window ending on day 2. At
  // 0:10 on day 2, yesterday's window is the one in progress and no step is needed.
  it.each([
    ['06:29:59 after a 23:00 start', at(2, 6, 29, 59), at(1, 23, 0), window(6, 30, 7, 0), false],
    ['06:30:00 after a 23:00 start', at(2, 6, 30), at(1, 23, 0), window(6, 30, 7, 0), true],
    ['within the 30 s grace after the end', at(2, 7, 0, 29), at(1, 23, 0), window(6, 30, 7, 0), true],
    ['past the grace', at(2, 7, 0, 30), at(1, 23, 0), window(6, 30, 7, 0), false],
    ['a night started 06:45, 5 s later', at(2, 6, 45, 5), at(2, 6, 45), window(6, 30, 7, 0), true],
    ['a night started 07:10 waits for tomorrow', at(2, 7, 10, 5), at(2, 7, 10), window(6, 30, 7, 0), false],
    ['... and rings then', at(3, 6, 30), at(2, 7, 10), window(6, 30, 7, 0), true],
    ['evening before a window across midnight', at(1, 23, 50), at(1, 22, 0), window(23, 45, 0, 15), true],
    [
      'a window across midnight, just after midnight',
      at(2, 0, 10),
      at(1, 22, 0),
      window(23, 45, 0, 15),
      true,
    ],
    ['a window across midnight, after its end', at(2, 0, 16), at(1, 22, 0), window(23, 45, 0, 15), false],
    [
      'a window across midnight, night begun after midnight',
      at(2, 0, 5),
      at(2, 0, 1),
      window(23, 45, 0, 15),
      true,
    ],
  ])('%s: %s', (_name, now, startedAt, settings, due) => {
    expect(isAlarmDue(now, startedAt, settings)).toBe(due);
  });
});

describe('AlarmService', () => {
  it('rings once however often started: one vibration pattern, one sound every 1.5 s', async () => {
    const clock = new VirtualClock(at(2, 6, 30));
    const haptics = new RecordingHaptics();
    const alarm = new AlarmService({ haptics, clock });
    await alarm.start();
    // The second call returns at the `ringing` check, which is why one vibration is recorded and
    // the counts below come from a single timer.
    await alarm.start();
    // Wait 0, buzz 500, wait 200, buzz 800, wait 500, from the top until cancelled.
    expect(haptics.calls).toEqual([{ kind: 'vibrate', pattern: [0, 500, 200, 800, 500], repeat: 0 }]);
    clock.advance(micros.fromMs(1_499));
    expect(haptics.count('alertSound')).toBe(0);
    clock.advance(micros.fromMs(1));
    // The first sound came at 1.5 s; these 3 s add those at 3 s and 4.5 s, making three, each
    // paired with a pulse.
    clock.advance(micros.fromSeconds(3));
    expect([haptics.count('alertSound'), haptics.count('pulse')]).toEqual([3, 3]);
    await alarm.stop();
    expect(haptics.count('cancel')).toBe(3);
    clock.advance(micros.fromSeconds(10));
    expect(haptics.count('alertSound')).toBe(3);
  });

  it('without a vibrator it still sounds; failing cancels are ignored; stop when silent does nothing', async () => {
    const clock = new VirtualClock(0);
    const haptics = new RecordingHaptics({ vibrator: false, failCancel: true });
    const alarm = new AlarmService({ haptics, clock });
    // Nothing is ringing yet, so `stop` returns before it reaches the three cancels.
    await alarm.stop();
    expect(haptics.calls).toEqual([]);
    await alarm.start();
    clock.advance(micros.fromMs(1_500));
    expect(haptics.count('vibrate')).toBe(0);
    expect(haptics.count('alertSound')).toBe(1);
    await expect(alarm.stop()).resolves.toBeUndefined();
    // Each cancel has its own try block, so a failure does not skip the remaining attempts.
    expect(haptics.count('cancel')).toBe(3);
  });
});

describe('ForegroundServiceController', () => {
  it('starts once with the monitoring notification and stops only when running', async () => {
    const host = new RecordingForegroundHost();
    const fg = new ForegroundServiceController({ foreground: host });
    expect(await fg.start()).toBe(true);
    // A repeated start still reports true, but the host sees only the first one.
    expect(await fg.start()).toBe(true);
    expect(host.started).toEqual([MONITORING_NOTIFICATION]);
    expect(MONITORING_NOTIFICATION).toMatchObject({
      channelId: 'lumora_monitoring',
      title: 'Lumora · 监测中',
      text: '正在采集呼吸与鼾声，请保持手机在床头',
    });
    await fg.stop();
    await fg.stop();
    expect(host.stops).toBe(1);
  });

  it.each([
    ['cannot keep capture alive', { canRun: false }],
    ['fails to start', { failStart: true }],
  ])('reports false when the platform %s, so the screen holds a wake lock', async (_name, options) => {
    const host = new RecordingForegroundHost(options);
    const fg = new ForegroundServiceController({ foreground: host });
    expect(await fg.start()).toBe(false);
    // `initialised` is true even though the start reported false, and the stop below still reaches
    // the host.
    expect(fg.initialised).toBe(true);
    // The notification a browser shows without a service is still closed when the night stops.
    await fg.stop();
    expect(host.stops).toBe(1);
  });
});

/*
 * Takes a sleeping-page session through whole nights: starting, joining, failing, stopping and
 * closing. `rig()` joins a real store, database and monitoring service to a fake microphone,
 * detector and phone services, and its `open()` makes a session as the page would. Tests then move
 * the virtual clock, emit device events or inject failures, and read the outcome from the
 * session's fields, the recorded notices and uploads, and the providers. The virtual clock moves
 * only the night's time; promises still settle in real time, which is why tests await `flush()` at
 * points where work runs in the background.
 */
import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeDetector, FakeRecorder, quietNightLinks } from '../../../test/night_fakes';
import { tempStore, type TempStore } from '../../../test/storage_fixtures';
import { AppSettings } from '../../models/app_settings';
import { SleepEventType } from '../../models/sleep_event';
import { localInstant, micros } from '../../models/time';
import { RecordingForegroundHost, RecordingWakeLock } from '../../platform/node/recording_fakes';
import { VirtualClock } from '../../platform/virtual_clock';
import { AuthState, authStateProvider } from '../../providers/auth_provider';
import { monitoringFactoriesProvider, monitoringProvider } from '../../providers/monitoring_provider';
import { settingsServiceProvider } from '../../providers/settings_provider';
import {
  lastNightProvider,
  recentRecordsProvider,
  sleepDbProvider,
  sleepRepoProvider,
} from '../../providers/sleep_providers';
import { LmTab, selectedTabProvider } from '../../providers/ui_provider';
import {
  AudioRecorderException,
  type AudioRecorderService,
} from '../../services/audio/audio_recorder_service';
import { ForegroundServiceController } from '../../services/foreground_service_controller';
import { MonitoringService, type NightStore } from '../../services/monitoring_service';
import type { SettingsService } from '../../services/settings_service';
import { clientRecordUuid } from '../../services/sync_service';
import { NightSession } from './night_session';

/**
 * Five turns of the event loop, because chained promises and callbacks may need more than one turn
 * to finish; a single awaited microtask would not let them through.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
};

const temps: TempStore[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a store is cleaned up once and
  // the next test begins with none.
  for (const t of temps.splice(0)) await t.cleanup();
});

const START = localInstant(2026, 3, 1, 23, 0);

/** A store on real SQLite with a fake microphone and detector; the night's devices record their calls. */
function rig(options: { canRun?: boolean; failPersist?: Error; wakeLockRefused?: boolean } = {}) {
  const clock = new VirtualClock(START);
  const temp = tempStore();
  temps.push(temp);
  const store = createStore();
  store.set(sleepDbProvider, temp.db);
  store.set(settingsServiceProvider, {
    load: async () => AppSettings.defaults,
    save: async () => {},
  } as unknown as SettingsService);
  const recorder = new FakeRecorder();
  const detectors: FakeDetector[] = [];
  const services: MonitoringService[] = [];
  store.set(monitoringFactoriesProvider, {
    makeRecorder: () => recorder as unknown as AudioRecorderService,
    makeDetector: () => {
      const detector = new FakeDetector();
      detectors.push(detector);
      return detector;
    },
    makeService: (detector, rec, repository) => {
      const failPersist = options.failPersist;
      // The failing store inherits everything from the real repository and overrides
      // `persistRecord` alone, so the night runs normally until it is to be stored. The repository
      // object itself stays unchanged.
      const nights: NightStore = failPersist
        ? Object.assign(Object.create(repository) as NightStore, {
            persistRecord: () => Promise.reject(failPersist),
          })
        : repository;
      const service = new MonitoringService(detector, rec, nights, { clock }, quietNightLinks());
      services.push(service);
      return service;
    },
  });
  // Mounted, as the sleeping screen keeps it while shown.
  store.sub(monitoringProvider, () => {});

  const host = new RecordingForegroundHost({ canRun: options.canRun });
  const foreground = new ForegroundServiceController({ foreground: host });
  const wakeLock = new RecordingWakeLock();
  // A refusal is a resolved `false`, not a rejection; `holdScreenOn()` turns both into the same
  // answer.
  if (options.wakeLockRefused) wakeLock.acquire = async () => false;
  const uploads: { id: string; token: string; startedAt: number }[] = [];
  // Keeps only what the upload tests compare: the record's id, its start and the token it was sent
  // with.
  const sync = {
    uploadRecord: async (id: string, _events: unknown, record: { startedAt: number }, token: string) => {
      uploads.push({ id, token, startedAt: record.startedAt });
      return 7;
    },
  };
  const view = {
    notices: [] as { text: string; ms: number }[],
    alarms: 0,
    left: 0,
    changed: () => {},
    alarm: () => void view.alarms++,
    leave: () => void view.left++,
    notify: (text: string, ms: number) => void view.notices.push({ text, ms }),
  };
  // No free-space reading: the low-space warning stays out of these nights.
  const open = () =>
    new NightSession(store, view, { foreground, wakeLock, clock, sync: sync as never, files: {} });
  // `open` can be called repeatedly on one rig: each session is new, but store, view and devices
  // are shared, which is how a page opened again is played.
  return { clock, store, recorder, detectors, services, host, wakeLock, uploads, view, open };
}

describe('night session', () => {
  it('starts a night, stores it on stop, refreshes the stored nights and lands on the report', async () => {
    const { clock, store, recorder, host, wakeLock, uploads, view, open } = rig();
    await flush();
    const session = open();
    await session.start();
    expect([session.starting, session.error]).toEqual([false, null]);
    expect(recorder.starts).toBe(1);
    expect(host.started).toHaveLength(1);
    // The foreground service keeps capture alive: no wake lock is needed.
    expect(wakeLock.acquisitions).toBe(0);
    expect(session.keptAwakeBy).toBe('service');
    // Both holders are read before the stop so that they have something old to show. The same
    // reads after it prove that `stop()` made them load again.
    expect((await store.get(lastNightProvider)).score).toBe(72); // the demo night
    expect(await store.get(recentRecordsProvider)).toEqual([]);

    clock.advance(micros.fromHours(7));
    await session.stop();
    expect(view.left).toBe(1);
    // The clock moved exactly seven hours between start and stop, and the detector reported
    // nothing, hence 7h 0m and two zero counts.
    expect(view.notices).toEqual([{ text: '已保存：7h 0m · 鼾声 0 · 疑似暂停 0', ms: 6000 }]);
    expect(store.get(selectedTabProvider)).toBe(LmTab.report);
    const stored = await store.get(sleepRepoProvider).recentRecords();
    expect(stored.map((r) => r.startedAt)).toEqual([START]);
    expect((await store.get(lastNightProvider)).startedAt).toBe(START);
    expect((await store.get(recentRecordsProvider)).map((r) => r.startedAt)).toEqual([START]);
    expect([host.stops, recorder.stops]).toEqual([1, 1]);
    // Signed out: nothing leaves the phone.
    expect(uploads).toEqual([]);
  });

  it('uploads the stored night when signed in, and a second stop while the first runs does nothing', async () => {
    const { clock, store, recorder, uploads, view, open } = rig();
    store.set(authStateProvider, new AuthState('token-1', {}));
    await flush();
    const session = open();
    await session.start();
    clock.advance(micros.fromHours(7));
    // The first call sets `saving` before its first await, so the second returns at once although
    // nothing has been stored yet. `saving` is not cleared afterwards, so the later third call
    // does nothing either.
    await Promise.all([session.stop(), session.stop()]);
    await session.stop();
    expect(recorder.stops).toBe(1);
    expect(view.left).toBe(1);
    expect(view.notices).toHaveLength(1);
    // The first record of a fresh database.
    expect(uploads).toEqual([{ id: clientRecordUuid(1, START), token: 'token-1', startedAt: START }]);
  });

  it('holds the screen on when the foreground service cannot run, and lets it go on stop', async () => {
    const { clock, wakeLock, open } = rig({ canRun: false });
    await flush();
    const session = open();
    // Null means not yet known; the value is set only once the foreground service, and if need be
    // the wake lock, has answered.
    expect(session.keptAwakeBy).toBeNull();
    await session.start();
    expect(wakeLock.held).toBe(true);
    expect(session.keptAwakeBy).toBe('screen');
    clock.advance(micros.fromHours(7));
    await session.stop();
    expect(wakeLock.held).toBe(false);
  });

  it('says when nothing can keep the night awake', async () => {
    const { open } = rig({ canRun: false, wakeLockRefused: true });
    await flush();
    const session = open();
    await session.start();
    // Losing both means of staying awake is not a failure to start: the night runs and `error`
    // stays null.
    expect([session.keptAwakeBy, session.error]).toEqual(['nothing', null]);
  });

  // A recorder exception gets a fixed text about the microphone permission; anything else is put
  // through `String()`, which is why the second text contains "Error: " before the message.
  it.each([
    ['the microphone refused', new AudioRecorderException(), '缺少麦克风权限'],
    ['any other failure', new Error('设备忙'), '启动监测失败: Error: 设备忙'],
  ])('says why a night could not start: %s', async (_case, failure, text) => {
    const { recorder, view, open } = rig();
    recorder.failStart = failure;
    await flush();
    const session = open();
    await session.start();
    expect([session.starting, session.error]).toEqual([false, text]);
    // The night can still be ended: nothing is stored, the page is left without a notice.
    await session.stop();
    expect(view.left).toBe(1);
    expect(view.notices).toEqual([]);
  });

  it('keeps the failure notice when the night cannot be stored, also once the page is gone', async () => {
    const text = '保存失败：磁盘已满。本晚的监测已保留，下次打开应用时会自动恢复。';
    // The second pass closes the page while the stop is still under way. The failure is told
    // either way, but a closed page is not asked to leave again, so `left` stays 0.
    for (const closeFirst of [false, true]) {
      const { clock, store, view, uploads, open } = rig({ failPersist: new Error('磁盘已满') });
      store.set(authStateProvider, new AuthState('token-1', {}));
      await flush();
      const session = open();
      await session.start();
      clock.advance(micros.fromHours(7));
      // Not awaited here, so that `close()` can fall between the call and its completion.
      const stopping = session.stop();
      if (closeFirst) session.close();
      await stopping;
      expect(view.notices).toEqual([{ text, ms: 8000 }]);
      expect(view.left).toBe(closeFirst ? 0 : 1);
      expect(uploads).toEqual([]);
      // Without a result, `stop()` skips both the upload and the switch to the report tab, so the
      // tab is still the one from the beginning.
      expect(store.get(selectedTabProvider)).toBe(LmTab.home);
    }
  });

  it('tells what the night could not keep in the saved notice', async () => {
    const { clock, recorder, detectors, view, open } = rig();
    await flush();
    const session = open();
    await session.start();
    // Set after the start, so the night begins normally and only the writing of clips fails from
    // here on.
    recorder.failClips = true;
    detectors.at(-1)!.events.add({
      type: SleepEventType.cough,
      start: clock.now(),
      duration: micros.fromSeconds(1),
      intensity: 2,
      confidence: 0.9,
    });
    // Lets the cough be handled and its clip fail before the clock jumps ahead.
    await flush();
    clock.advance(micros.fromHours(7));
    await session.stop();
    // One failed clip gives the one loss in brackets; the cough itself is kept and does not count
    // as a snore or a pause.
    expect(view.notices.map((n) => n.text)).toEqual([
      '已保存：7h 0m · 鼾声 0 · 疑似暂停 0（1 个片段写入失败；事件都已保留）',
    ]);
  });

  it('opened again over a running night joins it instead of starting another', async () => {
    const { clock, store, recorder, services, view, open } = rig();
    await flush();
    const first = open();
    await first.start();
    // `close()` ends the page's subscriptions but not the monitoring, so the next session finds
    // `isRunning` true and only attaches to it. One recorder start and one service show that no
    // second night began.
    first.close();
    const again = open();
    await again.start();
    expect(again.starting).toBe(false);
    expect(recorder.starts).toBe(1);
    expect(services).toHaveLength(1);
    expect(store.get(monitoringProvider).isRunning).toBe(true);
    clock.advance(micros.fromHours(7));
    await again.stop();
    expect(view.notices.map((n) => n.text)).toEqual(['已保存：7h 0m · 鼾声 0 · 疑似暂停 0']);
  });

  it('follows loudness, capture stalls and the alarm until the page is gone', async () => {
    const { clock, recorder, store, view, open } = rig();
    await flush();
    const session = open();
    await session.start();
    clock.advance(micros.fromSeconds(1));
    recorder.events.emit('volume', 0.5);
    recorder.events.emit('captureStall', true);
    // The alarm is emitted directly on the service's updates, so no alarm time has to be set or
    // reached.
    store.get(monitoringProvider).updates.emit('alarm', clock.now());
    // The session awaits `bringToFront()` before it asks the view for the alarm, so the count
    // rises only after a flush.
    await flush();
    expect(session.db).toBeCloseTo(66.0, 1);
    expect(session.stalled).toBe(true);
    expect(view.alarms).toBe(1);

    session.close();
    // Each event below differs from what the session last took in, so a subscription left behind
    // would show: the loudness could drop, `stalled` would turn false and a second alarm would be
    // counted.
    const db = session.db;
    clock.advance(micros.fromSeconds(1));
    recorder.events.emit('volume', 0.05);
    recorder.events.emit('captureStall', false);
    store.get(monitoringProvider).updates.emit('alarm', clock.now());
    await flush();
    expect([session.db, session.stalled, view.alarms]).toEqual([db, true, 1]);
  });
});

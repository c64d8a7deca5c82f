/*
 * Runs the monitoring holders in a throwaway jotai store and checks when they keep, replace and
 * dispose the detector and service. `rig` puts fakes behind the factories while the
 * `MonitoringService` is real, so starting and stopping a night drives the same `running` events
 * that make the holders rebuild. Assertions go by object identity and by the thresholds logged as
 * detectors are made. The last suite skips the store and calls `appMonitoringFactories` on stubbed
 * services, logging their calls in order.
 */
import { createStore } from 'jotai/vanilla';
import { describe, expect, it } from 'vitest';
import { FakeDetector, FakeRecorder, FakeStore, quietNightLinks } from '../../test/night_fakes';
import { AppSettings, MicSensitivity } from '../models/app_settings';
import { SleepEventType } from '../models/sleep_event';
import type { MonitoringSnapshot } from '../models/sleep_record';
import { localInstant, micros } from '../models/time';
import { SleepDatabase } from '../db/database';
import type { Files, SqlConnection } from '../platform/ports';
import { VirtualClock } from '../platform/virtual_clock';
import { EventStream } from '../core/event_stream';
import type { AccelerometerEvents } from '../services/accelerometer_service';
import { EventMap } from '../core/event_map';
import type { YamnetEvents } from '../services/detect/yamnet_snore_detector';
import type { AppServices } from './app_services_provider';
import type { AudioRecorderService } from '../services/audio/audio_recorder_service';
import { MonitoringService } from '../services/monitoring_service';
import type { SettingsService } from '../services/settings_service';
import {
  appMonitoringFactories,
  audioRecorderProvider,
  detectorProvider,
  monitoringFactoriesProvider,
  monitoringProvider,
  monitoringSnapshotProvider,
} from './monitoring_provider';
import { settingsProvider, settingsServiceProvider } from './settings_provider';
import { sleepDbProvider } from './sleep_providers';

/**
 * Lets pending promise chains finish: each `setImmediate` turn runs after the microtasks queued so
 * far, and five turns cover chains that themselves wait on further turns. Real time is used here,
 * so the virtual clock does not move.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
};

/**
 * Each call creates its own store, and with it its own holder slot, so no detector or service
 * carries over from one test to the next.
 */
function rig() {
  const clock = new VirtualClock(localInstant(2026, 3, 1, 23, 0));
  const recorder = new FakeRecorder();
  const nights = new FakeStore();
  const detectors: { detector: FakeDetector; threshold: number }[] = [];
  const services: MonitoringService[] = [];
  const store = createStore();
  // The database is made but never opened here: the service stores into `nights`.
  void store.set(
    sleepDbProvider,
    new SleepDatabase({ openSql: () => ({}) as SqlConnection, files: {} as Files }),
  );
  // `load` and `save` close over this variable, so it plays the part of the stored settings.
  let saved = AppSettings.defaults;
  store.set(settingsServiceProvider, {
    load: async () => saved,
    save: async (s: AppSettings) => void (saved = s),
  } as unknown as SettingsService);
  // Overrides the default factories before the first read; the default would read
  // `appServicesProvider`, which throws because this store has no app services.
  store.set(monitoringFactoriesProvider, {
    makeRecorder: () => recorder as unknown as AudioRecorderService,
    makeDetector: (settings) => {
      const detector = new FakeDetector();
      // The threshold is logged when the detector is made, so the list shows both how many were
      // built and from which sensitivity: 600 by default, 400 for high, 900 for low.
      detectors.push({ detector, threshold: settings.micSensitivity.threshold });
      return detector;
    },
    makeService: (detector, rec) => {
      const service = new MonitoringService(detector, rec, nights, { clock }, quietNightLinks());
      services.push(service);
      return service;
    },
  });
  // Mounted, as the sleeping screen keeps it while shown.
  store.sub(monitoringProvider, () => {});
  return { clock, recorder, nights, detectors, services, store };
}

describe('monitoring holders', () => {
  it('build the detector from the sensitivity and share one recorder', async () => {
    const { store, detectors } = rig();
    await flush();
    store.get(monitoringProvider);
    expect(detectors.map((d) => d.threshold).at(-1)).toBe(600);
    await store.set(settingsProvider, AppSettings.defaults.copyWith({ micSensitivity: MicSensitivity.high }));
    const service = store.get(monitoringProvider);
    expect(detectors.at(-1)!.threshold).toBe(400);
    expect(service.detector).toBe(detectors.at(-1)!.detector);
    // No night is running, so the changed settings key replaces the detector at once, and every
    // earlier one must have been disposed.
    expect(detectors.slice(0, -1).every((d) => d.detector.disposed)).toBe(true);
    expect(service.recorder).toBe(store.get(audioRecorderProvider));
  });

  it('a settings change during a night keeps that night; the next night runs on the new settings', async () => {
    const { store, clock, recorder, nights, detectors, services } = rig();
    await flush();
    const night = store.get(monitoringProvider);
    const nightDetector = night.detector as FakeDetector;
    await night.start(AppSettings.defaults);
    recorder.events.emit('pcm', new Int16Array(1_600));
    // The fake detector is made to report a snore by hand; it must still be in the result after
    // the settings change below.
    nightDetector.events.add({
      type: SleepEventType.snore,
      start: clock.now(),
      duration: micros.fromSeconds(2),
      intensity: 2,
      confidence: 0.9,
    });
    await flush();

    // The new settings key no longer matches the held detector, yet the running service still uses
    // that detector, so both are kept.
    await store.set(settingsProvider, AppSettings.defaults.copyWith({ micSensitivity: MicSensitivity.low }));
    await flush();
    expect(store.get(monitoringProvider)).toBe(night);
    expect(store.get(detectorProvider)).toBe(nightDetector);
    expect(nightDetector.disposed).toBe(false);

    clock.advance(micros.fromHours(7));
    // Stopping emits `running` false, which bumps the ended-night count through the mounted
    // `monitoringProvider`; without that subscription nothing would trigger the rebuild.
    const result = await night.stop();
    expect(result?.events.map((e) => e.type)).toEqual([SleepEventType.snore]);
    expect(nights.nights).toHaveLength(1);
    await flush();

    // Stopped: the deferred change takes effect, with the same recorder still capturing.
    const next = store.get(monitoringProvider);
    expect(next).not.toBe(night);
    // Exactly two: the change made during the night built no service of its own.
    expect(services).toHaveLength(2);
    expect(detectors.at(-1)!.threshold).toBe(900);
    expect(nightDetector.disposed).toBe(true);
    expect(next.recorder).toBe(recorder);
    await next.start(AppSettings.defaults);
    recorder.events.emit('pcm', new Int16Array(1_600));
    await flush();
    // One chunk was sent per night, so a count of 1 on each detector shows that the second chunk
    // reached only the new one.
    expect((next.detector as FakeDetector).chunks).toBe(1);
    expect(nightDetector.chunks).toBe(1);
    expect(recorder.recording).toBe(true);
  });

  it('a second night with unchanged settings starts on a fresh detector', async () => {
    const { store, clock, detectors } = rig();
    await flush();
    const first = store.get(monitoringProvider);
    await first.start(AppSettings.defaults);
    clock.advance(micros.fromHours(7));
    await first.stop();
    await flush();

    const second = store.get(monitoringProvider);
    expect(second).not.toBe(first);
    expect(second.detector).not.toBe(first.detector);
    expect((first.detector as FakeDetector).disposed).toBe(true);
    // The settings key is the same both times; the ended-night count went from 0 to 1, and that
    // alone makes the held detector stale.
    expect(detectors.map((d) => d.threshold)).toEqual([600, 600]);
    // Read again without a night in between: the same one.
    expect(store.get(monitoringProvider)).toBe(second);
  });

  it('the snapshot holder follows the current service', async () => {
    const { store } = rig();
    await flush();
    const seen: (MonitoringSnapshot | null)[] = [];
    // Subscribing mounts the holder, which keeps it listening to the service's snapshots; `seen`
    // collects each value it changes to.
    store.sub(monitoringSnapshotProvider, () => seen.push(store.get(monitoringSnapshotProvider)));
    expect(store.get(monitoringSnapshotProvider)).toBeNull();
    await store.get(monitoringProvider).start(AppSettings.defaults);
    await flush();
    expect(seen.at(-1)).toEqual({ snoreCount: 0, apneaCount: 0, coughCount: 0, talkCount: 0 });
  });
});

describe("the app's night machinery", () => {
  it("gives each night the app's classifier, accelerometer and sleep aid, and the sensitivity's level", async () => {
    const clock = new VirtualClock(localInstant(2026, 3, 1, 23, 0));
    const calls: string[] = [];
    const inferences = new EventStream<YamnetEvents>();
    const motion = new EventMap<AccelerometerEvents>();
    const services = {
      ports: { clock },
      classifier: {
        inferences,
        load: async () => {
          calls.push('classifier loads');
          return true;
        },
        feedPcm: () => {},
        reset: () => {},
      },
      sleepAid: { stopSoundscape: async () => void calls.push('soundscape stops') },
      accelerometer: {
        start: async () => void calls.push('accelerometer starts'),
        stop: async () => void calls.push('accelerometer stops'),
        events: motion,
      },
    } as unknown as AppServices;
    const factories = appMonitoringFactories(services);
    const settings = AppSettings.defaults.copyWith({ micSensitivity: MicSensitivity.high });
    const detector = factories.makeDetector(settings);
    const service = factories.makeService(detector, new FakeRecorder(), new FakeStore());
    // Checked before `start` passes any settings in, so the level can only have come through the
    // detector.
    expect(service.loudThreshold).toBe(MicSensitivity.high.threshold);

    await service.start(settings);
    await flush();
    // Compares the whole list, so an extra call or a different order fails too.
    expect(calls).toEqual(['classifier loads', 'soundscape stops', 'accelerometer starts']);
    // The night hears the classifier the detector feeds, and the app's motion.
    expect(inferences.listenerCount).toBeGreaterThan(0);
    expect(motion.listenerCount('motion')).toBe(1);
    await service.stop();
    expect(calls.at(-1)).toBe('accelerometer stops');
    // The listener must go with the night, or motion would still reach a stopped service.
    expect(motion.listenerCount('motion')).toBe(0);
    // No holder owns these two, so the test disposes them itself, the service before the detector
    // it uses.
    await service.dispose();
    await detector.dispose();
  });
});

/**
 * The shared holders of the night's machinery: the recorder, the detector (its starting threshold
 * follows the microphone sensitivity) and the monitoring service, plus the latest live snapshot.
 *
 * A holder rebuilds its object when what it depends on changes and disposes the one it replaces,
 * with one exception: while a night runs, the running service and its detector are kept, so that a
 * settings change does not silently throw the night away. The new settings take effect when the
 * night has been stopped. Every night starts on a fresh detector and service, settings changed or not.
 */
import { atom, type Getter, type Setter } from 'jotai/vanilla';
import { atomWithDefault, atomWithObservable } from 'jotai/vanilla/utils';
import type { AppSettings } from '../models/app_settings';
import type { MonitoringSnapshot } from '../models/sleep_record';
import type { AudioRecorderService } from '../services/audio/audio_recorder_service';
import {
  RuleBasedSleepDetector,
  TfliteSleepDetector,
  type SleepEventDetector,
} from '../services/detect/sleep_event_detector';
import { MonitoringService, type MonitoringRecorder, type NightStore } from '../services/monitoring_service';
import { appServicesProvider, type AppServices } from './app_services_provider';
import { settingsOrDefault, settingsProvider } from './settings_provider';
import { sleepDbProvider, sleepRepoProvider } from './sleep_providers';

type Store = { get: Getter; set: Setter };

/** How the holders make their objects; tests set their own before the first read. */
export interface MonitoringFactories {
  makeRecorder(): AudioRecorderService;
  makeDetector(settings: AppSettings): SleepEventDetector;
  makeService(
    detector: SleepEventDetector,
    recorder: MonitoringRecorder,
    repository: NightStore,
  ): MonitoringService;
}

/** The app's night machinery, on the app's ports and shared services. */
export function appMonitoringFactories(services: AppServices): MonitoringFactories {
  const { ports, classifier, sleepAid, accelerometer } = services;
  return {
    makeRecorder: () => services.makeRecorder(),
    makeDetector: (settings) =>
      new TfliteSleepDetector(
        new RuleBasedSleepDetector(settings.micSensitivity.threshold, ports, {
          mode: settings.detectorMode,
          classifier,
        }),
      ),
    makeService: (detector, recorder, repository) =>
      new MonitoringService(detector, recorder, repository, ports, { classifier, sleepAid, accelerometer }),
  };
}

export const monitoringFactoriesProvider = atomWithDefault<MonitoringFactories>((get) =>
  appMonitoringFactories(get(appServicesProvider)),
);

interface HeldDetector {
  readonly value: SleepEventDetector;
  readonly settingsKey: string;
  /** The count of ended nights when it was made: a detector serves one night only. */
  readonly night: number;
}

interface HeldService {
  readonly value: MonitoringService;
  readonly deps: readonly unknown[];
}

/** What this store's holders made, so that they can keep or dispose it. */
interface Slot {
  recorder: AudioRecorderService | null;
  detector: HeldDetector | null;
  service: HeldService | null;
}

// Read once per store (no dependencies), so each store keeps its own slot.
const slotAtom = atom<Slot>(() => ({ recorder: null, detector: null, service: null }));
/** Bumped when a night ends, so that changes deferred during the night take effect. */
const nightEndedAtom = atom(0);

const settingsKey = (settings: AppSettings): string => JSON.stringify(settings.toJson());

const nightHolds = (slot: Slot, detector: SleepEventDetector): boolean =>
  slot.service !== null && slot.service.value.isRunning && slot.service.value.detector === detector;

function release(disposable: { dispose(): Promise<void> }): void {
  void disposable.dispose().catch(() => {});
}

/** One recorder for the whole run: it does not depend on the settings. */
export const audioRecorderProvider = atom((get) => {
  const slot = get(slotAtom);
  return (slot.recorder ??= get(monitoringFactoriesProvider).makeRecorder());
});

// A detector calibrates on its first audio, counts the first hour from it and carries its rhythm
// from window to window: kept into a second night, it would judge that night by the last one's room
// and hour. So each night gets its own.
export const detectorProvider = atom((get): SleepEventDetector => {
  const night = get(nightEndedAtom);
  const settings = settingsOrDefault(get(settingsProvider));
  const factories = get(monitoringFactoriesProvider);
  const slot = get(slotAtom);
  const key = settingsKey(settings);
  const held = slot.detector;
  const fresh = held !== null && held.settingsKey === key && held.night === night;
  if (held && (fresh || nightHolds(slot, held.value))) return held.value;
  if (held) release(held.value);
  const value = factories.makeDetector(settings);
  slot.detector = { value, settingsKey: key, night };
  return value;
});

const endedListeners = new Set<() => void>();

export const monitoringProvider = atom(
  (get): MonitoringService => {
    get(nightEndedAtom);
    const detector = get(detectorProvider);
    const recorder = get(audioRecorderProvider);
    const repository = get(sleepRepoProvider);
    const db = get(sleepDbProvider);
    const factories = get(monitoringFactoriesProvider);
    const slot = get(slotAtom);
    const deps = [detector, recorder, repository, db];
    const held = slot.service;
    if (held && (held.value.isRunning || held.deps.every((d, i) => d === deps[i]))) return held.value;
    if (held) release(held.value);
    const value = factories.makeService(detector, recorder, repository);
    value.updates.on('running', (running) => {
      if (!running) for (const notify of [...endedListeners]) notify();
    });
    slot.service = { value, deps };
    return value;
  },
  (_get, set) => set(nightEndedAtom, (n) => n + 1),
);

// While anyone watches the service, the end of a night re-reads the holders.
monitoringProvider.onMount = (bump) => {
  const notify = () => bump();
  endedListeners.add(notify);
  return () => {
    endedListeners.delete(notify);
  };
};

/** The latest snapshot of the current service; null until it sends one. */
export const monitoringSnapshotProvider = atomWithObservable<MonitoringSnapshot | null>(
  (get) => {
    const updates = get(monitoringProvider).updates;
    return {
      subscribe(observer: { next?: (value: MonitoringSnapshot | null) => void }) {
        const unsubscribe = updates.on('snapshot', (s) => observer.next?.(s));
        return { unsubscribe };
      },
    };
  },
  { initialValue: null },
);

/** At the end of the run: disposes the service, the detector and the recorder these holders made. */
export async function disposeMonitoringHolders(store: Store): Promise<void> {
  const slot = store.get(slotAtom);
  const { service, detector, recorder } = slot;
  slot.service = null;
  slot.detector = null;
  slot.recorder = null;
  await service?.value.dispose().catch(() => {});
  await detector?.value.dispose().catch(() => {});
  await recorder?.dispose().catch(() => {});
}

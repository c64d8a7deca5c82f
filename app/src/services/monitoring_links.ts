/**
 * What a night of monitoring needs of its collaborators: the recorder, storage, the classifier, the
 * accelerometer and the sleep aid, each as the few members the night uses (tests hand in their own).
 */
import type { EventSource } from '../core/event_map';
import type { Clock, Platform } from '../platform/ports';
import type { AccelerometerEvents, AccelerometerService } from './accelerometer_service';
import type { AudioRecorderService, RecorderEvents } from './audio/audio_recorder_service';
import type { YamnetSnoreDetector } from './detect/yamnet_snore_detector';
import type { JournalStore, NightRecordStore } from './night_journal';
import type { SleepAidService } from './sleep_aid_service';

/** What the night needs of the recorder: it listens to it and never emits on it. */
export type MonitoringRecorder = Pick<AudioRecorderService, 'start' | 'stop' | 'extractClip'> & {
  readonly events: EventSource<RecorderEvents>;
} & Partial<
    Pick<
      AudioRecorderService,
      'beginNight' | 'setDropRecorder' | 'yieldSpace' | 'presentClips' | 'removalsSettled'
    >
  >;

/**
 * What the night needs of storage: the new record's id, and (where storage keeps one) the journal
 * the running night is written to as it goes. Storing the night closes its journal.
 */
export interface NightStore extends NightRecordStore, Partial<JournalStore> {
  dropJournal?(journalId: number): Promise<void>;
}

/** The night could not start because its storage cannot be written; the message is for the user. */
export class NightStorageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NightStorageError';
  }

  override toString(): string {
    return this.message;
  }
}

export type MonitoringPorts = Pick<Platform, 'clock'>;

/** The night's use of the accelerometer. */
export type MonitoringAccelerometer = Pick<AccelerometerService, 'start' | 'stop'> & {
  readonly events: EventSource<AccelerometerEvents>;
};

/** The shared per-run collaborators; tests hand in their own. */
export interface MonitoringLinks {
  readonly sleepAid: Pick<SleepAidService, 'stopSoundscape'>;
  readonly classifier: ClassifierLink;
  readonly accelerometer: MonitoringAccelerometer;
  /**
   * Real time, for pacing the journal's writes; the clock by default. A night replayed on a
   * virtual clock passes the wall clock here.
   */
  readonly realTime: Pick<Clock, 'monotonic'>;
  /**
   * Asked when storing the stopped night failed (`attempt` from 1): resolves true to try again,
   * after a wait of its choosing. By default the night is left in its journal at once.
   */
  readonly retryStore: (error: unknown, attempt: number) => Promise<boolean>;
}

/** The night's shared collaborators are always handed in; the rest have defaults. */
export type MonitoringServiceLinks = Pick<MonitoringLinks, 'sleepAid' | 'classifier' | 'accelerometer'> &
  Partial<MonitoringLinks>;

/** What the night needs of the sound classifier: its results, and how far behind the audio it is. */
export type ClassifierLink = Pick<YamnetSnoreDetector, 'inferences'> &
  Partial<Pick<YamnetSnoreDetector, 'pendingFrames' | 'whenIdle'>>;

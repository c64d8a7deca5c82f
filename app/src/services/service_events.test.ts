/**
 * Every service that tells what happens does so through one event map, and its dispose lets go of
 * every listener: nothing hears a disposed service, and a disposed night listens to nothing.
 */
import { describe, expect, it } from 'vitest';
import { EventMap } from '../core/event_map';
import { AppSettings } from '../models/app_settings';
import { localInstant } from '../models/time';
import { DirFiles } from '../platform/node/dir_files';
import {
  RecordingAudioPlayer,
  RecordingHaptics,
  RecordingSpeechEngine,
} from '../platform/node/recording_fakes';
import { ScriptedAccelerometer } from '../platform/node/scripted_accelerometer';
import type { Microphone } from '../platform/ports';
import { VirtualClock } from '../platform/virtual_clock';
import { FakeDetector, FakeRecorder, FakeStore, quietNightLinks } from '../../test/night_fakes';
import { AccelerometerService, type AccelerometerEvents } from './accelerometer_service';
import { AudioRecorderService } from './audio/audio_recorder_service';
import { MonitoringService } from './monitoring_service';
import { SleepAidService } from './sleep_aid_service';

const START = localInstant(2026, 3, 1, 23, 0);
/**
 * setImmediate fires after the pending promise callbacks have run, so waiting for it catches
 * events whether emit calls its listeners at once or through a microtask.
 */
const macrotask = () => new Promise<void>((r) => setImmediate(r));

const silentMicrophone: Microphone = {
  requestPermission: async () => true,
  start: async () => {},
  stop: async () => {},
  release: async () => {},
};

/** A service, its map, one value for each of its events, and how it is disposed. */
interface Case {
  /**
   * Widened to plain string names and unknown values so that one test can drive every service. The
   * cases cast their own map to this type, so the compiler no longer checks that the names and
   * values below match its events.
   */
  readonly events: EventMap<Record<string, unknown>>;
  readonly values: Record<string, unknown>;
  dispose(): Promise<void> | void;
}

/**
 * The entries are factories, so a service is built inside its own test and not while the table is
 * read.
 */
const cases: [string, () => Case][] = [
  [
    'monitoring',
    () => {
      const clock = new VirtualClock(START);
      const service = new MonitoringService(
        new FakeDetector(),
        new FakeRecorder(),
        new FakeStore(),
        { clock },
        quietNightLinks(),
      );
      return {
        events: service.updates as unknown as Case['events'],
        values: {
          snapshot: { snoreCount: 0, apneaCount: 0, coughCount: 0, talkCount: 0 },
          alarm: START,
          running: true,
          journalProblem: { error: null, keptUntil: START },
        },
        dispose: () => service.dispose(),
      };
    },
  ],
  [
    'audio recorder',
    () => {
      const clock = new VirtualClock(START);
      // No recording is started in this test, so the folders don't have to exist.
      const files = new DirFiles('/nonexistent/docs', '/nonexistent/tmp');
      const service = new AudioRecorderService({ microphone: silentMicrophone, clock, files });
      return {
        events: service.events as unknown as Case['events'],
        values: { pcm: new Int16Array(160), volume: 0.5, captureStall: true, clipDropped: '/clips/a.wav' },
        dispose: () => service.dispose(),
      };
    },
  ],
  [
    'accelerometer',
    () => {
      const clock = new VirtualClock(START);
      const service = new AccelerometerService({
        clock,
        accelerometer: new ScriptedAccelerometer(clock, () => null),
      });
      return {
        events: service.events as unknown as Case['events'],
        values: { motion: { time: START, magnitude: 0.5, isMovement: true, sustained: false } },
        dispose: () => service.dispose(),
      };
    },
  ],
  [
    'sleep aid',
    () => {
      const service = new SleepAidService({
        audioPlayer: new RecordingAudioPlayer(),
        speech: new RecordingSpeechEngine(),
        haptics: new RecordingHaptics(),
        clock: new VirtualClock(0),
      });
      return {
        events: service.events as unknown as Case['events'],
        values: { playback: service.playback },
        dispose: () => service.dispose(),
      };
    },
  ],
];

describe('a service tells through one event map and forgets every listener on dispose', () => {
  it.each(cases)('%s', async (_, make) => {
    const { events, values, dispose } = make();
    const heard: string[] = [];
    for (const name of Object.keys(values)) {
      // Two listeners for the same event show that emit reaches both and that dispose removes more
      // than the first.
      events.on(name, () => heard.push(name));
      events.on(name, () => heard.push(name));
    }
    // Before: each event reaches both of its listeners.
    for (const [name, value] of Object.entries(values)) events.emit(name, value);
    await macrotask();
    // Delivery must keep the order of emission, with both listeners of one event before the next
    // event: for monitoring that is snapshot, snapshot, alarm, alarm and so on, eight entries from
    // four events.
    expect(heard).toEqual(Object.keys(values).flatMap((name) => [name, name]));
    expect(events.listenerCount()).toBe(2 * Object.keys(values).length);

    await dispose();
    // Cleared only after dispose has finished, so events a service sends while shutting down don't
    // count against it.
    heard.length = 0;
    for (const [name, value] of Object.entries(values)) events.emit(name, value);
    const [first] = Object.keys(values);
    // Subscribing after dispose must have no effect either: the listener hears nothing and the
    // counts below stay at 0.
    const late = events.on(first!, () => heard.push('late'));
    events.emit(first!, values[first!]);
    await macrotask();
    expect(heard).toEqual([]);
    expect(Object.keys(values).map((name) => events.listenerCount(name))).toEqual(
      Object.keys(values).map(() => 0),
    );
    expect(events.listenerCount()).toBe(0);
    // The unsubscribe function of a listener that was never kept must still be callable without
    // throwing.
    late();
  });

  it('a disposed night leaves no listener on the recorder or the accelerometer', async () => {
    const clock = new VirtualClock(START);
    const recorder = new FakeRecorder();
    // A real EventMap takes the place of the accelerometer's events, so the test can count the
    // night's subscriptions on it.
    const accelerometer = new EventMap<AccelerometerEvents>();
    const service = new MonitoringService(
      new FakeDetector(),
      recorder,
      new FakeStore(),
      { clock },
      {
        ...quietNightLinks(),
        accelerometer: { start: async () => {}, stop: async () => {}, events: accelerometer },
      },
    );
    await service.start(AppSettings.defaults);
    // Shows that start did subscribe once to each source; without this, the zeros after dispose
    // would also pass for a night that never listened.
    expect([recorder.events.listenerCount('pcm'), accelerometer.listenerCount('motion')]).toEqual([1, 1]);
    await service.dispose();
    // Called without a name, listenerCount covers all events, so a listener left under a name
    // other than pcm or motion would show up too.
    expect([recorder.events.listenerCount(), accelerometer.listenerCount()]).toEqual([0, 0]);
  });
});

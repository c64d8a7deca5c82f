/** Stand-ins for the night's collaborators, recording what the monitoring service asks of them. */
import { EventMap } from '../src/core/event_map';
import { EventStream } from '../src/core/event_stream';
import type { HypnogramSegment } from '../src/models/hypnogram_point';
import type { DetectedEvent, SleepEvent } from '../src/models/sleep_event';
import type { SleepRecord } from '../src/models/sleep_record';
import type { Duration, Instant } from '../src/models/time';
import type { AccelerometerEvents } from '../src/services/accelerometer_service';
import type { RecorderEvents } from '../src/services/audio/audio_recorder_service';
import type { MonitoringServiceLinks } from '../src/services/monitoring_service';

export class FakeRecorder {
  /** Chunks, stalls and the room's loudness (0..1, the sleeping screen's readout), as a test plays them. */
  readonly events = new EventMap<RecorderEvents>();
  /**
   * Each request is noted before its outcome is decided, so failed and held ones are listed too.
   * `endsBefore` reads 0 when the caller omits it.
   */
  readonly clips: {
    duration: Duration;
    key: string;
    after: Duration;
    before: Duration;
    endsBefore: Duration;
  }[] = [];
  /**
   * Counts successful starts only; one that fails through `failStart` leaves this and `recording`
   * unchanged.
   */
  starts = 0;
  stops = 0;
  recording = false;
  failStart: Error | null = null;
  failClips = false;
  /** Clips resolve only when released (to play a post-roll still being recorded). */
  holdClips = false;
  /**
   * One resolver for each held clip, in the order asked for. Only `stop()` releases them, so a
   * test with `holdClips` set must stop the recorder before awaiting a clip.
   */
  private held: (() => void)[] = [];

  async start(): Promise<void> {
    if (this.failStart) throw this.failStart;
    this.starts++;
    this.recording = true;
  }
  async stop(): Promise<void> {
    this.stops++;
    this.recording = false;
    // `splice(0)` empties the list as it hands it over, so a second stop releases nothing twice.
    // Code awaiting a clip resumes after this loop and finds `recording` already false.
    for (const release of this.held.splice(0)) release();
  }
  extractClip(
    duration: Duration,
    key: string,
    after: Duration,
    before: Duration,
    _nameAt?: Instant,
    endsBefore: Duration = 0,
  ): Promise<string | null> {
    this.clips.push({ duration, key, after, before, endsBefore });
    // Failure takes precedence over holding: with both flags set, the clip rejects at once.
    if (this.failClips) return Promise.reject(new Error('disk full'));
    // The number is taken after the push, so the first clip for key "snore" is
    // `/clips/1_snore.wav`. A held clip keeps the path it was given here.
    const path = `/clips/${this.clips.length}_${key}.wav`;
    if (!this.holdClips) return Promise.resolve(path);
    return new Promise((resolve) => this.held.push(() => resolve(path)));
  }
}

export class FakeDetector {
  readonly events = new EventStream<DetectedEvent>();
  /**
   * Counts calls, not samples, and goes on counting after `dispose()`.
   */
  chunks = 0;
  disposed = false;
  feedPcm(): void {
    this.chunks++;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export class FakeStore {
  readonly nights: {
    record: SleepRecord;
    events: readonly SleepEvent[];
    hypnogram: readonly HypnogramSegment[];
  }[] = [];
  async persistRecord(
    record: SleepRecord,
    events: readonly SleepEvent[],
    hypnogram: readonly HypnogramSegment[],
  ): Promise<number> {
    // The lists are copied so that later additions by the caller don't alter what was saved. The
    // record itself is kept by reference.
    this.nights.push({ record, events: [...events], hypnogram: [...hypnogram] });
    // The new length serves as the record's id: 1 for the first night, 2 for the second.
    return this.nights.length;
  }
}

/** A night's shared collaborators with nothing to tell: no soundscape, classifier or accelerometer. */
export function quietNightLinks(): MonitoringServiceLinks {
  // Every call builds new streams, so listeners from one test never hear another's events.
  return {
    sleepAid: { stopSoundscape: async () => {} },
    classifier: { inferences: new EventStream() },
    accelerometer: {
      start: async () => {},
      stop: async () => {},
      events: new EventMap<AccelerometerEvents>(),
    },
  };
}

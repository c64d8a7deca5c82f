/*
 * Runs whole nights of the monitoring service on a virtual clock, with fakes in place of the
 * microphone, detector, storage and motion sensor. A test starts a night, plays the outside world
 * by emitting audio, detections, classifier results or motion on the fakes, and then reads the
 * service's events, updates and losses or the night that reached the store. Time moves only when a
 * test advances the clock, while promises settle only when it awaits or flushes, so the order of
 * emitting, flushing and advancing decides what the service sees. A night must last at least five
 * minutes to be stored, which is why many tests let time pass before they stop.
 */
import { describe, expect, it } from 'vitest';
import { EventMap } from '../core/event_map';
import { EventStream } from '../core/event_stream';
import { AppSettings, timeOfDay } from '../models/app_settings';
import { SleepEventType, type DetectedEvent } from '../models/sleep_event';
import type { MonitoringSnapshot } from '../models/sleep_record';
import { JournalStoreError, type StorageFailureReason } from '../models/storage_failure';
import { localInstant, micros, type Instant } from '../models/time';
import { VirtualClock } from '../platform/virtual_clock';
import type { AccelerometerEvents, MotionEvent } from './accelerometer_service';
import { RuleBasedSleepDetector, TfliteSleepDetector } from './detect/sleep_event_detector';
import type { YamnetEvents } from './detect/yamnet_snore_detector';
import { FakeDetector, FakeRecorder, FakeStore, quietNightLinks } from '../../test/night_fakes';
import { yamnetResult } from '../../test/yamnet_results';
import { MonitoringService, NightStorageError } from './monitoring_service';
import { JOURNAL_PERIOD } from './night_journal';

/**
 * Lets chains of promises and queued deliveries run to their end without moving the virtual clock.
 * Each `setImmediate` turn drains the pending microtasks; five turns leave room for work that
 * queues further work.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
};

/**
 * The service holds the very objects returned here, so a test can change a fake afterwards with
 * `Object.assign` and the service will use the change. The journal methods must be added before
 * `start`, which looks for them once per night. The classifier has no `pendingFrames`, so the
 * service reports 0 frames waiting unless a test adds it.
 */
function rig(start: Instant = localInstant(2026, 3, 1, 23, 0)) {
  const clock = new VirtualClock(start);
  const recorder = new FakeRecorder();
  const detector = new FakeDetector();
  const store = new FakeStore();
  const soundscapeStops = { count: 0 };
  const classifier = { inferences: new EventStream<YamnetEvents>() };
  const accelerometer = {
    events: new EventMap<AccelerometerEvents>(),
    starts: 0,
    stops: 0,
    async start() {
      this.starts++;
    },
    async stop() {
      this.stops++;
    },
  };
  const service = new MonitoringService(
    detector,
    recorder,
    store,
    { clock },
    {
      sleepAid: { stopSoundscape: async () => void soundscapeStops.count++ },
      classifier,
      accelerometer,
    },
  );
  return { clock, recorder, detector, store, service, soundscapeStops, classifier, accelerometer };
}

/**
 * `start` is when the sound began, so it ended `seconds` later. A test that wants a late report
 * has to subtract both the delay and the length from the current time.
 */
const detected = (type: SleepEventType, start: Instant, seconds: number): DetectedEvent => ({
  type,
  start,
  duration: micros.fromSeconds(seconds),
  intensity: 2,
  confidence: 0.8,
});

const motion = (time: Instant, magnitude: number, sustained = false): MotionEvent => ({
  time,
  magnitude,
  isMovement: magnitude > 0.35,
  sustained,
});

describe('MonitoringService night lifecycle', () => {
  it('a night whose storage cannot be written does not start, and says why in Chinese', async () => {
    const { service, recorder, store } = rig();
    // Both journal methods have to be present, or the service skips the journal and the refusal
    // would not be met. The opening is tried before the recorder is touched, so the failed night
    // leaves zero recorder starts and `startedAt` back at null.
    const refusing = Object.assign(store, {
      openJournal: () =>
        Promise.reject(Object.assign(new Error('database is locked'), { type: 'SQLITE_BUSY' })),
      appendJournal: async () => {},
    });
    void refusing;
    const error = await service.start(AppSettings.defaults).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NightStorageError);
    expect(String(error)).toContain('正被其他程序占用');
    expect(service.isRunning).toBe(false);
    expect(recorder.starts).toBe(0);
  });

  // The second column is how many times the recorder is asked to free space. Deleting clips helps
  // only when the disk is full; a locked or read-only store would refuse the write just the same,
  // so there the clips are kept and only the problem is told.
  it.each<[StorageFailureReason, number]>([
    ['full', 1],
    ['locked', 0],
    ['readOnly', 0],
  ])(
    'journal writes refused as %s: told at once, and clips give way only for a full disk',
    async (reason, yields) => {
      const { service, recorder, store, clock } = rig();
      const asked: number[] = [];
      Object.assign(recorder, { yieldSpace: async (bytes: number) => (asked.push(bytes), []) });
      Object.assign(store, {
        openJournal: async () => 1,
        appendJournal: () => Promise.reject(new JournalStoreError(reason, new Error('refused'))),
      });
      const problems: unknown[] = [];
      service.updates.on('journalProblem', (p) => problems.push(p.error));
      await service.start(AppSettings.defaults);
      // The journal is written from the 5 s ticker, so the time passed is one journal period plus
      // one tick. That brings a single refused write, hence a single problem.
      clock.advance(JOURNAL_PERIOD + micros.fromSeconds(5));
      await flush();
      expect(problems.map((e) => (e as JournalStoreError).reason)).toEqual([reason]);
      expect(asked).toHaveLength(yields);
      // Ends the night without storing it: `dispose` abandons the journal and stops the ticker and
      // the devices.
      await service.dispose();
    },
  );

  it('start while running does nothing more; a second night starts empty and feeds each chunk once', async () => {
    const { service, recorder, detector, soundscapeStops, clock, store } = rig();
    // Two calls in the same turn: `startedAt` is still null for the second, because the first is
    // waiting for the soundscape to stop. It is the shared `starting` promise that keeps it from
    // opening a second night. The third call, made once the night runs, is turned away by
    // `startedAt` instead.
    await Promise.all([service.start(AppSettings.defaults), service.start(AppSettings.defaults)]);
    await service.start(AppSettings.defaults);
    expect(soundscapeStops.count).toBe(1);
    expect(recorder.starts).toBe(1);
    recorder.events.emit('pcm', new Int16Array(1_600));
    detector.events.add(detected(SleepEventType.cough, clock.now(), 1));
    await flush();
    expect(detector.chunks).toBe(1);
    clock.advance(micros.fromMinutes(10));
    expect((await service.stop())?.events).toHaveLength(1);

    await service.start(AppSettings.defaults);
    expect(service.events).toEqual([]);
    recorder.events.emit('pcm', new Int16Array(1_600));
    await flush();
    // One chunk from each night makes 2. A listener left over from the first night would feed the
    // second chunk twice and give 3.
    expect(detector.chunks).toBe(2);
    clock.advance(micros.fromMinutes(10));
    const second = await service.stop();
    expect(second?.events).toEqual([]);
    expect(store.nights).toHaveLength(2);
  });

  it('stop while idle returns none', async () => {
    expect(await rig().service.stop()).toBeNull();
  });

  // The limit is inclusive: 299 s is dropped and 300 s is kept. The recorder and accelerometer are
  // stopped once in both cases, because `stop` releases them before it looks at the length.
  it.each([
    ['4 min 59 s', 299, false],
    ['5 min 00 s', 300, true],
  ])('a %s night is stored: %s', async (_label, seconds, stored) => {
    const { service, clock, store, recorder, accelerometer } = rig();
    await service.start(AppSettings.defaults);
    clock.advance(micros.fromSeconds(seconds));
    const result = await service.stop();
    expect(result !== null).toBe(stored);
    expect(store.nights).toHaveLength(stored ? 1 : 0);
    expect([recorder.stops, accelerometer.stops]).toEqual([1, 1]);
    if (result) {
      expect(result.recordId).toBe(1);
      expect(result.record.endedAt - result.record.startedAt).toBe(micros.fromSeconds(seconds));
      // The night's stages come back with it, as they were stored: 8 slots of 37.5 s.
      const stored = store.nights[0]!.hypnogram;
      expect(stored.reduce((sum, g) => sum + g.duration, 0)).toBe(8 * micros.fromMs(37_500));
      expect(result.hypnogram).toEqual(stored);
    }
  });

  // `startedAt` is set before the microphone opens, and only a journal that fails to open sets it
  // back. After this failure another `start` therefore returns at once, until `stop` or `dispose`
  // clears the mark.
  it('a recorder failure propagates and leaves the night marked as started', async () => {
    const { service, recorder } = rig();
    recorder.failStart = new Error('缺少麦克风权限');
    await expect(service.start(AppSettings.defaults)).rejects.toThrow('缺少麦克风权限');
    expect(service.startedAt).not.toBeNull();
  });
});

describe('MonitoringService readings', () => {
  // The service finds the level by looking inside a `TfliteSleepDetector` at the detector it
  // wraps, so this test builds its own service with a real one. The rig's fake is not of that
  // class and gives undefined.
  it('reads the loud level from the rule detector it runs, and none from a detector without one', () => {
    const clock = new VirtualClock(localInstant(2026, 3, 1, 23, 0));
    const rules = new RuleBasedSleepDetector(450, { clock }, { classifier: null, mode: 'classic' });
    const store = new FakeStore();
    const withRules = new MonitoringService(
      new TfliteSleepDetector(rules),
      new FakeRecorder(),
      store,
      { clock },
      quietNightLinks(),
    );
    expect(withRules.loudThreshold).toBe(450);
    expect(rig().service.loudThreshold).toBeUndefined();
  });
});

describe('MonitoringService inputs', () => {
  // The last two columns are the seconds kept after and before the sound. The 14 s pause gives a
  // clip of 15 + 14 + 10 = 39 s, the 1 s cough one of 5 + 1 + 3 = 9 s.
  it.each([
    [SleepEventType.apneaSuspect, 14, 'apnea', 10, 15],
    [SleepEventType.cough, 1, 'cough', 3, 5],
    [SleepEventType.snore, 2, 'snore', 3, 5],
  ])('a %s of %i s asks for its clip with the right margins', async (type, seconds, key, after, before) => {
    const { service, recorder, detector, clock } = rig();
    await service.start(AppSettings.defaults);
    detector.events.add(detected(type, clock.now(), seconds));
    await flush();
    expect(recorder.clips).toEqual([
      {
        duration: micros.fromSeconds(seconds),
        key,
        after: micros.fromSeconds(after),
        before: micros.fromSeconds(before),
        endsBefore: 0,
      },
    ]);
    expect(service.events[0]).toMatchObject({ type, clipPath: `/clips/1_${key}.wav`, mergedCount: 1 });
  });

  // The columns are the delay, then `before`, `after` and `endsBefore`. At 2 s late, one of the 3
  // s after the snore is still to come, so `after` is 1 and `before` grows to 5 + 2 = 7. At 10 s
  // late the clip ended 7 s ago, so `endsBefore` is 7 and `before` stays at 5 + 3 = 8: counting
  // back from that end, 8 s and the 1 s snore reach 16 s ago, which is 5 s before the snore began
  // 11 s ago.
  it.each([
    [2, 7, 1, 0],
    [4, 8, 0, 1],
    [10, 8, 0, 7],
  ])(
    'a snore reported %i s after it ended reaches back that much further, and ends 3 s after it',
    async (late, before, after, endsBefore) => {
      const { service, recorder, detector, clock } = rig();
      await service.start(AppSettings.defaults);
      // A 1 s snore that ended `late` seconds ago: the clip still runs 5 s before it to 3 s after it.
      detector.events.add(detected(SleepEventType.snore, clock.now() - micros.fromSeconds(late + 1), 1));
      await flush();
      expect(recorder.clips.map((c) => [c.before, c.after, c.endsBefore])).toEqual([
        [micros.fromSeconds(before), micros.fromSeconds(after), micros.fromSeconds(endsBefore)],
      ]);
    },
  );

  it('a sound reported after the audio broke off (the clock jumped) is cut from the audio heard, not the time passed', async () => {
    const { service, recorder, detector, clock } = rig();
    await service.start(AppSettings.defaults);
    // A hundred chunks 100 ms apart make 10 s of unbroken audio, more than the 8 s the clip will
    // reach back.
    for (let i = 0; i < 100; i++) {
      clock.advance(micros.fromMs(100));
      recorder.events.emit('pcm', new Int16Array(1_600));
      // Each chunk is heard as it comes.
      await flush();
    }
    const heardUntil = clock.now();
    // By the clock the cough now ended 6 min 2 s ago, and a clip placed that far back would miss
    // it. Measured from the last audio it ended 2 s ago, which gives `before` 5 + 2 = 7; `after`
    // is 0 because the third second after it was not heard.
    clock.advance(micros.fromMinutes(6));
    // A 1 s cough that ended 2 s before the last audio: its clip reaches 2 s past it, as heard.
    detector.events.add(detected(SleepEventType.cough, heardUntil - micros.fromSeconds(3), 1));
    await flush();
    expect(recorder.clips.map((c) => [c.before, c.after, c.endsBefore])).toEqual([
      [micros.fromSeconds(7), 0, 0],
    ]);
    expect(service.events[0]?.clipPath).not.toBeNull();
  });

  it('a detection whose clip cannot be written is kept without a clip and counted; the night goes on', async () => {
    const { service, recorder, detector, clock } = rig();
    await service.start(AppSettings.defaults);
    recorder.failClips = true;
    detector.events.add(detected(SleepEventType.cough, clock.now(), 1));
    await flush();
    recorder.failClips = false;
    detector.events.add(detected(SleepEventType.talk, clock.now(), 1));
    await flush();
    expect(service.events.map((e) => [e.type, e.clipPath === null])).toEqual([
      [SleepEventType.cough, true],
      [SleepEventType.talk, false],
    ]);
    // The clock has not moved since the start, so no capture gap has built up although no audio
    // came.
    expect(service.losses()).toEqual({
      clipFailures: 1,
      clipsDropped: 0,
      clipsForSpace: 0,
      clipsMissing: 0,
      journalFailures: 0,
      captureGap: 0,
    });
  });

  // No audio is sent at all here, so the three minutes come from the two stall events alone, at 10
  // and 13 minutes. The service stamps a stall with the clock's time when it handles the event, so
  // each one is flushed before the clock moves on.
  it('counts the time capture delivered nothing, so a stalled night is not taken for a quiet one', async () => {
    const { service, recorder, clock } = rig();
    await service.start(AppSettings.defaults);
    clock.advance(micros.fromMinutes(10));
    recorder.events.emit('captureStall', true);
    await flush();
    clock.advance(micros.fromMinutes(3));
    recorder.events.emit('captureStall', false);
    await flush();
    clock.advance(micros.fromMinutes(10));
    const result = await service.stop();
    expect(result?.losses?.captureGap).toBe(micros.fromMinutes(3));
  });

  it('keeps events in detection order when clips land out of order; a failed clip keeps its place', async () => {
    const { service, recorder, detector, accelerometer, clock } = rig();
    // Each clip is settled by hand: a pause's post-roll ends long after a later snore's does.
    const pending: { resolve: (path: string) => void; reject: (e: Error) => void }[] = [];
    // Takes the place of the fake's own method and leaves each clip open until the test settles
    // it. The stored `resolve` ignores what it is given and answers with a path made from the
    // clip's key.
    recorder.extractClip = (_duration, key) =>
      new Promise<string | null>((resolve, reject) =>
        pending.push({ resolve: () => resolve(`/clips/${key}.wav`), reject }),
      );
    await service.start(AppSettings.defaults);
    const t = clock.now();
    detector.events.add(detected(SleepEventType.apneaSuspect, t, 14));
    detector.events.add(detected(SleepEventType.cough, t + micros.fromSeconds(1), 1));
    detector.events.add(detected(SleepEventType.snore, t + micros.fromSeconds(2), 1));
    await flush();
    accelerometer.events.emit('motion', motion(t + micros.fromSeconds(3), 0.5));
    await flush();
    const [apnea, cough, snore] = pending;
    snore!.resolve('');
    await flush();
    // A movement needs no clip and appears at once, yet the snore that lands later goes ahead of
    // it, because it was detected earlier. The pause and the cough are missing while their clips
    // are open.
    expect(service.events.map((e) => e.type)).toEqual([SleepEventType.snore, SleepEventType.movement]);
    cough!.reject(new Error('disk full'));
    apnea!.resolve('');
    await flush();
    expect(service.events.map((e) => [e.type, e.clipPath])).toEqual([
      [SleepEventType.apneaSuspect, '/clips/apnea.wav'],
      [SleepEventType.cough, null],
      [SleepEventType.snore, '/clips/snore.wav'],
      [SleepEventType.movement, null],
    ]);
  });

  // `stop` waits for the recorder to stop and then for the open detections to settle before it
  // sums up the night. Summed up any earlier, the pause would be in neither the events nor the
  // count.
  it('a detection still waiting for its clip when the night stops is part of the night', async () => {
    const { service, recorder, detector, clock } = rig();
    await service.start(AppSettings.defaults);
    recorder.holdClips = true;
    clock.advance(micros.fromMinutes(30));
    detector.events.add(detected(SleepEventType.apneaSuspect, clock.now(), 14));
    await flush();
    const result = await service.stop();
    expect(result?.events.map((e) => e.type)).toEqual([SleepEventType.apneaSuspect]);
    expect(result?.record.apneaSuspectCount).toBe(1);
  });

  // The last journal write comes just before the night is stored. When it is refused as full, the
  // service asks the recorder for space, hears `clipDropped` and removes that path from its
  // events, so the cough is stored with a null clip. This works only because `stop` keeps
  // listening for drops until storing is over.
  it('the disk filling at the stop: clips given up for the last journal write are not named by the stored night', async () => {
    const { service, recorder, detector, store, clock } = rig();
    let full = false;
    Object.assign(store, {
      openJournal: async () => 1,
      appendJournal: async () => {
        if (full) throw new JournalStoreError('full', new Error('ENOSPC'));
      },
    });
    // As the real recorder does: each clip given up is told as `clipDropped` before its file goes.
    Object.assign(recorder, {
      yieldSpace: async () => {
        recorder.events.emit('clipDropped', '/clips/1_cough.wav');
        return ['/clips/1_cough.wav'];
      },
    });
    await service.start(AppSettings.defaults);
    detector.events.add(detected(SleepEventType.cough, clock.now(), 1));
    detector.events.add(detected(SleepEventType.talk, clock.now(), 1));
    await flush();
    clock.advance(micros.fromMinutes(30));
    // The night's journal writes land; only the stop's last one meets a full disk.
    await flush();
    full = true;
    const result = await service.stop();
    expect(store.nights[0]?.events.map((e) => [e.type, e.clipPath])).toEqual([
      [SleepEventType.cough, null],
      [SleepEventType.talk, '/clips/2_talk.wav'],
    ]);
    expect(result?.events.map((e) => e.clipPath)).toEqual([null, '/clips/2_talk.wav']);
  });

  it('a stop takes no more audio and first lets a lagging classifier answer for what was heard', async () => {
    const { service, recorder, detector, clock, classifier } = rig();
    let caughtUp = () => {};
    const lagging = Object.assign(classifier, {
      pendingFrames: 3,
      whenIdle: () => new Promise<void>((done) => (caughtUp = done)),
    });
    const flushedAfter: number[] = [];
    // Records how many frames were waiting at the moment the detector was flushed, so the 0
    // expected below shows that the flush came after the classifier had caught up.
    Object.assign(detector, { flush: () => flushedAfter.push(lagging.pendingFrames) });
    await service.start(AppSettings.defaults);
    clock.advance(micros.fromMinutes(30));
    expect(service.framesAwaitingClassifier).toBe(3);
    // Not awaited, since the stop cannot finish until `caughtUp` is called. The flush after it
    // brings the stop to that wait, with audio already cut off but detections still heard.
    const stopping = service.stop();
    await flush();
    recorder.events.emit('pcm', new Int16Array(1_600));
    expect(detector.chunks).toBe(0);
    expect(flushedAfter).toEqual([]);
    // The classifier's last answers make a detection while the stop waits: it is the night's.
    detector.events.add(detected(SleepEventType.cough, clock.now() - micros.fromSeconds(4), 1));
    lagging.pendingFrames = 0;
    caughtUp();
    const result = await stopping;
    expect(flushedAfter).toEqual([0]);
    expect(result?.events.map((e) => e.type)).toEqual([SleepEventType.cough]);
  });

  // The limit on the wait runs on the virtual clock. The stop therefore has to reach the wait
  // before the clock moves, hence the flush, and the 20 s passed here must be enough to release
  // it.
  it('a classifier that never catches up keeps a stop waiting only a while', async () => {
    const { service, clock, classifier, store } = rig();
    Object.assign(classifier, { whenIdle: () => new Promise<void>(() => {}) });
    await service.start(AppSettings.defaults);
    clock.advance(micros.fromMinutes(30));
    const stopping = service.stop();
    await flush();
    clock.advance(micros.fromSeconds(20));
    expect(await stopping).not.toBeNull();
    expect(store.nights).toHaveLength(1);
  });

  // Reports less than 30 s apart are one movement. The clock stands still between the two, so the
  // gap is taken from the reports' own times. A merged report leaves the first one's intensity and
  // confidence as they were, but its sustained motion is still noted, so that time is expected in
  // both cases.
  it.each([
    [29, 1],
    [30, 2],
  ])('two movement reports %i s apart make %i movement event(s)', async (gap, count) => {
    const { service, accelerometer, clock } = rig();
    await service.start(AppSettings.defaults);
    const t = clock.now();
    accelerometer.events.emit('motion', motion(t, 0.5));
    accelerometer.events.emit('motion', motion(t + micros.fromSeconds(gap), 0.7, true));
    await flush();
    const moves = service.events.filter((e) => e.type === SleepEventType.movement);
    expect(moves).toHaveLength(count);
    expect(moves[0]).toMatchObject({ intensity: 2, confidence: 0.5, duration: micros.fromSeconds(1) });
    expect(service.sustainedMotionTimes).toEqual([t + micros.fromSeconds(gap)]);
    clock.advance(micros.fromMinutes(10));
    expect((await service.stop())?.record.movementCount).toBe(count);
  });

  it('keeps the classifier evidence by its thresholds', async () => {
    const { service, classifier, clock } = rig();
    await service.start(AppSettings.defaults);
    const base = yamnetResult(clock.now());
    classifier.inferences.add({ ...base, environment: 0.4, snoring: 0.2, snort: 0.18, gasp: 0.3 });
    classifier.inferences.add({ ...base, environment: 0.41, snoring: 0.2, snort: 0.21, sigh: 0.62 });
    await flush();
    expect(service.envTimes).toHaveLength(1);
    // 0.305 is 0.2 plus half of the 0.21 snort. The first result comes to 0.2 + 0.09 = 0.29 in the
    // same way and is not kept.
    expect(service.snoreScores.map(([, s]) => s)).toEqual([0.305]);
    expect(service.remHints).toHaveLength(1);
  });

  it('publishes the counts at start, on each event and every 5 s', async () => {
    const { service, detector, clock } = rig();
    const seen: MonitoringSnapshot[] = [];
    service.updates.on('snapshot', (s) => seen.push(s));
    await service.start(AppSettings.defaults);
    detector.events.add(detected(SleepEventType.snore, clock.now(), 1));
    detector.events.add(detected(SleepEventType.apneaSuspect, clock.now(), 12));
    await flush();
    clock.advance(micros.fromSeconds(10));
    await flush();
    // One snapshot at the start, one for each of the two detections and two from the ticks in 10
    // s. The listener is added before `start` so that the first is not missed.
    expect(seen).toHaveLength(5);
    expect(seen[4]).toEqual({ snoreCount: 1, apneaCount: 1, coughCount: 0, talkCount: 0 });
  });
});

describe('smart alarm during a night (window 06:30-07:00)', () => {
  const at = (day: number, h: number, m: number, s = 0) => localInstant(2026, 3, day, h, m, s);
  // The columns are start, alarm switch, how long the night runs and when the alarm is due. A
  // night begun at 06:45 fires on its first tick, 5 s in; one begun at 07:10 has missed the window
  // and waits for the next morning's. The 9 h run passes through the whole window, so its single
  // entry also shows that the alarm does not repeat.
  it.each([
    ['started 23:00', at(1, 23, 0), true, micros.fromHours(9), at(2, 6, 30)],
    ['started 06:45', at(2, 6, 45), true, micros.fromMinutes(5), at(2, 6, 45, 5)],
    ['started 07:10 (next day)', at(2, 7, 10), true, micros.fromHours(24), at(3, 6, 30)],
    ['switched off', at(1, 23, 0), false, micros.fromHours(9), null],
  ])('%s', async (_label, start, enabled, run, firesAt) => {
    const { service, clock } = rig(start);
    const fired: Instant[] = [];
    service.updates.on('alarm', (t) => fired.push(t));
    const settings = AppSettings.defaults.copyWith({
      alarmEnabled: enabled,
      alarmStart: timeOfDay(6, 30),
      alarmEnd: timeOfDay(7, 0),
    });
    await service.start(settings);
    // Each one-minute step sets off twelve ticks, and the alarm carries the time of its own tick,
    // not that of the step: 06:45:05, not 06:46.
    for (let t = 0; t < run; t += micros.fromMinutes(1)) {
      clock.advance(micros.fromMinutes(1));
      await flush();
    }
    expect(fired).toEqual(firesAt === null ? [] : [firesAt]);
  });
});

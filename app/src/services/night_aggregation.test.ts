/*
 * Pins down how a night's evidence turns into a summary record, a set of awake stretches and a
 * hypnogram. Tests place events and classifier times on a timeline that starts at a fixed instant,
 * wrap them in an otherwise empty evidence object, and call the pure functions directly, so no
 * test depends on another or on the clock. Several tests run the aggregation and the hypnogram on
 * the same evidence, because the record takes its stage times from the drawn slots and the two
 * must agree. Expected values are worked out by hand from the thresholds in the aggregation code.
 */
import { describe, expect, it } from 'vitest';
import { SleepStage, type HypnogramSegment } from '../models/hypnogram_point';
import { SleepEvent, SleepEventType } from '../models/sleep_event';
import { localInstant, micros, type Instant } from '../models/time';
import { aggregateNight, awakeStretches, synthesizeHypnogram, type NightEvidence } from './night_aggregation';

const START = localInstant(2026, 3, 1, 23, 0);
/**
 * Instants and durations are plain microsecond numbers, so offsets can simply be added to the
 * start and subtracted again.
 */
const s = (seconds: number): Instant => START + micros.fromSeconds(seconds);
const min = (m: number): Instant => s(m * 60);

/**
 * The length goes through milliseconds so that fractions survive: 0.95 s becomes 950 ms. The
 * default of 1 s suits tests where only the time of the event matters.
 */
const event = (type: SleepEventType, at: Instant, seconds = 1): SleepEvent =>
  new SleepEvent({
    type,
    occurredAt: at,
    duration: micros.fromMs(seconds * 1000),
    intensity: 2,
    confidence: 0.8,
  });

/**
 * Leaves captureGaps out unless a test passes it, which the aggregation treats as a night heard
 * from start to end.
 */
function night(parts: Partial<NightEvidence> = {}): NightEvidence {
  return { events: [], envTimes: [], snoreScores: [], remHints: [], sustainedMotionTimes: [], ...parts };
}

/** The night's awake stretches: how many, and their whole seconds. */
const awakeOf = (end: Instant, e: NightEvidence): [number, number] => {
  const { count, seconds } = awakeStretches(START, end, e);
  return [count, seconds];
};

describe('night record', () => {
  // In the 10 min row, falling asleep takes 5 % of 600 s = 30 s and the assumed awake stretch is 8
  // % = 48 s. The first slot is judged by its middle, 30 s: that is not before 30 s, but it is
  // inside the 48 s, so the whole 60 s slot is awake. The 9 min row is below the ten-minute limit
  // for the assumed stretch, and its first middle, 30 s, lies after 27 s.
  it.each([
    {
      name: '10 min, nothing detected',
      end: min(10),
      evidence: night(),
      expected: {
        // The first of ten one-minute slots is awake (it holds the assumed 48 s stretch).
        timeToSleep: 30,
        awake: 60,
        awakeCount: 1,
        deepSleep: 120,
        remSleep: 120,
        lightSleep: 300,
        score: 88,
        ahiEstimate: 0,
      },
      efficiency: 0.9,
    },
    {
      name: '9 min, nothing detected',
      end: min(9),
      evidence: night(),
      // 27 s of falling asleep is less than half of the first slot, which is drawn asleep.
      expected: { timeToSleep: 27, awake: 0, awakeCount: 0, deepSleep: 120, remSleep: 180, lightSleep: 240 },
      efficiency: 1,
    },
  ])('$name', ({ end, evidence, expected, efficiency }) => {
    const r = aggregateNight(START, end, evidence);
    const seconds = (d: number) => d / 1e6;
    expect({
      timeToSleep: seconds(r.timeToSleep),
      awake: seconds(r.awake),
      awakeCount: r.awakeCount,
      deepSleep: seconds(r.deepSleep),
      remSleep: seconds(r.remSleep),
      lightSleep: seconds(r.lightSleep),
      ...('score' in expected ? { score: r.score, ahiEstimate: r.ahiEstimate } : {}),
    }).toEqual(expected);
    expect(r.efficiency).toBeCloseTo(efficiency, 10);
    // Comparing arrays checks the order too. All keys are present even on an empty night because
    // the counts are set to zero from COUNT_KEYS before any event is added.
    expect(Object.keys(r.countsByType)).toEqual([
      'apnea',
      'snore',
      'cough',
      'talk',
      'movement',
      'speech',
      'sleeptalk',
      'environment',
    ]);
  });

  it('3 pauses, snoring share 0.25, 2 awake stretches: score 70', () => {
    // A 2 h night; snoring fills 1 800 s; awake stretches at the head and the tail.
    const end = min(120);
    // The first event at 20 min gives a head cut to 0–10 min; the last at 80 min leaves 40 min of
    // silence, cut to the final 10 min.
    const events = [
      event(SleepEventType.snore, min(20), 1_800),
      event(SleepEventType.apneaSuspect, min(60), 12),
      event(SleepEventType.apneaSuspect, min(70), 15),
      event(SleepEventType.apneaSuspect, min(80), 11),
    ];
    const r = aggregateNight(START, end, night({ events }));
    // 90 − 2 × 3 pauses − 0.25 × 40 for snoring − 2 × 2 awake stretches = 70.
    expect([r.apneaSuspectCount, r.snorePercent, r.awakeCount, r.score]).toEqual([3, 0.25, 2, 70]);
    expect(r.longestApnea).toBe(micros.fromSeconds(15));
    expect(r.countsByType).toMatchObject({ apnea: 3, snore: 1 });
  });

  it('10 pauses over 4 h 25 min of sleep give AHI 2.3', () => {
    // Events start at once and run to the end: no head, no tail, no waking evidence.
    const sleepSeconds = 4 * 3600 + 25 * 60;
    // The tenth event sits one second before the end instead of on the 1 500 s grid, which keeps
    // the silence after it under the 300 s that would make a tail.
    const events = Array.from({ length: 10 }, (_, i) =>
      event(SleepEventType.apneaSuspect, s(i === 9 ? sleepSeconds - 1 : i * 1_500), 12),
    );
    const r = aggregateNight(START, s(sleepSeconds), night({ events }));
    // 15 900 s split into 120 slots gives exactly 132 500 ms each, so no time is lost to
    // truncation and the sleep time equals the night. AHI is then 10 / 4.4167 h = 2.26, kept to
    // one decimal.
    expect(r.deepSleep + r.remSleep + r.lightSleep).toBe(micros.fromSeconds(sleepSeconds));
    expect(r.ahiEstimate).toBe(2.3);
  });

  // Cut to whole seconds, these lengths would count as 0 and 2.
  it.each([
    [0.95, 0.95],
    [2.7, 2.7],
  ])('a snore of %f s counts %f s of snoring (its real length)', (seconds, counted) => {
    const r = aggregateNight(
      START,
      s(1_000),
      night({ events: [event(SleepEventType.snore, s(0), seconds)] }),
    );
    expect(r.snorePercent * 1_000).toBeCloseTo(counted, 10);
  });

  it('a night of classifier snores (950 ms each) has a snoring share and a lower score', () => {
    // One snore every 4 s for the first hour of a 2 h night: 900 × 0.95 s = 855 s of 7 200 s.
    const events = Array.from({ length: 900 }, (_, i) => event(SleepEventType.snore, s(60 + i * 4), 0.95));
    const r = aggregateNight(START, min(120), night({ events }));
    expect(r.snorePercent).toBeCloseTo(855 / 7_200, 10);
    // The snoring part is 0.11875 × 40 = 4.75, rounded to 5. The awake count is read from the
    // record so that this test fixes only the snoring penalty.
    expect(r.score).toBe(90 - Math.round((855 / 7_200) * 40) - 2 * r.awakeCount);
    expect(r.score).toBeLessThan(90 - 2 * r.awakeCount);
  });

  it('counts the head of the night once, not as an awake stretch and again as time to fall asleep', () => {
    // First event 8 min in: time to sleep 480 s, and the head (start, first event) is awake.
    const events = [event(SleepEventType.cough, min(8)), event(SleepEventType.cough, min(29))];
    const r = aggregateNight(START, min(30), night({ events }));
    const seconds = (d: number) => d / 1e6;
    // Slots last 60 s here, and the eight with middles from 30 s to 450 s lie before the first
    // event, so both figures come to 480 s.
    expect([seconds(r.timeToSleep), seconds(r.awake)]).toEqual([480, 480]);
    expect(seconds(r.deepSleep + r.remSleep + r.lightSleep)).toBe(1_800 - 480);
  });

  // Only events count here; sustainedMotionTimes feed the awake stretches and leave this figure
  // alone.
  it('counts movement events as the record movement count', () => {
    const events = [0, 40, 80].map((t) => event(SleepEventType.movement, min(t)));
    expect(aggregateNight(START, min(90), night({ events })).movementCount).toBe(3);
  });
});

describe('stage times and the hypnogram', () => {
  const drawnSeconds = (segments: readonly HypnogramSegment[], stage: SleepStage) =>
    segments.filter((g) => g.stage === stage).reduce((sum, g) => sum + g.duration, 0) / 1e6;

  it.each([
    {
      name: 'a 5 h night with snoring, a REM hint, noise and a long head',
      end: min(300),
      evidence: (() => {
        // The first event at 25 min makes falling asleep longer than the 10 min cap on the head,
        // while the one at 299 min prevents a tail. The two noise times, 3 min apart, add an awake
        // stretch from 119 to 124 min.
        const events = [event(SleepEventType.snore, min(25)), event(SleepEventType.cough, min(299))];
        const snoreScores: [Instant, number][] = [];
        for (let t = 1_800; t < 4_200; t += 0.5) snoreScores.push([s(t), 0.6]);
        return night({ events, snoreScores, remHints: [min(200)], envTimes: [min(120), min(123)] });
      })(),
    },
    {
      name: 'a 37 min night whose slots are not whole seconds, with an unheard stretch',
      end: s(37 * 60 + 17.3),
      evidence: night({
        events: [event(SleepEventType.talk, min(3)), event(SleepEventType.cough, min(36))],
        captureGaps: [{ from: min(10), to: min(14) }],
      }),
    },
    { name: 'a 10 min night with nothing', end: min(10), evidence: night() },
  ])('$name: each stage time is what the chart draws', ({ end, evidence }) => {
    const r = aggregateNight(START, end, evidence);
    // Must get the same events and evidence as the record, since aggregateNight draws its own
    // hypnogram from them.
    const segments = synthesizeHypnogram(START, end, evidence.events, evidence);
    // Durations are summed instead of reading the end of the last segment, because an unheard
    // stretch leaves a hole. In the 37 min night the slots last 60 467 ms and four middles fall in
    // the gap, so 33 slots are drawn: 1 995.411 s, stored as 1 995 s.
    const drawn = segments.reduce((sum, g) => sum + g.duration, 0) / 1e6;
    const stages: [number, SleepStage][] = [
      [r.deepSleep, SleepStage.deep],
      [r.remSleep, SleepStage.rem],
      [r.lightSleep, SleepStage.light],
      [r.awake, SleepStage.awake],
    ];
    for (const [stored, stage] of stages) {
      // Stored times are whole seconds and drawn ones need not be, hence the tolerance.
      expect(Math.abs(stored / 1e6 - drawnSeconds(segments, stage))).toBeLessThanOrEqual(0.5);
    }
    // Sleep and time in bed are the drawn ones, rounded once; efficiency follows from them.
    expect(r.inBed / 1e6).toBe(Math.round(drawn));
    // aggregateNight passes efficiency to the record but neither totalSleep nor inBed, so this
    // ties the figures together.
    expect(r.efficiency).toBeCloseTo(r.totalSleep / r.inBed, 12);
    // Keeps the comparison above from passing merely because both sides are zero.
    expect(r.deepSleep).toBeGreaterThan(0);
  });

  it('falling asleep is drawn awake: time in bed holds it once', () => {
    // First event 40 min in: the awake head is 10 min, the rest of falling asleep is awake too.
    const events = [event(SleepEventType.cough, min(40)), event(SleepEventType.cough, min(89))];
    const r = aggregateNight(START, min(90), night({ events }));
    const segments = synthesizeHypnogram(START, min(90), events, night({ events }));
    expect(segments[0]).toMatchObject({
      start: 0,
      duration: micros.fromMinutes(40),
      stage: SleepStage.awake,
    });
    // The count stays 1 because it comes from the awake stretches, where the head is capped at 10
    // min; the remaining 30 min are awake only through the falling-asleep rule in the hypnogram.
    expect([r.timeToSleep, r.awake, r.awakeCount]).toEqual([
      micros.fromMinutes(40),
      micros.fromMinutes(40),
      1,
    ]);
    expect(r.inBed).toBe(micros.fromMinutes(90));
  });
});

describe('awake intervals', () => {
  it.each([
    ['an event 4 min after start adds no head', [event(SleepEventType.cough, min(4))], [0, 0]],
    ['one at 7 min adds (start, that event)', [event(SleepEventType.cough, min(7))], [1, 420]],
    ['one at 20 min adds (start, start + 10 min)', [event(SleepEventType.cough, min(20))], [1, 600]],
  ])('%s', (_name, events, expected) => {
    // The night ends 1 min after the event, so there is no tail.
    const end = events[0]!.occurredAt + micros.fromMinutes(1);
    expect(awakeOf(end, night({ events }))).toEqual(expected);
  });

  it.each([
    ['noise 4 min apart widens into one stretch (29 to 35 min)', [min(30), min(34)], [1, 360]],
    ['noise 6 min apart is no stretch', [min(30), min(36)], [0, 0]],
  ])('%s', (_name, envTimes, expected) => {
    // Coughs one minute from either end keep the head and tail under 300 s, so only the noise can
    // produce a stretch.
    const events = [event(SleepEventType.cough, min(1)), event(SleepEventType.cough, min(59))];
    expect(awakeOf(min(60), night({ events, envTimes }))).toEqual(expected);
  });

  it.each([
    ['a talk at 40 min is not waking evidence', 40, [0, 0]],
    ['a talk at 20 min is, with a second piece of evidence (19 to 24 min)', 20, [1, 300]],
  ])('%s', (_name, at, expected) => {
    const events = [
      event(SleepEventType.cough, min(1)),
      event(SleepEventType.talk, min(at)),
      event(SleepEventType.cough, min(59)),
    ];
    // One piece of evidence never makes a stretch; it takes two at most 300 s apart. Voices count
    // only in the first 30 min, so the talk at 40 min leaves the motion alone, while 20 and 23 min
    // form a run widened by a minute on each side.
    const evidence = night({ events, sustainedMotionTimes: [min(at + 3)] });
    expect(awakeOf(min(60), evidence)).toEqual(expected);
  });

  it('overlapping stretches merge, and stay inside the night', () => {
    // The head (0, 10 min) and a noise run widened to (−30 s, 9 min) merge into one of 600 s; a
    // run at the end, widened to (19.5 min, 22 min), is cut at the night's end: 90 s.
    const events = [event(SleepEventType.cough, min(20))];
    // The 750 s between 8 min and 1 230 s exceed the 300 s limit, which splits the noise into two
    // runs.
    const evidence = night({ events, envTimes: [s(30), min(4), min(8), s(1_230), min(21)] });
    expect(awakeOf(min(21), evidence)).toEqual([2, 690]);
  });
});

describe('hypnogram', () => {
  // The slot count is the whole minutes held between 8 and 120: 5 min is raised to 8 slots, 5 h is
  // cut to 120.
  it.each([
    ['2 h', 120 * 60, 120, 60_000],
    ['5 h', 300 * 60, 120, 150_000],
    ['5 min', 300, 8, 37_500],
    // 599 999 ms / 9 = 66 666.6 ms: truncated, so the last slot ends inside the night.
    ['9 min 59.999 s', 599.999, 9, 66_666],
  ])('a %s night (%i s) has %i slots of %i ms', (_name, seconds, slots, slotMs) => {
    const segments = synthesizeHypnogram(START, s(seconds), [], night());
    const last = segments[segments.length - 1]!;
    expect(segments[0]!.start).toBe(0);
    // In the last row this is 9 × 66 666 = 599 994 ms, 5 ms short of the night.
    expect(last.start + last.duration).toBe(slots * slotMs * 1_000);
    for (const seg of segments) expect(seg.duration % (slotMs * 1_000)).toBe(0);
    for (let i = 1; i < segments.length; i++) {
      // Neighbours differ and touch only because nothing went unheard; a hole would break the
      // chain of starts and could have the same stage on both sides.
      expect(segments[i]!.stage).not.toBe(segments[i - 1]!.stage);
      expect(segments[i]!.start).toBe(segments[i - 1]!.start + segments[i - 1]!.duration);
    }
  });

  // The early return matters because the slot count is never below 8: 999 ms would otherwise be
  // cut into slots of 124 ms.
  it('a night under one second has no hypnogram', () => {
    expect(synthesizeHypnogram(START, START + micros.fromMs(999), [], night())).toEqual([]);
  });

  it('steady snoring early in the night reads as deep sleep, a REM hint late as REM', () => {
    const end = min(120);
    const snoreScores: [Instant, number][] = [];
    // Two snoring results a second from minute 10 to minute 30.
    for (let t = 600; t < 1_800; t += 0.5) snoreScores.push([s(t), 0.6]);
    // These events only keep the head and tail away; the snoring rule reads snoreScores, not
    // events.
    const events = [event(SleepEventType.snore, min(1)), event(SleepEventType.snore, min(119))];
    const segments = synthesizeHypnogram(
      START,
      end,
      events,
      night({ events, snoreScores, remHints: [min(90)] }),
    );
    // Segment starts are offsets from the start of the night, not instants, and the end is
    // exclusive, so a minute on a boundary belongs to the later segment.
    const stageAt = (minute: number) =>
      segments.find(
        (g) => g.start <= micros.fromMinutes(minute) && micros.fromMinutes(minute) < g.start + g.duration,
      )?.stage;
    // Minute 20 is the telling one: its slot index divides by 4, so the fixed pattern would make
    // it light without the snoring.
    expect([20, 25, 29].map(stageAt)).toEqual([SleepStage.deep, SleepStage.deep, SleepStage.deep]);
    // Slot 91 is odd and would be light by the fixed pattern; its middle, 91.5 min, is within 180
    // s after the hint at 90 min.
    expect(stageAt(91)).toBe(SleepStage.rem);
    expect(stageAt(92)).toBe(SleepStage.rem);
  });
});

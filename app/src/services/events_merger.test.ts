/*
 * Pins down how a night's detections are condensed: which neighbours merge, what the merged event
 * carries, and when voice events turn into sleep talk. Cases build events with a shared helper on
 * one fixed night, so a case states only the clock time, the length and the fields it is about.
 * Tables compare a reduced view of the result (type, seconds and count, or type alone), while
 * separate tests look at the remaining fields. Several checks use object identity rather than
 * equality, because both functions hand some inputs back without copying.
 */
import { describe, expect, it } from 'vitest';
import { SleepEvent, SleepEventType as T, type SleepEventFields } from '../models/sleep_event';
import { localInstant, micros } from '../models/time';
import { mergeAdjacentEvents, reclassifySleepTalk } from './events_merger';

/** An event at hh:mm:ss on one fixed night, lasting `seconds`. */
function ev(type: T, at: string, seconds: number, extra: Partial<SleepEventFields> = {}): SleepEvent {
  // The cast tells the compiler that exactly three numbers come back, so `at` must be written as
  // hh:mm:ss.
  const [h, m, s] = at.split(':').map(Number) as [number, number, number];
  // `extra` is spread last so that it overrides the defaults above it. Fields not set here fall
  // back to the model's own defaults; the tables rely on a merged count of 1 for a plain event.
  return new SleepEvent({
    type,
    occurredAt: localInstant(2026, 3, 3, h, m, s),
    duration: micros.fromSeconds(seconds),
    intensity: 1,
    confidence: 0.5,
    ...extra,
  });
}

/**
 * Durations are in microseconds, hence the division by 1e6.
 */
const summary = (events: readonly SleepEvent[]) =>
  events.map((e) => ({ type: e.type, seconds: e.duration / 1e6, count: e.mergedCount }));

describe('mergeAdjacentEvents', () => {
  // Gaps run from the end of the group, not from its last start. In the 180 s case the first cough
  // has no length, so the gap is exactly 180 s, which is not above the limit, and the group ends
  // at 181 s.
  it.each([
    {
      name: 'gap of 119 s merges, 209 s after the group end opens a new group',
      input: [ev(T.snore, '00:00:00', 1), ev(T.snore, '00:02:00', 1), ev(T.snore, '00:05:30', 1)],
      want: [
        { type: T.snore, seconds: 121, count: 2 },
        { type: T.snore, seconds: 1, count: 1 },
      ],
    },
    {
      name: 'a gap of exactly 180 s still merges',
      input: [ev(T.cough, '01:00:00', 0), ev(T.cough, '01:03:00', 1)],
      want: [{ type: T.cough, seconds: 181, count: 2 }],
    },
    {
      name: 'another kind in between ends the group',
      input: [ev(T.snore, '00:00:00', 1), ev(T.cough, '00:00:20', 1), ev(T.snore, '00:00:40', 1)],
      want: [
        { type: T.snore, seconds: 1, count: 1 },
        { type: T.cough, seconds: 1, count: 1 },
        { type: T.snore, seconds: 1, count: 1 },
      ],
    },
    {
      name: 'the group ends where the later event ends, even inside the earlier one',
      input: [ev(T.snore, '10:00:00', 60), ev(T.snore, '10:00:10', 2)],
      want: [{ type: T.snore, seconds: 12, count: 2 }],
    },
    {
      name: 'unsorted input is merged in time order; merged counts add up',
      input: [ev(T.talk, '02:01:00', 1, { mergedCount: 3 }), ev(T.talk, '02:00:00', 1, { mergedCount: 2 })],
      want: [{ type: T.talk, seconds: 61, count: 5 }],
    },
  ])('$name', ({ input, want }) => {
    expect(summary(mergeAdjacentEvents(input))).toEqual(want);
  });

  it('takes the maximum intensity, the mean confidence and the first clip, id and judgement present', () => {
    const input = [
      ev(T.snore, '00:00:00', 1, { intensity: 2, confidence: 0.2 }),
      ev(T.snore, '00:00:30', 1, { intensity: 4, confidence: 0.4, clipPath: '/c/a.wav', id: 7 }),
      ev(T.snore, '00:01:00', 1, {
        intensity: 1,
        confidence: 0.9,
        clipPath: '/c/b.wav',
        id: 8,
        marked: true,
        correctedType: T.cough,
      }),
      ev(T.snore, '00:01:30', 1, { misidentified: true, correctedType: T.talk }),
    ];
    // Gaps are 29 s each, so all four events fall into one group.
    const [m] = mergeAdjacentEvents(input);
    // The two judgement flags come from different events, the third and the fourth, while the
    // correction is the third's because the first non-null value wins.
    expect(m).toMatchObject({
      intensity: 4,
      clipPath: '/c/a.wav',
      id: 7,
      marked: true,
      misidentified: true,
      correctedType: T.cough,
      mergedCount: 4,
    });
    // (0.2 + 0.4 + 0.9 + 0.5) / 4 = 0.5, the last value being the helper's default. The sum is
    // floating point, so it is compared with a tolerance.
    expect(m?.confidence).toBeCloseTo(0.5, 12);
  });

  it('returns a list of fewer than two events as it is and never changes its input', () => {
    const one = [ev(T.snore, '00:00:00', 1)];
    expect(mergeAdjacentEvents(one)).toBe(one);
    // Deliberately out of time order: sorting in place would swap the two and differ from the copy
    // taken next.
    const two = [ev(T.snore, '00:01:00', 1), ev(T.snore, '00:00:00', 1)];
    const before = [...two];
    mergeAdjacentEvents(two);
    expect(two).toEqual(before);
  });
});

describe('reclassifySleepTalk', () => {
  const types = (events: readonly SleepEvent[]) => events.map((e) => e.type);

  // A run is sparse up to three voice events. In the snore case, splitting at the snore would
  // leave runs of one and three, both sparse, so four unchanged talks show that other kinds are
  // skipped. In the last case the zero-length talk at 02:03:10 joins as the fifth and moves the
  // run's end there; 03:03:11 is 3 601 s later and stands alone.
  it.each([
    { name: 'a lone talk becomes sleep talk', input: [ev(T.talk, '03:00:00', 2)], want: [T.sleeptalk] },
    {
      name: 'a lone talk the user confirmed stays talk',
      input: [ev(T.talk, '03:00:00', 2, { marked: true })],
      want: [T.talk],
    },
    {
      name: 'three talks within twenty minutes become sleep talk, except the judged ones',
      input: [
        ev(T.talk, '03:00:00', 2),
        ev(T.talk, '03:10:00', 2, { misidentified: true }),
        ev(T.speech, '03:20:00', 2),
      ],
      want: [T.sleeptalk, T.talk, T.sleeptalk],
    },
    {
      name: 'five talks within twenty minutes keep their kind',
      input: ['03:00:00', '03:05:00', '03:10:00', '03:15:00', '03:20:00'].map((t) => ev(T.talk, t, 2)),
      want: [T.talk, T.talk, T.talk, T.talk, T.talk],
    },
    {
      name: 'other kinds do not break a run of voice events',
      input: [
        ev(T.talk, '03:00:00', 2),
        ev(T.snore, '03:01:00', 2),
        ev(T.talk, '03:02:00', 2),
        ev(T.talk, '03:03:00', 2),
        ev(T.talk, '03:04:00', 2),
      ],
      want: [T.talk, T.snore, T.talk, T.talk, T.talk],
    },
    {
      name: 'a gap of more than an hour after the previous voice end starts a new run',
      input: [
        ev(T.talk, '01:00:00', 10),
        ev(T.talk, '01:01:00', 10),
        ev(T.talk, '01:02:00', 10),
        ev(T.talk, '01:03:00', 10),
        // 3 600 s after 01:03:10 still joins; 3 601 s after its end does not.
        ev(T.talk, '02:03:10', 0),
        ev(T.talk, '03:03:11', 1),
      ],
      want: [T.talk, T.talk, T.talk, T.talk, T.talk, T.sleeptalk],
    },
  ])('$name', ({ input, want }) => {
    expect(types(reclassifySleepTalk(input))).toEqual(want);
  });

  it('keeps every other field of a reclassified event', () => {
    const e = ev(T.talk, '03:00:00', 2, { id: 4, clipPath: '/c/t.wav', intensity: 3, mergedCount: 2 });
    const [r] = reclassifySleepTalk([e]);
    expect(r).toEqual(e.copyWith({ type: T.sleeptalk }));
    // The reclassified event is a copy placed in the result, so the caller's object keeps its
    // type.
    expect(e.type).toBe(T.talk);
  });

  it('returns a list without voice events sorted but otherwise unchanged', () => {
    const a = ev(T.snore, '00:00:00', 1);
    const b = ev(T.cough, '00:05:00', 1);
    const input = [b, a];
    const out = reclassifySleepTalk(input);
    expect(out).toEqual([a, b]);
    // Identity, not equality: events that are not reclassified are passed through as the same
    // objects.
    expect(out[0]).toBe(a);
    expect(input).toEqual([b, a]);
    const empty: SleepEvent[] = [];
    expect(reclassifySleepTalk(empty)).toBe(empty);
  });
});

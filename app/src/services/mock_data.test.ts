/*
 * Pins the demo night as literals, so an edit to the mock tables has to be repeated here on
 * purpose. Durations are held in microseconds and divided by 1e6 to read as seconds, and instants
 * are compared as local wall-clock text rather than raw numbers. The last test checks that callers
 * get arrays of their own.
 */
import { describe, expect, it } from 'vitest';
import { toLocalIso } from '../models/time';
import { MockData } from './mock_data';

// The demo night as the screens show it, written out once: any changed value fails here.
describe('demo night', () => {
  it('has its thirteen segments back to back, ending at 22 680 s', () => {
    const segments = MockData.hypnogram();
    expect(segments.map((g) => `${g.stage} ${g.duration / 1e6}`).join(', ')).toBe(
      'awake 840, light 2280, deep 3360, light 1320, rem 1920, light 2700, deep 1680, ' +
        'awake 240, rem 2280, light 2100, rem 1560, light 2160, awake 240',
    );
    // Each start must equal the sum of the durations before it, so a gap or an overlap fails at
    // the first bad segment: the first deep one starts at 840 + 2280 = 3120 s.
    let at = 0;
    for (const g of segments) {
      expect(g.start).toBe(at);
      at += g.duration;
    }
    expect(at).toBe(22_680e6);
  });

  it('has its six events, in order, without id or clip', () => {
    expect(
      MockData.clips().map((e) => [
        toLocalIso(e.occurredAt),
        e.type,
        e.duration / 1e6,
        e.intensity,
        e.confidence,
      ]),
    ).toEqual([
      ['2026-11-22T01:23:15', 'apneaSuspect', 18, 4, 0.91],
      ['2026-11-22T01:45:00', 'snore', 42, 3, 0.88],
      ['2026-11-22T02:15:00', 'apneaSuspect', 14, 3, 0.78],
      ['2026-11-22T03:12:00', 'talk', 8, 2, 0.7],
      ['2026-11-22T04:05:18', 'apneaSuspect', 22, 4, 0.94],
      ['2026-11-22T05:14:00', 'cough', 6, 2, 0.6],
    ]);
    for (const e of MockData.clips()) {
      expect([e.id, e.clipPath, e.mergedCount, e.marked, e.misidentified, e.correctedType]).toEqual([
        null,
        null,
        1,
        false,
        false,
        null,
      ]);
    }
  });

  it('has its record and week', () => {
    const r = MockData.lastNight();
    expect([toLocalIso(r.startedAt), toLocalIso(r.endedAt)]).toEqual([
      '2026-11-21T23:34:00',
      '2026-11-22T06:02:00',
    ]);
    // toMatchObject checks just the listed fields, so a field added to the record does not fail
    // here. The counts by type add up to the total: 12 + 13 + 2 + 1 = 28.
    expect({ ...r, startedAt: 0, endedAt: 0 }).toMatchObject({
      score: 72,
      snorePercent: 0.34,
      apneaSuspectCount: 12,
      ahiEstimate: 7.5,
      movementCount: 17,
      awakeCount: 3,
      efficiency: 0.92,
      timeToSleep: 840e6,
      deepSleep: 6_120e6,
      remSleep: 5_160e6,
      lightSleep: 10_980e6,
      awake: 1_140e6,
      longestApnea: 22e6,
      totalEvents: 28,
      countsByType: { apnea: 12, snore: 13, talk: 2, cough: 1 },
    });
    expect(MockData.weekScores()).toEqual([62, 71, 65, 82, 54, 91, 84]);
  });

  it('builds fresh values on every call', () => {
    const a = MockData.clips();
    const b = MockData.clips();
    expect(a).toEqual(b);
    expect(a).not.toBe(b);
    expect(MockData.hypnogram()).not.toBe(MockData.hypnogram());
  });
});

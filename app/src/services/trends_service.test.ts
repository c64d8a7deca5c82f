/*
 * Stores nights in a temporary database, reads them back through the repository as far as
 * trendsReadSince reaches, and checks the trends computed from them. The tests share one fixed
 * evening as the present, so the expected dates and bars are constants. In each, stored fills and
 * reads the store, trendOf works on the result, and the store's cleanup runs afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tempStore, type TempStore } from '../../test/storage_fixtures';
import { night } from '../../test/stored_nights';
import { localInstant, micros } from '../models/time';
import { SleepRepository } from './sleep_repository';
import { trendOf, trendsReadSince } from './trends_service';

let store: TempStore;
afterEach(async () => {
  await store?.cleanup();
});

// A Saturday evening; the week's nights are those of Sunday 3 to Saturday 9 (tonight).
const NOW = localInstant(2027, 1, 9, 21, 0);

/** Stores nights (day of January 2027 at 23:00, or a full instant) with scores; reads them back. */
async function stored(nights: { day: number; score: number; awakeCount?: number; hour?: number }[]) {
  // Each call replaces the shared store, and only the last one is cleaned up, so a test calls this
  // once.
  store = tempStore();
  const repo = new SleepRepository(store.db);
  for (const n of nights)
    await repo.persistRecord(
      night(localInstant(2027, 1, n.day, n.hour ?? 23), 8 * 3600, {
        score: n.score,
        awakeCount: n.awakeCount ?? 0,
        deepSleep: micros.fromMinutes(n.score),
      }),
      [],
      [],
    );
  return repo.nightsSince(trendsReadSince(NOW));
}

describe('trends over stored nights', () => {
  it('averages the week, bars each day, and names the best and worst night with their figures', async () => {
    const nights = await stored([
      { day: 3, score: 70, awakeCount: 2 },
      { day: 5, score: 90 },
      // After midnight: still the night of the 6th.
      { day: 7, hour: 1, score: 52, awakeCount: 7 },
      { day: 8, score: 80 },
      // The week before, for the comparison: mean 64.
      { day: 1, score: 64 },
    ]);
    const week = trendOf('week', nights, NOW);
    expect(week.nights).toBe(4);
    expect(week.average).toBe(73);
    // (73 − 64) / 64 is 14.0625 percent, kept to one decimal.
    expect(week.change).toBe(14.1);
    // Days 4, 7 and 9 hold no night and stay null rather than 0; the 01:00 night of the 7th fills
    // the bar of the 6th.
    expect(week.bars.map((b) => b.score)).toEqual([70, null, 90, 52, null, 80, null]);
    expect(week.bars.map((b) => b.from)).toEqual([
      '2027-01-03',
      '2027-01-04',
      '2027-01-05',
      '2027-01-06',
      '2027-01-07',
      '2027-01-08',
      '2027-01-09',
    ]);
    expect(week.best?.nightDate).toBe('2027-01-05');
    // The helper gives a night as many minutes of deep sleep as its score, so 90 shows that the
    // record is the one of the 5th.
    expect(week.best?.record.deepSleep).toBe(micros.fromMinutes(90));
    expect(week.worst?.nightDate).toBe('2027-01-06');
    expect(week.worst?.record.awakeCount).toBe(7);
  });

  it.each([
    { nights: [], average: null, best: false, change: null },
    { nights: [{ day: 8, score: 66 }], average: 66, best: false, change: null },
    {
      nights: [
        { day: 8, score: 66 },
        { day: 7, score: 70 },
      ],
      average: 68,
      best: true,
      change: null,
    },
  ])('with $nights.length nights: average $average, no best or worst below two', async (c) => {
    const week = trendOf('week', await stored(c.nights), NOW);
    expect(week.average).toBe(c.average);
    // No case has a night in the week before, so there is no mean to compare with.
    expect(week.change).toBe(c.change);
    expect(week.best !== null).toBe(c.best);
    expect(week.worst !== null).toBe(c.best);
  });

  it('cuts a month into five bars of six days and a year into its twelve months', async () => {
    const nights = await stored([
      { day: 8, score: 80 },
      { day: 2, score: 60 },
    ]);
    const month = trendOf('month', nights, NOW);
    expect(month.bars).toHaveLength(5);
    // Thirty days ending on 9 January start on 11 December; cut by six, the last two bars begin on
    // 29 December and 4 January.
    expect(month.bars.at(-1)).toEqual({ from: '2027-01-04', score: 80, nights: 1 });
    expect(month.bars.at(-2)).toEqual({ from: '2026-12-29', score: 60, nights: 1 });
    const year = trendOf('year', nights, NOW);
    expect(year.bars.map((b) => b.from.slice(0, 7))).toEqual([
      '2026-02',
      '2026-03',
      '2026-04',
      '2026-05',
      '2026-06',
      '2026-07',
      '2026-08',
      '2026-09',
      '2026-10',
      '2026-11',
      '2026-12',
      '2027-01',
    ]);
    // Both nights fall in January 2027, so the last bar holds (80 + 60) / 2 = 70, which is also
    // the year's average.
    expect(year.bars.at(-1)).toMatchObject({ score: 70, nights: 2 });
    expect(year.average).toBe(70);
  });
});

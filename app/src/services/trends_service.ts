/**
 * The trends of the stored nights over a week, a month or a year: the average score against the
 * period before, bars by day (week), by six days (month) or by month (year), and the best and
 * worst night with their own figures.
 */
import type { SleepRecord } from '../models/sleep_record';
import { localFields, localInstant, micros, type Instant } from '../models/time';
import { nightDateNoon, nightDateOf } from './night_summary';
import type { StoredNight } from './sleep_repository';

export type TrendPeriod = 'week' | 'month' | 'year';

export const TREND_PERIODS: readonly TrendPeriod[] = ['week', 'month', 'year'];

const DAY = micros.fromHours(24);

/** How far each period looks back, in days, and how its bars are cut. */
const PERIOD_DAYS: Readonly<Record<TrendPeriod, number>> = { week: 7, month: 30, year: 365 };

/** One bar: the mean score of the nights it holds, or null when it holds none. */
export interface TrendBar {
  /** Its first night date, "yyyy-MM-dd". */
  readonly from: string;
  readonly score: number | null;
  readonly nights: number;
}

export interface TrendNight {
  readonly nightDate: string;
  readonly record: SleepRecord;
}

export interface Trend {
  readonly period: TrendPeriod;
  readonly nights: number;
  /** Rounded mean score, null without nights. */
  readonly average: number | null;
  /** Change of the mean against the period before, percent; null when either has no night. */
  readonly change: number | null;
  readonly bars: readonly TrendBar[];
  /** Null with fewer than two nights: a single night is neither best nor worst. */
  readonly best: TrendNight | null;
  readonly worst: TrendNight | null;
}

const mean = (values: readonly number[]): number | null =>
  values.length === 0 ? null : values.reduce((s, v) => s + v, 0) / values.length;

/** The night dates of a period ending today (oldest first). */
function periodDates(today: string, days: number, back = 0): string[] {
  const noon = nightDateNoon(today);
  return Array.from({ length: days }, (_, i) => nightDateOf(noon - (days - 1 - i + back) * DAY));
}

function barsOf(period: TrendPeriod, dates: readonly string[], byDate: Map<string, number[]>): TrendBar[] {
  const bar = (group: readonly string[]): TrendBar => {
    const scores = group.flatMap((d) => byDate.get(d) ?? []);
    const m = mean(scores);
    return { from: group[0] ?? '', score: m === null ? null : Math.round(m), nights: scores.length };
  };
  if (period === 'week') return dates.map((d) => bar([d]));
  if (period === 'month') {
    const groups: string[][] = [];
    for (let i = 0; i < dates.length; i += 6) groups.push(dates.slice(i, i + 6));
    return groups.map(bar);
  }
  // A year: the twelve calendar months ending with this one.
  const last = localFields(nightDateNoon(dates[dates.length - 1] ?? ''));
  return Array.from({ length: 12 }, (_, i) => {
    const f = localFields(localInstant(last.year, last.month - 11 + i, 1, 12));
    const prefix = `${String(f.year).padStart(4, '0')}-${String(f.month).padStart(2, '0')}`;
    const group = [...byDate.keys()].filter((d) => d.startsWith(prefix)).sort();
    const scores = group.flatMap((d) => byDate.get(d) ?? []);
    const m = mean(scores);
    return { from: `${prefix}-01`, score: m === null ? null : Math.round(m), nights: scores.length };
  });
}

/** The trend of `period` ending at `now`, over the given nights (any order, any dates). */
export function trendOf(period: TrendPeriod, nights: readonly StoredNight[], now: Instant): Trend {
  const days = PERIOD_DAYS[period];
  const today = nightDateOf(now);
  const dates = periodDates(today, days);
  const before = new Set(periodDates(today, days, days));
  const inPeriod = new Set(dates);
  const dated = nights.map((n) => ({ nightDate: nightDateOf(n.record.startedAt), record: n.record }));
  const current = dated.filter((n) => inPeriod.has(n.nightDate));
  const previous = dated.filter((n) => before.has(n.nightDate));
  const byDate = new Map<string, number[]>();
  for (const n of current) byDate.set(n.nightDate, [...(byDate.get(n.nightDate) ?? []), n.record.score]);

  const average = mean(current.map((n) => n.record.score));
  const previousAverage = mean(previous.map((n) => n.record.score));
  const change =
    average === null || previousAverage === null || previousAverage === 0
      ? null
      : Math.round(((average - previousAverage) / previousAverage) * 1000) / 10;
  // Ties go to the later night: the one the user remembers.
  const ranked = [...current].sort(
    (a, b) => b.record.score - a.record.score || b.record.startedAt - a.record.startedAt,
  );
  const enough = ranked.length >= 2;
  return {
    period,
    nights: current.length,
    average: average === null ? null : Math.round(average),
    change,
    bars: barsOf(period, dates, byDate),
    best: enough ? (ranked[0] ?? null) : null,
    worst: enough
      ? ([...current].sort(
          (a, b) => a.record.score - b.record.score || b.record.startedAt - a.record.startedAt,
        )[0] ?? null)
      : null,
  };
}

/** How far back the trends screen reads: a year and the year before it, for the comparison. */
export const trendsReadSince = (now: Instant): Instant => now - 2 * PERIOD_DAYS.year * DAY - DAY;

/**
 * Figures over several stored nights, each by the rule the single-night screens use: the summary
 * of the last 30 days that the medical report prints, and the night date a night is filed under.
 */
import { ahiOf } from '../models/night_figures';
import type { SleepRecord } from '../models/sleep_record';
import { localFields, localInstant, micros, US_PER_HOUR, type Duration, type Instant } from '../models/time';
import type { StoredNight } from './sleep_repository';

/** Whether a night slept long enough for its estimated AHI to be shown (the one rule of every screen). */
export const hasAhiEstimate = (record: SleepRecord): boolean => ahiOf(record) !== null;

/** The medical report looks back this many days. */
export const SUMMARY_DAYS = 30;

const DAY = micros.fromHours(24);

/** The start of the summary window: `days` days before `now`. */
export const windowStart = (now: Instant, days: number = SUMMARY_DAYS): Instant => now - days * DAY;

/** What the medical report prints about the nights of its window. */
export interface NightsSummary {
  /** Nights in the window (at least one). */
  readonly nights: number;
  /** Sleep-weighted mean of the nights' AHI over the nights long enough for one; null if none is. */
  readonly ahi: number | null;
  /** Nights behind `ahi`. */
  readonly ahiNights: number;
  /** Mean of the nights' snoring shares, 0 to 1. */
  readonly snoreRatio: number;
  /** The longest suspected pause of any night. */
  readonly longestPause: Duration;
  readonly avgSleep: Duration;
  /** Mean of the nights' efficiencies, 0 to 1. */
  readonly avgEfficiency: number;
  /** All movements over all monitored hours. */
  readonly movementPerHour: number;
  /** The newest night, whose hypnogram the report draws. */
  readonly latest: StoredNight;
}

const mean = (values: readonly number[]): number => values.reduce((s, v) => s + v, 0) / values.length;

/** Null for no nights: there is nothing to report. */
export function summarizeNights(nights: readonly StoredNight[]): NightsSummary | null {
  const latest = [...nights].sort((a, b) => b.record.startedAt - a.record.startedAt)[0];
  if (!latest) return null;
  const records = nights.map((n) => n.record);
  // For one night each figure is that night's own, as the report shows it.
  const rated = records.filter(hasAhiEstimate);
  const ratedSleep = rated.reduce((s, r) => s + r.totalSleep, 0);
  const ahi =
    rated.length === 0 ? null : rated.reduce((s, r) => s + r.ahiEstimate * r.totalSleep, 0) / ratedSleep;
  const monitoredHours = records.reduce((s, r) => s + (r.endedAt - r.startedAt), 0) / US_PER_HOUR;
  const movements = records.reduce((s, r) => s + r.movementCount, 0);
  return {
    nights: records.length,
    ahi,
    ahiNights: rated.length,
    snoreRatio: mean(records.map((r) => r.snorePercent)),
    longestPause: Math.max(...records.map((r) => r.longestApnea)),
    avgSleep: Math.trunc(mean(records.map((r) => r.totalSleep))),
    avgEfficiency: mean(records.map((r) => r.efficiency)),
    movementPerHour: monitoredHours > 0 ? movements / monitoredHours : 0,
    latest,
  };
}

const pad = (v: number, width = 2): string => String(v).padStart(width, '0');

/**
 * The date a moment is filed under as a night: the evening it belongs to. Anything from noon to
 * the next day's noon is that first day's night, so a note made at 22:00 and a night begun at
 * 00:40 meet under one date.
 */
export function nightDateOf(t: Instant): string {
  const f = localFields(t);
  const day = f.hour < 12 ? localFields(localInstant(f.year, f.month, f.day - 1, 12)) : f;
  return `${pad(day.year, 4)}-${pad(day.month)}-${pad(day.day)}`;
}

/** Noon of a night date ("yyyy-MM-dd"), the moment that stands for it. */
export function nightDateNoon(date: string): Instant {
  const [y, m, d] = date.split('-').map(Number);
  return localInstant(y ?? 1970, m ?? 1, d ?? 1, 12);
}

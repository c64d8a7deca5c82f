/**
 * Time values of the whole app.
 *
 * An `Instant` is a local wall-clock date-time held as whole microseconds since the Unix epoch; it is
 * rendered in the device's time zone. A `Duration` is a whole number of microseconds. Both stay exact
 * integers well inside the safe range (2^53 µs is about 285 years), so truncation rules hold exactly.
 */
import { zeroPad } from '../core/digits';

export type Instant = number;
export type Duration = number;

export const US_PER_MS = 1_000;
export const US_PER_SECOND = 1_000_000;
export const US_PER_MINUTE = 60 * US_PER_SECOND;
export const US_PER_HOUR = 60 * US_PER_MINUTE;

export const micros = {
  fromMs: (ms: number): Duration => Math.trunc(ms * US_PER_MS),
  fromSeconds: (s: number): Duration => Math.trunc(s * US_PER_SECOND),
  fromMinutes: (m: number): Duration => Math.trunc(m * US_PER_MINUTE),
  fromHours: (h: number): Duration => Math.trunc(h * US_PER_HOUR),
};

/** Whole units of a duration, truncated toward zero. */
export const inMilliseconds = (d: Duration): number => Math.trunc(d / US_PER_MS);
export const inSeconds = (d: Duration): number => Math.trunc(d / US_PER_SECOND);
export const inMinutes = (d: Duration): number => Math.trunc(d / US_PER_MINUTE);
export const inHours = (d: Duration): number => Math.trunc(d / US_PER_HOUR);

export const instantFromDate = (date: Date): Instant => date.getTime() * US_PER_MS;
export const instantToDate = (t: Instant): Date => new Date(Math.floor(t / US_PER_MS));
/** Whole seconds since the epoch, as stored in the database. */
export const instantToEpochSeconds = (t: Instant): number => Math.floor(t / US_PER_SECOND);
export const instantFromEpochSeconds = (s: number): Instant => s * US_PER_SECOND;

/** Local date and time fields of an instant. */
export interface LocalFields {
  year: number;
  month: number; // 1..12
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  weekday: number; // 1 = Monday .. 7 = Sunday
}

export function localFields(t: Instant): LocalFields {
  const d = instantToDate(t);
  const js = d.getDay();
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    millisecond: d.getMilliseconds(),
    weekday: js === 0 ? 7 : js,
  };
}

/** The instant of a local date-time; fields out of range roll over as in the calendar. */
export function localInstant(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  millisecond = 0,
): Instant {
  return instantFromDate(new Date(year, month - 1, day, hour, minute, second, millisecond));
}

/** ISO-8601 local form without zone: 2026-03-03T23:05:09.123 (milliseconds only when non-zero). */
export function toLocalIso(t: Instant): string {
  const f = localFields(t);
  const base = `${zeroPad(f.year, 4)}-${zeroPad(f.month)}-${zeroPad(f.day)}T${zeroPad(f.hour)}:${zeroPad(f.minute)}:${zeroPad(f.second)}`;
  const us = ((t % US_PER_SECOND) + US_PER_SECOND) % US_PER_SECOND;
  if (us === 0) return base;
  return us % US_PER_MS === 0 ? `${base}.${zeroPad(us / US_PER_MS, 3)}` : `${base}.${zeroPad(us, 6)}`;
}

/** Parses the local ISO form written by `toLocalIso` (and plain dates); null when malformed. */
export function parseLocalIso(text: string): Instant | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?$/.exec(
    text.trim(),
  );
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = ''] = m;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const base = localInstant(Number(y), month, day, hour, minute, second);
  const f = localFields(base);
  if (f.day !== day || f.month !== month) return null;
  return base + (frac ? Number(frac.padEnd(6, '0')) : 0);
}

import { inHours, inMinutes, inSeconds, type Duration } from '../../models/time';
import { pad2 } from './numbers';

/** Sleeping screen: "2h 5m", "45s", "3m 07s". */
export function fmtElapsed(d: Duration): string {
  const h = inHours(d);
  const m = inMinutes(d) - 60 * h;
  const s = inSeconds(d) - 60 * inMinutes(d);
  if (h > 0) return `${h}h ${m}m`;
  if (m === 0) return `${s}s`;
  return `${m}m ${pad2(s)}s`;
}

/** Home screen: "1h 5m", "45m", "0m". */
export function fmtHomeDuration(d: Duration): string {
  const h = inHours(d);
  const m = inMinutes(d) - 60 * h;
  return h !== 0 ? `${h}h ${m}m` : `${m}m`;
}

/** Report: "0m" under a second, "45s", "14m", "1h 05m". */
export function fmtReportDuration(d: Duration): string {
  if (inSeconds(d) < 1) return '0m';
  const h = inHours(d);
  const m = inMinutes(d) - 60 * h;
  if (h === 0) return m === 0 ? `${inSeconds(d)}s` : `${m}m`;
  return `${h}h ${pad2(m)}m`;
}

/** Whole hours and the minutes within the hour. */
export function hoursMinutes(d: Duration): { hours: number; minutes: number } {
  const hours = inHours(d);
  return { hours, minutes: inMinutes(d) - 60 * hours };
}

/** Sleep timer and breathing session: "29:59", "05:00", "1:59:59". */
export function fmtCountdown(d: Duration): string {
  const h = inHours(d);
  const m = inMinutes(d) - 60 * h;
  const s = inSeconds(d) - 60 * inMinutes(d);
  return h === 0 ? `${pad2(m)}:${pad2(s)}` : `${h}:${pad2(m)}:${pad2(s)}`;
}

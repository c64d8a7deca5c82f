/**
 * The clips manager's texts, from a clip file's name and size alone (the page never reads the
 * database).
 */
import { EVENT_KINDS, typeKey, typesInOrder } from '../../models/sleep_event';
import { pad2 } from './numbers';

/** The kinds whose key a clip file's name may carry, as ["_key", key], in the counts' order. */
const NAME_TAGS: readonly (readonly [string, string])[] = typesInOrder('counts')
  .filter((type) => EVENT_KINDS[type].look.file !== null)
  .map((type) => [`_${typeKey(type)}`, typeKey(type)]);

/** The type a clip's name carries, the first tag found in this order; "other" for none. */
export function typeFromName(name: string): string {
  return NAME_TAGS.find(([tag]) => name.includes(tag))?.[1] ?? 'other';
}

/** 500B, 1.5KB, 3.0MB. */
export function fmtBytes(n: number): string {
  if (n < 1024) return `${n}B`;
  if (n >= 1024 * 1024) return `${(n / (1024 * 1024)).toFixed(1)}MB`;
  return `${(n / 1024).toFixed(1)}KB`;
}

/** "11-22 01:23:15" from the first yyyyMMdd_HHmmss in the name; the digits as they are if no time. */
export function fmtTime(name: string): string {
  const m = /(\d{8})_(\d{6})/.exec(name);
  if (!m) return name;
  const [, date = '', time = ''] = m;
  const [y, mo, d] = [date.slice(0, 4), date.slice(4, 6), date.slice(6, 8)].map(Number) as [
    number,
    number,
    number,
  ];
  const [h, mi, s] = [time.slice(0, 2), time.slice(2, 4), time.slice(4, 6)].map(Number) as [
    number,
    number,
    number,
  ];
  // Checked on the calendar alone (UTC), so a local clock change cannot reject a real time.
  const probe = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  const valid =
    probe.getUTCFullYear() === y &&
    probe.getUTCMonth() === mo - 1 &&
    probe.getUTCDate() === d &&
    probe.getUTCHours() === h &&
    probe.getUTCMinutes() === mi &&
    probe.getUTCSeconds() === s;
  if (!valid) return `${date} ${time}`;
  return `${pad2(mo)}-${pad2(d)} ${pad2(h)}:${pad2(mi)}:${pad2(s)}`;
}

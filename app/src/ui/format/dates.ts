import { instantToDate, localFields, type Instant } from '../../models/time';
import { pad2 } from './numbers';

const weekdayFormat = new Intl.DateTimeFormat('zh-CN', { weekday: 'long' });

/** "HH:mm", 24-hour clock. */
export function fmtHm(t: Instant): string {
  const f = localFields(t);
  return `${pad2(f.hour)}:${pad2(f.minute)}`;
}

/** "HH:mm:ss", 24-hour clock. */
export function fmtHms(t: Instant): string {
  const f = localFields(t);
  return `${pad2(f.hour)}:${pad2(f.minute)}:${pad2(f.second)}`;
}

/** The full Chinese weekday name ("星期六"). */
export const weekdayName = (t: Instant): string => weekdayFormat.format(instantToDate(t));

/** "M月 d日 EEEE" (report, history) or, with `dot`, "M月 d日 · EEEE" (home). */
export function fmtMonthDayWeekday(t: Instant, dot = false): string {
  const f = localFields(t);
  return `${f.month}月 ${f.day}日 ${dot ? '· ' : ''}${weekdayName(t)}`;
}

import type { MonitoringResult } from '../../models/sleep_record';
import { SleepEventType } from '../../models/sleep_event';
import { fmtElapsed } from './durations';

/** The one-line summary after a stored night: "已保存：7h 12m · 鼾声 86 · 疑似暂停 3". */
export function savedNoticeText(result: MonitoringResult): string {
  const { record, events } = result;
  const snores = events.filter((e) => e.type === SleepEventType.snore).length;
  return `已保存：${fmtElapsed(record.endedAt - record.startedAt)} · 鼾声 ${snores} · 疑似暂停 ${record.apneaSuspectCount}`;
}

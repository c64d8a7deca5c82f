import type { MonitoringResult, SleepRecord } from '../../models/sleep_record';
import { AHI_MIN_SLEEP, ahiOf } from '../../models/night_figures';
import { MockData } from '../../services/mock_data';
import { makesFigure } from '../../models/sleep_event';
import { fmtElapsed } from './durations';

/** The one-line summary after a stored night: "已保存：7h 12m · 鼾声 86 · 疑似暂停 3". */
export function savedNoticeText(result: MonitoringResult): string {
  const { record, events } = result;
  const snores = events.filter((e) => makesFigure(e.type, 'snoring')).length;
  return `已保存：${fmtElapsed(record.endedAt - record.startedAt)} · 鼾声 ${snores} · 疑似暂停 ${record.apneaSuspectCount}`;
}

export { AHI_MIN_SLEEP };

/** The estimated AHI as shown ("~2.3"), or "—" for a night too short to estimate it. */
export function fmtAhiValue(record: SleepRecord): string {
  const ahi = ahiOf(record);
  return ahi === null ? '—' : `~${ahi.toFixed(1)}`;
}

/** The estimated AHI with its unit ("~2.3/时"), or "—". */
export function fmtAhi(record: SleepRecord): string {
  const value = fmtAhiValue(record);
  return value === '—' ? value : `${value}/时`;
}

/** Shown wherever the demo night stands in for the user's own. */
export const DEMO_MARK = '示例数据';

/** True for the demo night (the pages show it while nothing has been stored). */
export function isDemoNight(record: SleepRecord): boolean {
  const demo = MockData.lastNight();
  return (
    record.startedAt === demo.startedAt && record.endedAt === demo.endedAt && record.score === demo.score
  );
}

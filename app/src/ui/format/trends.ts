/** The trends page's texts: period names, bar labels, the best and worst night's lines. */
import { localFields } from '../../models/time';
import type { SleepRecord } from '../../models/sleep_record';
import { nightDateNoon } from '../../services/night_summary';
import type { TrendBar, TrendNight, TrendPeriod } from '../../services/trends_service';
import { WEEKDAY_LABELS } from '../widgets/trend_painters';
import { hoursMinutes } from './durations';
import { pad2 } from './numbers';

export const PERIOD_TABS: readonly { period: TrendPeriod; tab: string; caption: string; versus: string }[] = [
  { period: 'week', tab: '周', caption: '近 7 天', versus: '对比上周' },
  { period: 'month', tab: '月', caption: '近 30 天', versus: '对比上月' },
  { period: 'year', tab: '年', caption: '近 1 年', versus: '对比去年' },
];

/** A bar's label: the weekday (week), the first day "M/d" (month) or the month "N月" (year). */
export function barLabel(period: TrendPeriod, bar: TrendBar): string {
  const f = localFields(nightDateNoon(bar.from));
  if (period === 'week') return WEEKDAY_LABELS[f.weekday - 1] ?? '';
  if (period === 'month') return `${f.month}/${f.day}`;
  return `${f.month}月`;
}

/** The day of a highlighted night: "周六" within a week, "3月14日" over longer periods. */
export function nightDay(period: TrendPeriod, night: TrendNight): string {
  const f = localFields(nightDateNoon(night.nightDate));
  return period === 'week' ? `周${'一二三四五六日'[f.weekday - 1] ?? ''}` : `${f.month}月${f.day}日`;
}

const hm = (d: number): string => {
  const { hours, minutes } = hoursMinutes(d);
  return `${hours}h ${pad2(minutes)}m`;
};

export const bestLine = (r: SleepRecord): string => `评分 ${r.score} · 深睡 ${hm(r.deepSleep)}`;
export const worstLine = (r: SleepRecord): string => `评分 ${r.score} · 觉醒 ${r.awakeCount} 次`;

/** "↑ 5.2%" / "↓ 3.0%" / "→ 0.0%", and the word for the direction. */
export function changeTexts(change: number): { arrow: string; word: string; better: boolean | null } {
  if (change > 0) return { arrow: `↑ ${change.toFixed(1)}%`, word: '● 改善中', better: true };
  if (change < 0) return { arrow: `↓ ${Math.abs(change).toFixed(1)}%`, word: '● 有所下降', better: false };
  return { arrow: '→ 0.0%', word: '● 持平', better: null };
}

/**
 * The rules every screen reads a night by, kept in one place so the report, home card, clip
 * review, clips manager and sleeping screen say the same thing: one name per event kind, the
 * verdict word of a score, when an AHI can be estimated, and how detections and merged segments
 * are told apart.
 */
import {
  EVENT_KINDS,
  SLEEP_EVENT_TYPES,
  typeKey,
  type SleepEventType,
  type SleepEventTypeKey,
} from './sleep_event';
import type { SleepRecord } from './sleep_record';
import { micros } from './time';

/** The name of each kind by its key, wherever a kind is named. */
export const EVENT_NAMES: Readonly<Record<SleepEventTypeKey, string>> = Object.fromEntries(
  SLEEP_EVENT_TYPES.map((type) => [typeKey(type), EVENT_KINDS[type].name]),
) as Record<SleepEventTypeKey, string>;

export const eventName = (type: SleepEventType): string => EVENT_KINDS[type].name;

/** The word under a score: it follows the score (a 54 is not "良好"). */
export function scoreVerdict(score: number): string {
  if (score >= 85) return '优秀';
  if (score >= 70) return '良好';
  if (score >= 55) return '一般';
  return '较差';
}

/** Below this much sleep a night's pauses are too few minutes of evidence for a rate per hour. */
export const AHI_MIN_SLEEP = micros.fromHours(2);

/** The night's estimated AHI, or null when it slept too little for one. */
export function ahiOf(record: SleepRecord): number | null {
  return record.totalSleep < AHI_MIN_SLEEP ? null : record.ahiEstimate;
}

/**
 * How much the night's breathing calls for attention, by the estimated AHI in the usual adult bands
 * (under 5, 5 to 15, 15 to 30, 30 and more); a night too short for an AHI says so instead.
 */
export function breathingConcern(record: SleepRecord): { text: string; attention: boolean } {
  const ahi = ahiOf(record);
  if (ahi === null) return { text: '睡眠不足 2 小时', attention: false };
  if (ahi < 5) return { text: '正常范围', attention: false };
  if (ahi < 15) return { text: '轻度关注', attention: true };
  if (ahi < 30) return { text: '中度关注', attention: true };
  return { text: '重度关注', attention: true };
}

/**
 * Detections and segments: "42 次 · 3 段". A detection is one stored event; detections of a kind
 * less than 3 minutes apart play back as one segment.
 */
export function tallyText(detections: number, segments: number): string {
  return `${detections} 次 · ${segments} 段`;
}

/** The rule in words, shown beside the figures. */
export const TALLY_RULE = '次：检测次数；段：3 分钟内的同类声音合并为一段回放';

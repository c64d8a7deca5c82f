/** The analysed night as the analyser prints it: the contract's JSON object, or a summary in Chinese. */
import { ahiOf } from '../models/night_figures';
import { percentOf } from '../core/rounding';
import type { HypnogramSegment } from '../models/hypnogram_point';
import { typeKey, type SleepEvent } from '../models/sleep_event';
import type { NightLosses, SleepRecord } from '../models/sleep_record';
import { inMilliseconds, inSeconds, toLocalIso, type Instant } from '../models/time';
import type { WavReadError } from '../platform/node/wav_microphone';
import { countsOfEveryKind, tallyEvents, withTally } from '../services/night_tally';

/** The night as the contract's JSON object, counted as the stored night is. */
export function toJson(
  recordId: number | null,
  modelLoaded: boolean,
  start: Instant,
  record: SleepRecord | null,
  events: readonly SleepEvent[],
  hypnogram: readonly HypnogramSegment[],
): Record<string, unknown> {
  // The record is joined with a tally of the very events listed further down, so counts and list
  // agree. A null record stays null here, and `record` then comes out as null while the events and
  // hypnogram are still written.
  const night = record && withTally(record, tallyEvents(events));
  return {
    record_id: recordId,
    model: modelLoaded ? 'loaded' : 'absent',
    record: night && {
      started_at: toLocalIso(night.startedAt),
      ended_at: toLocalIso(night.endedAt),
      score: night.score,
      snore_percent: night.snorePercent,
      apnea_suspect_count: night.apneaSuspectCount,
      // null, as the screens show "—", when the night slept too little for a rate per hour.
      ahi_estimate: ahiOf(night),
      movement_count: night.movementCount,
      awake_count: night.awakeCount,
      efficiency: night.efficiency,
      time_to_sleep_sec: inSeconds(night.timeToSleep),
      deep_sleep_sec: inSeconds(night.deepSleep),
      rem_sleep_sec: inSeconds(night.remSleep),
      light_sleep_sec: inSeconds(night.lightSleep),
      awake_sec: inSeconds(night.awake),
      longest_apnea_sec: inSeconds(night.longestApnea),
      total_events: night.totalEvents,
      counts_by_type: countsOfEveryKind(night.countsByType),
    },
    events: events.map((e) => ({
      type: typeKey(e.type),
      offset_ms: inMilliseconds(e.occurredAt - start),
      duration_ms: inMilliseconds(e.duration),
      intensity: e.intensity,
      confidence: e.confidence,
      clip_path: e.clipPath,
    })),
    hypnogram: hypnogram.map((s) => ({
      start_ms: inMilliseconds(s.start),
      duration_ms: inMilliseconds(s.duration),
      stage: s.stage,
    })),
  };
}

/**
 * Builds the text line by line. The file and model lines come first in both outcomes; after them
 * follows either the one-line notice for an unsaved night or the full figures.
 */
export function summary(
  file: string,
  modelLoaded: boolean,
  recordId: number | null,
  stopped: SleepRecord | null,
  events: readonly SleepEvent[],
  dataDir: string,
): string {
  const record = stopped && withTally(stopped, tallyEvents(events));
  const lines = [`文件：${file}`, `分类模型：${modelLoaded ? '已加载' : '未使用'}`];
  // Either one missing means nothing was stored, so the event count is taken from the list, there
  // being no tallied record to read. The id is compared with null, not tested for truth, so an id
  // of 0 would still count as stored.
  if (!record || recordId === null) {
    lines.push(`夜晚不足 5 分钟，未保存（检测到 ${events.length} 个事件）。`);
    return lines.join('\n');
  }
  const pct = (x: number) => `${percentOf(x)}%`;
  // Rounds down to whole minutes: 119 seconds prints as 1 and 59 as 0. The printed stages can
  // therefore add up to less than the span between start and end.
  const min = (d: number) => `${Math.floor(inSeconds(d) / 60)} 分钟`;
  // Kinds with a count of 0 are dropped here, though `toJson` keeps them. With no events the text
  // is empty, and the last line below then leaves out its brackets.
  const counts = Object.entries(countsOfEveryKind(record.countsByType))
    .filter(([, n]) => n > 0)
    .map(([k, n]) => `${k} ${n}`)
    .join('，');
  // The longest pause is given in seconds because `min` would show anything under a minute as 0.
  lines.push(
    `已保存：记录 #${recordId}（${dataDir}）`,
    `时间：${toLocalIso(record.startedAt)} 至 ${toLocalIso(record.endedAt)}`,
    `评分：${record.score}，睡眠效率：${pct(record.efficiency)}，入睡用时：${min(record.timeToSleep)}`,
    `深睡 ${min(record.deepSleep)}，REM ${min(record.remSleep)}，浅睡 ${min(record.lightSleep)}，清醒 ${min(record.awake)}（${record.awakeCount} 次）`,
    `打鼾占比：${pct(record.snorePercent)}，疑似暂停：${record.apneaSuspectCount} 次（最长 ${inSeconds(record.longestApnea)} 秒），AHI 估计：${fmtAhiText(record)}`,
    `事件：共 ${record.totalEvents} 个${counts ? `（${counts}）` : ''}`,
  );
  return lines.join('\n');
}

/** What was lost, one line each (nothing, for a night kept whole). */
export function lossLines(losses: NightLosses | undefined, readError: WavReadError | null): string[] {
  const lines: string[] = [];
  // Independent of the losses, so it is reported even when they are undefined. The message runs
  // straight into the next sentence and has to bring its own closing punctuation.
  if (readError) lines.push(`注意：${readError.message}已保存读到的部分。`);
  if (!losses) return lines;
  // Counters at zero add no line, so losses that are all zero give an empty array.
  if (losses.clipFailures > 0)
    lines.push(`注意：${losses.clipFailures} 个片段写入失败（事件已保留，但没有片段）。`);
  if (losses.clipsForSpace > 0)
    lines.push(`注意：存储空间不足，${losses.clipsForSpace} 个片段让位给事件，未保留（事件都在）。`);
  if (losses.clipsMissing > 0)
    lines.push(`注意：${losses.clipsMissing} 个片段文件在分析期间被删除（事件已保留，但没有片段）。`);
  if (losses.journalFailures > 0)
    lines.push(`注意：监测日志有 ${losses.journalFailures} 次写入失败（其内容已随之后的写入保存）。`);
  // Clips left out to limit storage are expected, hence the plain heading in place of the warning
  // one used above.
  if (losses.clipsDropped > 0)
    lines.push(`片段：为控制存储，${losses.clipsDropped} 个较安静的片段未保留（事件都在）。`);
  return lines;
}

/** The AHI as the app shows it: "—" for a night with too little sleep to estimate one. */
function fmtAhiText(record: SleepRecord): string {
  // Compared with null so that a rate of 0 still prints, as "0.0"; 12.34 prints as "12.3".
  const ahi = ahiOf(record);
  return ahi === null ? '—（睡眠不足 2 小时，无法估算）' : ahi.toFixed(1);
}

/**
 * What the medical reference report says: the subject's values, the fixed texts, how values print
 * and the file's name. Both the page layout and the export service read it; it loads nothing.
 */
import { oneDecimal, percentOf } from '../core/rounding';
import { SleepStage, type HypnogramSegment } from '../models/hypnogram_point';
import { makesFigure, type SleepEvent } from '../models/sleep_event';
import { SUMMARY_DAYS, type NightsSummary } from './night_summary';
import { NOT_ASSESSED, riskBand, type RiskKey, type StopBangResult } from './stop_bang';
import {
  US_PER_HOUR,
  inHours,
  inMinutes,
  inSeconds,
  localFields,
  micros,
  type Duration,
  type Instant,
} from '../models/time';
import { zeroPad } from '../core/digits';

/**
 * Every value the report prints. A subject detail the user never gave is null and its pair is left
 * out; a null STOP-BANG score reads "未评估"; a null AHI (no night long enough) reads "—".
 */
export interface MedicalPdfData {
  readonly subjectName: string | null;
  readonly sex: string | null;
  /** Years. */
  readonly age: number | null;
  readonly bmi: number | null;
  readonly neckCm: number | null;
  readonly nights: number;
  /** The days the summary looks back over. */
  readonly days: number;
  /** 0 to 8. */
  readonly stopBangScore: number | null;
  /** Eight answers in the order S, T, O, P, B, A, N, G (all no when not assessed). */
  readonly stopBangAnswers: readonly boolean[];
  /** Events per hour. */
  readonly ahi: number | null;
  /** 0 to 1. */
  readonly snoreRatio: number;
  readonly longestPause: Duration;
  readonly avgSleep: Duration;
  /** 0 to 1. */
  readonly avgEfficiency: number;
  readonly movementPerHour: number;
  /** The newest night, drawn under the summary; none for the sample. */
  readonly night?: MedicalPdfNight | null;
}

/** A night as the report draws it: its stages and its suspected pauses over its length. */
export interface MedicalPdfNight {
  readonly startedAt: Instant;
  readonly length: Duration;
  readonly segments: readonly HypnogramSegment[];
  /** Offsets of the suspected pauses from the start of the night. */
  readonly pauses: readonly Duration[];
}

/** The caption over the drawn night: "最近一夜事件分布 · 3月20日". */
export function nightCaption(night: MedicalPdfNight): string {
  const f = localFields(night.startedAt);
  return `${MedicalPdfTexts.nightCaption}${f.month}月${f.day}日`;
}

/** The stage rows of the drawn night, top to bottom, with their y within the drawing. */
export const NIGHT_ROWS: readonly (readonly [SleepStage, string, number])[] = [
  [SleepStage.awake, '觉醒', 10],
  [SleepStage.rem, 'REM', 24],
  [SleepStage.light, '浅睡', 38],
  [SleepStage.deep, '深睡', 52],
];

/** The sample subject the preview shows, marked as such, while no night is stored. */
export function sampleMedicalPdfData(): MedicalPdfData {
  return {
    subjectName: '周 ××',
    sex: '男',
    age: 54,
    bmi: 27.4,
    neckCm: 42,
    nights: 30,
    days: 30,
    stopBangScore: 5,
    stopBangAnswers: [true, false, true, false, false, true, true, true],
    ahi: 8.3,
    snoreRatio: 0.41,
    longestPause: micros.fromSeconds(28),
    avgSleep: micros.fromSeconds(24_420),
    avgEfficiency: 0.88,
    movementPerHour: 4.2,
  };
}

export const STOP_BANG_LETTERS = ['S', 'T', 'O', 'P', 'B', 'A', 'N', 'G'] as const;

/**
 * The report of the user's own nights: the summary's figures, the questionnaire's result when it
 * was finished, and of the subject only what the user gave (the account as the name).
 */
export function medicalPdfDataFor(
  summary: NightsSummary,
  stopBang: StopBangResult | null,
  account: string | null,
  latestEvents: readonly SleepEvent[] = [],
): MedicalPdfData {
  const latest = summary.latest.record;
  return {
    subjectName: account !== null && account.trim() !== '' ? account.trim() : null,
    sex: null,
    age: null,
    bmi: null,
    neckCm: null,
    nights: summary.nights,
    days: SUMMARY_DAYS,
    stopBangScore: stopBang?.score ?? null,
    stopBangAnswers: stopBang ? [...stopBang.answers] : STOP_BANG_LETTERS.map(() => false),
    ahi: summary.ahi,
    snoreRatio: summary.snoreRatio,
    longestPause: summary.longestPause,
    avgSleep: summary.avgSleep,
    avgEfficiency: summary.avgEfficiency,
    movementPerHour: summary.movementPerHour,
    night: {
      startedAt: latest.startedAt,
      length: latest.endedAt - latest.startedAt,
      segments: summary.latest.hypnogram ?? [],
      pauses: latestEvents
        .filter((e) => makesFigure(e.type, 'pause'))
        .map((e) => e.occurredAt - latest.startedAt),
    },
  };
}

/** The pill beside the score: the band's word, or "未评估". */
export function stopBangPill(data: MedicalPdfData): { word: string; key: RiskKey | 'none' } {
  if (data.stopBangScore === null) return { word: NOT_ASSESSED, key: 'none' };
  const band = riskBand(data.stopBangScore);
  return { word: band.word, key: band.key };
}

/** The pill's text and fill colours, by band. */
export const PILL_COLORS: Readonly<Record<RiskKey | 'none', { text: string; fill: string }>> = {
  high: { text: '#DC2626', fill: '#FEE2E2' },
  medium: { text: '#EA580C', fill: '#FFEDD5' },
  low: { text: '#15803D', fill: '#DCFCE7' },
  none: { text: '#757575', fill: '#EEEEEE' },
};

/**
 * A short reading of each summary value, in the order of the summary rows: AHI by the usual bands
 * (under 5, 5 to 15, 15 to 30, 30 and above), the others against common healthy ranges.
 */
export function summaryAssessments(data: MedicalPdfData): string[] {
  const ahi = data.ahi;
  const hours = data.avgSleep / US_PER_HOUR;
  return [
    ahi === null ? '数据不足' : ahi < 5 ? '正常' : ahi < 15 ? '轻度区间' : ahi < 30 ? '中度区间' : '重度区间',
    data.snoreRatio >= 0.3 ? '↑ 偏高' : '正常',
    inSeconds(data.longestPause) >= 20 ? '关注' : '正常',
    hours < 6 ? '偏短' : hours > 9 ? '偏长' : '正常',
    data.avgEfficiency < 0.85 ? '偏低' : '正常',
    data.movementPerHour > 4 ? '偏多' : '正常',
  ];
}

/** The report's fixed texts. */
export const MedicalPdfTexts = {
  product: 'Lumora',
  /** The report format's own version, not the app's. */
  versionPrefix: 'v1.0.0  ·  ',
  title: '就医参考报告',
  subtitle: '非医学诊断报告 · For clinical reference only',
  subjectCaption: '受试者信息',
  nameLabel: '姓名 ',
  sexLabel: '性别 ',
  ageLabel: '年龄 ',
  bmiLabel: 'BMI ',
  neckLabel: '颈围 ',
  nightsLabel: '记录夜 ',
  stopBangCaption: 'STOP-BANG 评分',
  outOf: ' / 8',
  highRisk: '高风险',
  summaryCaption: (days: number, nights: number): string => `近 ${days} 天监测摘要 · ${nights} 夜`,
  summaryLabels: ['平均估算 AHI', '鼾声占比均值', '最长疑似暂停', '平均睡眠时长', '睡眠效率均值', '体动频率'],
  nightCaption: '最近一夜事件分布 · ',
  disclaimer:
    '免责声明：本报告由Lumora基于手机传感器与算法生成，仅供就医参考，不构成医学诊断。确诊睡眠呼吸障碍需进行多导睡眠图 (PSG) 检查。',
} as const;

/** Whole hours "h ", then the remaining whole minutes "m" (24 420 s → "6h 47m"). */
export function hoursAndMinutes(d: Duration): string {
  const h = inHours(d);
  return `${h}h ${inMinutes(d) - 60 * h}m`;
}

/** The values as the report prints them. */
export function medicalPdfValues(data: MedicalPdfData) {
  return {
    age: data.age === null ? null : String(data.age),
    bmi: data.bmi === null ? null : oneDecimal(data.bmi),
    neck: data.neckCm === null ? null : `${data.neckCm} cm`,
    nights: String(data.nights),
    score: data.stopBangScore === null ? '—' : String(data.stopBangScore),
    /** The six summary values, in the order of `MedicalPdfTexts.summaryLabels`. */
    summary: [
      data.ahi === null ? '—' : `${oneDecimal(data.ahi)} 次/时`,
      `${percentOf(data.snoreRatio)}%`,
      `${inSeconds(data.longestPause)} 秒`,
      hoursAndMinutes(data.avgSleep),
      `${percentOf(data.avgEfficiency)}%`,
      `${oneDecimal(data.movementPerHour)} 次/时`,
    ],
  };
}

/**
 * The subject's label and value pairs, in reading order (name, sex, age, BMI, neck, nights), without
 * the details that were not given.
 */
export function subjectPairs(data: MedicalPdfData): [string, string][] {
  const v = medicalPdfValues(data);
  const t = MedicalPdfTexts;
  const pairs: [string, string | null][] = [
    [t.nameLabel, data.subjectName],
    [t.sexLabel, data.sex],
    [t.ageLabel, v.age],
    [t.bmiLabel, v.bmi],
    [t.neckLabel, v.neck],
    [t.nightsLabel, v.nights],
  ];
  return pairs.filter((pair): pair is [string, string] => pair[1] !== null);
}

/** "yyyy-MM-dd" of a local instant. */
export function isoDate(t: Instant): string {
  const f = localFields(t);
  return `${zeroPad(f.year, 4)}-${zeroPad(f.month)}-${zeroPad(f.day)}`;
}

/** "lumora_report_yyyyMMdd_HHmmss.pdf" of a local instant. */
export function medicalPdfFileName(t: Instant): string {
  const f = localFields(t);
  return `lumora_report_${zeroPad(f.year, 4)}${zeroPad(f.month)}${zeroPad(f.day)}_${zeroPad(f.hour)}${zeroPad(f.minute)}${zeroPad(f.second)}.pdf`;
}

/**
 * Every character the report can draw: printable ASCII (numbers, dates, Latin texts, e-mail
 * accounts as the name), the characters of its texts, the risk words and "未评估", "—" and the
 * sample subject. The build cuts the packaged font to these.
 */
export function medicalPdfCharacters(): string {
  let ascii = '';
  for (let c = 0x20; c < 0x7f; c++) ascii += String.fromCharCode(c);
  const sample = sampleMedicalPdfData();
  const texts = [
    ...Object.values(MedicalPdfTexts).flatMap((t) =>
      typeof t === 'string' ? [t] : typeof t === 'function' ? [t(0, 0)] : [...t],
    ),
    sample.subjectName ?? '',
    sample.sex ?? '',
    ...medicalPdfValues(sample).summary,
    NOT_ASSESSED,
    '—',
    ...[8, 4, 0].map((score) => riskBand(score).word),
    ...NIGHT_ROWS.map(([, label]) => label),
    '月日',
  ];
  return [...new Set(ascii + texts.join(''))].sort().join('');
}

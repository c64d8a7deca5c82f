/**
 * What the medical reference report says: the subject's values, the fixed texts, how values print
 * and the file's name. Both the page layout and the export service read it; it loads nothing.
 */
import { oneDecimal, percentOf } from '../core/rounding';
import {
  inHours,
  inMinutes,
  inSeconds,
  localFields,
  micros,
  type Duration,
  type Instant,
} from '../models/time';
import { zeroPad } from '../core/digits';

/** Every value the report prints. */
export interface MedicalPdfData {
  readonly subjectName: string;
  readonly sex: string;
  /** Years. */
  readonly age: number;
  readonly bmi: number;
  readonly neckCm: number;
  readonly nights: number;
  /** 0 to 8. */
  readonly stopBangScore: number;
  /** Eight answers in the order S, T, O, P, B, A, N, G. */
  readonly stopBangAnswers: readonly boolean[];
  /** Events per hour. */
  readonly ahi: number;
  /** 0 to 1. */
  readonly snoreRatio: number;
  readonly longestPause: Duration;
  readonly avgSleep: Duration;
  /** 0 to 1. */
  readonly avgEfficiency: number;
  readonly movementPerHour: number;
}

/** The sample subject every exported report shows (the preview shows the same one). */
export function sampleMedicalPdfData(): MedicalPdfData {
  return {
    subjectName: '周 ××',
    sex: '男',
    age: 54,
    bmi: 27.4,
    neckCm: 42,
    nights: 30,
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
  summaryCaption: (nights: number): string => `近 ${nights} 天监测摘要`,
  summaryLabels: ['平均估算 AHI', '鼾声占比均值', '最长疑似暂停', '平均睡眠时长', '睡眠效率均值', '体动频率'],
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
    age: String(data.age),
    bmi: oneDecimal(data.bmi),
    neck: `${data.neckCm} cm`,
    nights: String(data.nights),
    score: String(data.stopBangScore),
    /** The six summary values, in the order of `MedicalPdfTexts.summaryLabels`. */
    summary: [
      `${oneDecimal(data.ahi)} 次/时`,
      `${percentOf(data.snoreRatio)}%`,
      `${inSeconds(data.longestPause)} 秒`,
      hoursAndMinutes(data.avgSleep),
      `${percentOf(data.avgEfficiency)}%`,
      `${oneDecimal(data.movementPerHour)} 次/时`,
    ],
  };
}

/** The subject's six label and value pairs, in reading order (name, sex, age, BMI, neck, nights). */
export function subjectPairs(data: MedicalPdfData): [string, string][] {
  const v = medicalPdfValues(data);
  const t = MedicalPdfTexts;
  return [
    [t.nameLabel, data.subjectName],
    [t.sexLabel, data.sex],
    [t.ageLabel, v.age],
    [t.bmiLabel, v.bmi],
    [t.neckLabel, v.neck],
    [t.nightsLabel, v.nights],
  ];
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
 * Every character the report can draw: printable ASCII (numbers, dates, Latin texts) and the
 * characters of its texts and of the sample subject. The build cuts the packaged font to these.
 */
export function medicalPdfCharacters(): string {
  let ascii = '';
  for (let c = 0x20; c < 0x7f; c++) ascii += String.fromCharCode(c);
  const sample = sampleMedicalPdfData();
  const texts = [
    ...Object.values(MedicalPdfTexts).flatMap((t) =>
      typeof t === 'string' ? [t] : typeof t === 'function' ? [t(0)] : [...t],
    ),
    sample.subjectName,
    sample.sex,
    ...medicalPdfValues(sample).summary,
  ];
  return [...new Set(ascii + texts.join(''))].sort().join('');
}

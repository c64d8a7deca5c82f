/**
 * The STOP-BANG questionnaire of the assessment tab: the fixed sample of answers (the subject the
 * medical report shows too), the score and its risk band.
 */
import { LmColors } from '../../core/tokens';

/** One question: its initial, English key word, Chinese question, answer and a source note. */
interface _Q {
  readonly letter: string;
  readonly word: string;
  readonly question: string;
  readonly answer: boolean;
  readonly note: string;
}

/** A risk band: its word, colour and advice. */
interface _Risk {
  readonly word: string;
  readonly color: string;
  readonly advice: string;
}

export const STOP_BANG_SAMPLE: readonly _Q[] = [
  {
    letter: 'S',
    word: 'Snoring',
    question: '响亮鼾声（隔壁可闻）',
    answer: true,
    note: '近 30 天监测：68% 夜有重度鼾声',
  },
  { letter: 'T', word: 'Tired', question: '白天经常疲倦、困乏', answer: false, note: '自评' },
  { letter: 'O', word: 'Observed', question: '有人观察到你呼吸暂停', answer: true, note: '伴侣反馈' },
  { letter: 'P', word: 'Pressure', question: '有高血压（或治疗中）', answer: false, note: '自填' },
  { letter: 'B', word: 'BMI', question: 'BMI > 35', answer: false, note: 'BMI 27.4' },
  { letter: 'A', word: 'Age', question: '年龄 > 50', answer: true, note: '生日 1972' },
  { letter: 'N', word: 'Neck', question: '颈围 > 40cm', answer: true, note: '42 cm' },
  { letter: 'G', word: 'Gender', question: '男性', answer: true, note: '' },
];

/** The number of questions answered yes, 0 to 8. */
export const stopBangScore = (questions: readonly _Q[]): number => questions.filter((q) => q.answer).length;

/** How much of the score ring a score fills: an eighth per yes. */
export const scoreArcFraction = (score: number): number => score / 8;

/** The band a score reaches: 5 and above high, 3 or 4 medium, 2 and below low. */
export function riskFor(score: number): _Risk {
  if (score >= 5) return { word: '高风险', color: LmColors.alert, advice: '强烈建议尽早就医检查' };
  if (score >= 3) return { word: '中风险', color: LmColors.attention, advice: '建议关注监测数据，考虑就医' };
  return { word: '低风险', color: LmColors.confirmed, advice: '继续监测，保持健康生活' };
}

/** The caption under a question: the word, with " · " and the note when there is one. */
export const questionCaption = (q: _Q): string => (q.note === '' ? q.word : `${q.word} · ${q.note}`);

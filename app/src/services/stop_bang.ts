/**
 * The STOP-BANG questionnaire as the user answers it: the eight questions, the score and its risk
 * band, and the answers kept in the JSON store per account, so they survive restarts and a second
 * account on the phone starts with its own.
 */
import type { JsonObject, JsonValue } from '../models/app_settings';
import type { Instant } from '../models/time';
import type { StorageService } from './storage_service';

export const STOP_BANG_ENTRY = 'stop_bang.json';

/** One question: its initial, English key word and Chinese question. */
export interface StopBangQuestion {
  readonly letter: string;
  readonly word: string;
  readonly question: string;
}

export const STOP_BANG_QUESTIONS: readonly StopBangQuestion[] = [
  { letter: 'S', word: 'Snoring', question: '响亮鼾声（隔壁可闻）' },
  { letter: 'T', word: 'Tired', question: '白天经常疲倦、困乏' },
  { letter: 'O', word: 'Observed', question: '有人观察到你呼吸暂停' },
  { letter: 'P', word: 'Pressure', question: '有高血压（或治疗中）' },
  { letter: 'B', word: 'BMI', question: 'BMI > 35' },
  { letter: 'A', word: 'Age', question: '年龄 > 50' },
  { letter: 'N', word: 'Neck', question: '颈围 > 40cm' },
  { letter: 'G', word: 'Gender', question: '男性' },
];

/** Eight answers in the order S … G; null for a question not answered yet. */
export type StopBangAnswers = readonly (boolean | null)[];

export const UNANSWERED: StopBangAnswers = Object.freeze(STOP_BANG_QUESTIONS.map(() => null));

/** A finished questionnaire: every question answered. */
export interface StopBangResult {
  readonly answers: readonly boolean[];
  readonly score: number;
  readonly answeredAt: Instant;
}

export type RiskKey = 'high' | 'medium' | 'low';

export interface RiskBand {
  readonly key: RiskKey;
  readonly word: string;
  readonly advice: string;
}

/** The number of questions answered yes, 0 to 8. */
export const stopBangScore = (answers: StopBangAnswers): number => answers.filter((a) => a === true).length;

export const isComplete = (answers: StopBangAnswers): answers is readonly boolean[] =>
  answers.length === STOP_BANG_QUESTIONS.length && answers.every((a) => a !== null);

/** The band a score reaches: 5 and above high, 3 or 4 medium, 2 and below low. */
export function riskBand(score: number): RiskBand {
  if (score >= 5) return { key: 'high', word: '高风险', advice: '强烈建议尽早就医检查' };
  if (score >= 3) return { key: 'medium', word: '中风险', advice: '建议关注监测数据，考虑就医' };
  return { key: 'low', word: '低风险', advice: '继续监测，保持健康生活' };
}

/** Shown wherever a result is asked for and the questionnaire is not finished. */
export const NOT_ASSESSED = '未评估';

/** The answers with question `index` set to `answer` (the same answer again leaves it as it is). */
export function answer(answers: StopBangAnswers, index: number, value: boolean): StopBangAnswers {
  return answers.map((a, i) => (i === index ? value : a));
}

/** The stored answers of one owner (an account, or '' signed out) and when they were last changed. */
export interface StoredStopBang {
  readonly answers: StopBangAnswers;
  readonly answeredAt: Instant | null;
}

export function resultOf(stored: StoredStopBang): StopBangResult | null {
  if (!isComplete(stored.answers) || stored.answeredAt === null) return null;
  return { answers: stored.answers, score: stopBangScore(stored.answers), answeredAt: stored.answeredAt };
}

function readAnswers(value: JsonValue | undefined): StopBangAnswers {
  if (!Array.isArray(value) || value.length !== STOP_BANG_QUESTIONS.length) return UNANSWERED;
  return value.map((a) => (typeof a === 'boolean' ? a : null));
}

/** Reads and writes the answers in "stop_bang.json": `{ "<owner>": { answers, answered_at_us } }`. */
export class StopBangStore {
  // Changes read the whole file and write it back: one at a time, in the order they were made,
  // so quick taps cannot write over one another.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly storage: Pick<StorageService, 'loadJson' | 'saveJson'>) {}

  private inTurn(change: () => Promise<void>): Promise<void> {
    const run = this.queue.then(change, change);
    this.queue = run.catch(() => {});
    return run;
  }

  async load(owner: string): Promise<StoredStopBang> {
    const entry = (await this.storage.loadJson(STOP_BANG_ENTRY))?.[owner];
    if (!entry || typeof entry !== 'object' || Array.isArray(entry))
      return { answers: UNANSWERED, answeredAt: null };
    const at = entry['answered_at_us'];
    return { answers: readAnswers(entry['answers']), answeredAt: typeof at === 'number' ? at : null };
  }

  /** Keeps the owner's answers; other owners' stay as they are. */
  save(owner: string, stored: StoredStopBang): Promise<void> {
    return this.inTurn(async () => {
      const all: JsonObject = { ...((await this.storage.loadJson(STOP_BANG_ENTRY)) ?? {}) };
      all[owner] = { answers: [...stored.answers], answered_at_us: stored.answeredAt };
      await this.storage.saveJson(STOP_BANG_ENTRY, all);
    });
  }

  /** Forgets the owner's answers (重新评估). */
  clear(owner: string): Promise<void> {
    return this.inTurn(async () => {
      const all: JsonObject = { ...((await this.storage.loadJson(STOP_BANG_ENTRY)) ?? {}) };
      delete all[owner];
      await this.storage.saveJson(STOP_BANG_ENTRY, all);
    });
  }
}

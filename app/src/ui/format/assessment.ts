/**
 * The assessment tab's texts: the risk band with its colour, the source note under each question
 * and its caption.
 */
import { LmColors } from '../../core/tokens';
import { percentOf } from '../../core/rounding';
import type { NightsSummary } from '../../services/night_summary';
import { riskBand, type StopBangQuestion } from '../../services/stop_bang';

/** A risk band: its word, colour and advice. */
interface _Risk {
  readonly word: string;
  readonly color: string;
  readonly advice: string;
}

const RISK_COLORS = { high: LmColors.alert, medium: LmColors.attention, low: LmColors.confirmed } as const;

/** How much of the score ring a score fills: an eighth per yes. */
export const scoreArcFraction = (score: number): number => score / 8;

/** The band a score reaches: 5 and above high, 3 or 4 medium, 2 and below low. */
export function riskFor(score: number): _Risk {
  const band = riskBand(score);
  return { word: band.word, color: RISK_COLORS[band.key], advice: band.advice };
}

/**
 * Where an answer comes from: the snoring question points at the monitored nights when there are
 * some, the others are the person's own word.
 */
export function questionNote(letter: string, summary: NightsSummary | null): string {
  switch (letter) {
    case 'S':
      return summary ? `近 30 天监测：平均鼾声占比 ${percentOf(summary.snoreRatio)}%` : '自评';
    case 'T':
      return '自评';
    case 'O':
      return '他人反馈';
    case 'G':
      return '';
    default:
      return '自填';
  }
}

/** The caption under a question: the word, with " · " and the note when there is one. */
export const questionCaption = (q: StopBangQuestion, note: string): string =>
  note === '' ? q.word : `${q.word} · ${note}`;

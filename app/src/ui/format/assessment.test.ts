/*
 * Carries answers through the scoring service into the formatters and pins the band, ring share
 * and captions that result.
 */
import { describe, expect, it } from 'vitest';
import { STOP_BANG_QUESTIONS, answer, isComplete, stopBangScore, UNANSWERED } from '../../services/stop_bang';
import { questionCaption, questionNote, riskFor, scoreArcFraction } from './assessment';

describe('STOP-BANG', () => {
  it('scores the yes answers of the person, whatever order they came in', () => {
    let answers = UNANSWERED;
    for (const [i, yes] of [true, false, true, false, false, true, true, true].entries()) {
      expect(isComplete(answers)).toBe(false);
      // Fills the answers from the last question to the first, so yes lands on 7, 5, 2, 1 and 0,
      // five in all; turning question 0 to no later leaves 4.
      answers = answer(answers, 7 - i, yes);
    }
    expect(isComplete(answers)).toBe(true);
    expect(stopBangScore(answers)).toBe(5);
    expect(stopBangScore(answer(answers, 0, false))).toBe(4);
    expect(STOP_BANG_QUESTIONS.map((q) => q.letter).join('')).toBe('STOPBANG');
    expect(riskFor(5)).toEqual({ word: '高风险', color: '#D05E55', advice: '强烈建议尽早就医检查' });
  });

  // Rows sit on both sides of each band edge, 2 to 3 and 4 to 5, and at both ends of the scale.
  it.each([
    [0, '低风险'],
    [2, '低风险'],
    [3, '中风险'],
    [4, '中风险'],
    [5, '高风险'],
    [8, '高风险'],
  ])('a score of %i reads %s', (score, word) => {
    expect(riskFor(score).word).toBe(word);
  });

  it.each([
    [0, 0],
    [4, 0.5],
    [5, 0.625],
    [8, 1],
  ])('a score of %i fills %d of the ring', (score, fraction) => {
    expect(scoreArcFraction(score)).toBe(fraction);
  });

  it('captions a question with its note, and the note-less "G" with its word alone', () => {
    // The skipped slots reach the eighth question, "G".
    const [s, , , , , , , g] = STOP_BANG_QUESTIONS;
    expect(questionCaption(s!, questionNote('S', null))).toBe('Snoring · 自评');
    expect(questionCaption(g!, questionNote('G', null))).toBe('Gender');
  });
});

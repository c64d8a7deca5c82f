import { describe, expect, it } from 'vitest';
import { questionCaption, riskFor, scoreArcFraction, STOP_BANG_SAMPLE, stopBangScore } from './assessment';

describe('STOP-BANG', () => {
  it('scores the fixed sample 5 of 8: high risk', () => {
    expect(stopBangScore(STOP_BANG_SAMPLE)).toBe(5);
    expect(STOP_BANG_SAMPLE.map((q) => q.letter).join('')).toBe('STOPBANG');
    expect(riskFor(5)).toEqual({ word: '高风险', color: '#D05E55', advice: '强烈建议尽早就医检查' });
  });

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
    expect(questionCaption(STOP_BANG_SAMPLE[0]!)).toBe('Snoring · 近 30 天监测：68% 夜有重度鼾声');
    expect(questionCaption(STOP_BANG_SAMPLE[7]!)).toBe('Gender');
  });
});

/*
 * Checks the words and limits a night's figures are shown with: score verdicts, the sleep an AHI
 * needs, and the breathing concern bands.
 */
import { describe, expect, it } from 'vitest';
import { sleepRingLabels } from '../ui/widgets/painters';
import { MockData } from '../services/mock_data';
import { ahiOf, breathingConcern, scoreVerdict } from './night_figures';
import { micros } from './time';

describe('night figures', () => {
  it.each([
    [54, '较差'],
    [55, '一般'],
    [69, '一般'],
    [70, '良好'],
    [85, '优秀'],
  ])('a score of %i reads %s, on the ring too', (score, word) => {
    expect(scoreVerdict(score)).toBe(word);
    // The ring must use the same word as the verdict; a missing second label fails here as
    // undefined.
    expect(sleepRingLabels(score, '', 120)[1]?.text).toBe(word);
  });

  it('estimates an AHI only from two hours of sleep on', () => {
    // With deep and REM at zero, light sleep alone sets the total, here one microsecond short of
    // two hours.
    const night = MockData.lastNight().copyWith({
      ahiEstimate: 53.5,
      deepSleep: 0,
      remSleep: 0,
      lightSleep: micros.fromHours(2) - 1,
    });
    expect(ahiOf(night)).toBeNull();
    expect(ahiOf(night.copyWith({ lightSleep: micros.fromHours(2) }))).toBe(53.5);
  });

  // A band includes its lower edge: 4.9 is still normal, 5 is not. Too little sleep replaces the
  // band text, even for a low 2.5.
  it.each([
    [2.5, micros.fromHours(2) - 1, '睡眠不足 2 小时'],
    [4.9, micros.fromHours(6), '正常范围'],
    [5, micros.fromHours(6), '轻度关注'],
    [15, micros.fromHours(6), '中度关注'],
    [29.9, micros.fromHours(6), '中度关注'],
    [30, micros.fromHours(6), '重度关注'],
  ])('an AHI of %f over %i µs of sleep reads %s', (ahiEstimate, lightSleep, text) => {
    const night = MockData.lastNight().copyWith({ ahiEstimate, deepSleep: 0, remSleep: 0, lightSleep });
    expect(breathingConcern(night).text).toBe(text);
  });
});

import { describe, expect, it } from 'vitest';
import { sleepRingLabels } from '../ui/widgets/painters';
import { MockData } from '../services/mock_data';
import { ahiOf, scoreVerdict } from './night_figures';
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
    expect(sleepRingLabels(score, '', 120)[1]?.text).toBe(word);
  });

  it('estimates an AHI only from two hours of sleep on', () => {
    const night = MockData.lastNight().copyWith({
      ahiEstimate: 53.5,
      deepSleep: 0,
      remSleep: 0,
      lightSleep: micros.fromHours(2) - 1,
    });
    expect(ahiOf(night)).toBeNull();
    expect(ahiOf(night.copyWith({ lightSleep: micros.fromHours(2) }))).toBe(53.5);
  });
});

/*
 * Recomputes each script's running time from its lines and holds the subtitle's minutes to it.
 */
import { describe, expect, it } from 'vitest';
import { STORIES } from './sleep_stories';

describe('bedtime scripts', () => {
  it.each(STORIES.map((s) => [s.storyId, s] as const))('%s says how long it really takes', (_, story) => {
    const stated = Number(/· (\d+) 分钟$/.exec(story.subtitle)?.[1]);
    const seconds = story.lines.length * story.secondsPerLine;
    // Fifteen lines of 12 seconds make 180, which only 3 minutes fits.
    expect(seconds).toBeGreaterThan((stated - 1) * 60);
    expect(seconds).toBeLessThanOrEqual(stated * 60);
  });
});

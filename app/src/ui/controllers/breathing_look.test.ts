/*
 * Pins what the breathing ring shows for given session states, with both functions called on plain
 * values, so no clock or session is needed. Colours are written as hex literals, so a changed
 * token fails here.
 */
import { describe, expect, it } from 'vitest';
import { BreathPhase } from '../../models/sleep_aid';
import { breathLook, ringScaleMotion } from './breathing_look';

describe('the breathing ring’s centre', () => {
  it.each([
    [BreathPhase.inhale, '#6BA585', '吸气'],
    [BreathPhase.holdIn, '#4A7359', '屏息'],
    [BreathPhase.exhale, '#A8D5B4', '呼气'],
    [BreathPhase.holdOut, '#DEE5DB', '停'],
  ])('%s is drawn in %s with the word %s', (phase, colour, word) => {
    // 299 s left reads 04:59, since 4 × 60 + 59 = 299.
    const look = breathLook({ running: true, phase, phaseLeft: 3, sessionLeft: 299 });
    expect(look).toEqual({ colour, word, wordColour: undefined, small: '3s', left: '剩余 04:59' });
  });

  it('reads 准备 in grey, and nothing of the session, when not running', () => {
    // Phase and both counts are set to values that would show if the idle look read them.
    const look = breathLook({ running: false, phase: BreathPhase.exhale, phaseLeft: 5, sessionLeft: 40 });
    expect(look).toEqual({
      colour: '#DEE5DB',
      word: '准备',
      wordColour: '#7D8A7E',
      small: '按下开始',
      left: null,
    });
  });
});

describe('the breathing ring’s scale', () => {
  // While breathing, `ringRest` is the opposite of `ring.to`, which proves the motion decides the
  // scale; with a null ring, `ringRest` decides it.
  it.each([
    ['idle, whatever the session last did', false, { to: 'full', seconds: 4 }, 'full', 0.7, 0.4, false],
    ['breathing in', true, { to: 'full', seconds: 4 }, 'empty', 1.0, 4, false],
    ['breathing out', true, { to: 'empty', seconds: 8 }, 'full', 0.55, 8, false],
    ['holding after a breath in', true, null, 'full', 1.0, 0, true],
    ['holding after a breath out', true, null, 'empty', 0.55, 0, true],
  ] as const)('%s', (_, running, ring, ringRest, scale, seconds, held) => {
    expect(ringScaleMotion({ running, ring, ringRest })).toEqual({ scale, seconds, held });
  });
});

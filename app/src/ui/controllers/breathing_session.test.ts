/*
 * Drives a real breathing session on a virtual clock that starts at 0 and moves when a test
 * advances it, so minutes of breathing run at once. The rig selects the pattern before the start,
 * because a running session ignores the choice. Its trace samples phase and seconds left, while
 * pulses are collected in order beside it.
 */
import { describe, expect, it } from 'vitest';
import { BreathingDuration, BreathingPattern, BreathPhase } from '../../models/sleep_aid';
import { micros } from '../../models/time';
import { VirtualClock } from '../../platform/virtual_clock';
import { BreathingSession } from './breathing_session';

function rig(pattern: BreathingPattern) {
  const clock = new VirtualClock(0);
  const pulses: BreathPhase[] = [];
  const session = new BreathingSession(
    clock,
    (p) => pulses.push(p),
    () => {},
  );
  session.selectPattern(pattern);
  /** The phase and its seconds left, once per second for `n` seconds from the start. */
  const trace = (n: number) => {
    const seen: string[] = [];
    for (let i = 0; i < n; i++) {
      // Sampled before the clock moves, so the first entry is the state right after `start()`.
      seen.push(`${session.phase} ${session.phaseLeft}`);
      clock.advance(micros.fromSeconds(1));
    }
    return seen;
  };
  return { clock, session, pulses, trace };
}

/**
 * `run(BreathPhase.inhale, 4)` gives inhale 4, 3, 2, 1. No 0 appears, since the tick that reaches
 * 0 already loads the next phase.
 */
const run = (phase: BreathPhase, from: number) =>
  Array.from({ length: from }, (_, i) => `${phase} ${from - i}`);

describe('BreathingSession', () => {
  it.each([
    [
      BreathingPattern.p478,
      [
        ...run(BreathPhase.inhale, 4),
        ...run(BreathPhase.holdIn, 7),
        ...run(BreathPhase.exhale, 8),
        'inhale 4',
      ],
    ],
    [
      BreathingPattern.p448,
      [
        ...run(BreathPhase.inhale, 4),
        ...run(BreathPhase.holdIn, 4),
        ...run(BreathPhase.exhale, 8),
        'inhale 4',
      ],
    ],
    [
      BreathingPattern.p4444,
      [
        ...run(BreathPhase.inhale, 4),
        ...run(BreathPhase.holdIn, 4),
        ...run(BreathPhase.exhale, 4),
        ...run(BreathPhase.holdOut, 4),
        'inhale 4',
      ],
    ],
  ])('%s steps through its phases and pulses at each', (pattern, expected) => {
    const { session, pulses, trace } = rig(pattern);
    session.start();
    // For 4-7-8 this is 4 + 7 + 8 + 1 = 20 samples; the last shows the cycle wrapping round to a
    // new breath in.
    expect(trace(expected.length)).toEqual(expected);
    // One pulse as each phase begins.
    const starts = expected.map((e) => e.split(' ')[0]).filter((p, k, all) => k === 0 || p !== all[k - 1]);
    expect(pulses).toEqual(starts);
  });

  it('keeps its pattern and length during a session and ends by itself after the length', () => {
    const { clock, session } = rig(BreathingPattern.p478);
    session.selectDuration(BreathingDuration.m10);
    session.start();
    session.selectPattern(BreathingPattern.p4444);
    session.selectDuration(BreathingDuration.m5);
    expect([session.pattern, session.duration]).toEqual([BreathingPattern.p478, BreathingDuration.m10]);
    clock.advance(micros.fromSeconds(599));
    expect([session.running, session.sessionLeft]).toEqual([true, 1]);
    // Second 600 is also 11 s into the 32nd 19 s cycle (31 × 19 = 589), just where the hold runs
    // out. The session's end is tested first, so it stops instead of loading an 8 s breath out.
    clock.advance(micros.fromSeconds(1));
    expect([session.running, session.phaseLeft, session.sessionLeft, session.ring]).toEqual([
      false,
      0,
      0,
      null,
    ]);
  });
});

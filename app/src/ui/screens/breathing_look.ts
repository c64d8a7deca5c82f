/** What the breathing ring shows at its centre, and in which colour, for a session's state. */
import { LmColors } from '../../core/tokens';
import { BreathPhase } from '../../models/sleep_aid';
import { micros } from '../../models/time';
import { fmtCountdown } from '../format/durations';

export interface BreathLook {
  readonly colour: string;
  readonly word: string;
  /** The large word's own colour; undefined keeps the text colour. */
  readonly wordColour: string | undefined;
  readonly small: string;
  /** "剩余 mm:ss" while running. */
  readonly left: string | null;
}

const PHASE_LOOK: Readonly<Record<BreathPhase, { colour: string; word: string }>> = {
  [BreathPhase.inhale]: { colour: LmColors.confirmed, word: '吸气' },
  [BreathPhase.holdIn]: { colour: LmColors.primary, word: '屏息' },
  [BreathPhase.exhale]: { colour: LmColors.speech, word: '呼气' },
  [BreathPhase.holdOut]: { colour: LmColors.hairline, word: '停' },
};

const IDLE_LOOK: BreathLook = {
  colour: LmColors.hairline,
  word: '准备',
  wordColour: LmColors.muted,
  small: '按下开始',
  left: null,
};

export function breathLook(state: {
  readonly running: boolean;
  readonly phase: BreathPhase;
  readonly phaseLeft: number;
  readonly sessionLeft: number;
}): BreathLook {
  if (!state.running) return IDLE_LOOK;
  return {
    ...PHASE_LOOK[state.phase],
    wordColour: undefined,
    small: `${state.phaseLeft}s`,
    left: `剩余 ${fmtCountdown(micros.fromSeconds(Math.max(0, state.sessionLeft)))}`,
  };
}

/**
 * What the breathing ring shows for a session's state: the word and seconds at its centre, its colour,
 * and how far it is scaled.
 */
import { LmColors } from '../../core/tokens';
import { BreathPhase } from '../../models/sleep_aid';
import { micros } from '../../models/time';
import type { RingMotion } from './breathing_session';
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

/** The ring's scale at rest and at the ends of a breath. */
const IDLE_SCALE = 0.7;
const SCALE_EMPTY = 0.55;
const SCALE_FULL = 1.0;

/** The ring's target scale and the seconds to reach it; a held ring stays at its last target. */
export type ScaleMotion = { readonly scale: number; readonly seconds: number; readonly held: boolean };
const IDLE_MOTION: ScaleMotion = { scale: IDLE_SCALE, seconds: 0.4, held: false };

const RING_SCALE = { full: SCALE_FULL, empty: SCALE_EMPTY } as const;

export function ringScaleMotion(state: {
  readonly running: boolean;
  readonly ring: RingMotion;
  readonly ringRest: 'full' | 'empty';
}): ScaleMotion {
  if (!state.running) return IDLE_MOTION;
  if (state.ring) return { scale: RING_SCALE[state.ring.to], seconds: state.ring.seconds, held: false };
  return { scale: RING_SCALE[state.ringRest], seconds: 0, held: true };
}

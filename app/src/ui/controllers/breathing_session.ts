/**
 * One paced-breathing session of the breathing tab: the phase, its seconds left and the session's
 * seconds left, stepped by a 1 s timer; a pulse at the start of every phase while vibration is on.
 */
import { BreathingDuration, BreathingPattern, BreathPhase } from '../../models/sleep_aid';
import { micros } from '../../models/time';
import type { Clock, TimerHandle } from '../../platform/ports';

/** Where the ring heads and in how many seconds; null holds it where it is. */
export type RingMotion = { readonly to: 'full' | 'empty'; readonly seconds: number } | null;

export class BreathingSession {
  pattern = BreathingPattern.p478;
  duration = BreathingDuration.m5;
  vibrate = true;
  running = false;
  phase = BreathPhase.inhale;
  phaseLeft = 0;
  sessionLeft = 0;
  ring: RingMotion = null;
  /** Where the ring was last sent; a hold keeps it there. */
  ringRest: 'full' | 'empty' = 'empty';
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly pulse: (phase: BreathPhase) => void,
    /** Redraw. */
    private readonly changed: () => void,
  ) {}

  /** Pattern and length are fixed while a session runs. */
  selectPattern(pattern: BreathingPattern): void {
    if (this.running) return;
    this.pattern = pattern;
    this.changed();
  }

  selectDuration(duration: BreathingDuration): void {
    if (this.running) return;
    this.duration = duration;
    this.changed();
  }

  /** Takes effect from the next phase. */
  setVibrate(on: boolean): void {
    this.vibrate = on;
    this.changed();
  }

  start(): void {
    this.running = true;
    this.phase = BreathPhase.inhale;
    this.phaseLeft = this.pattern.inhaleSec;
    this.sessionLeft = this.duration.minutes * 60;
    this.changed();
    this.runPhase();
    this.cancelTimer();
    this.timer = this.clock.setInterval(() => this.tick(), micros.fromSeconds(1));
  }

  stop(): void {
    this.cancelTimer();
    this.running = false;
    this.phaseLeft = 0;
    this.sessionLeft = 0;
    this.ring = null;
    this.changed();
  }

  /** The tab is gone: no session goes on in the background. */
  dispose(): void {
    this.cancelTimer();
  }

  private tick(): void {
    this.phaseLeft -= 1;
    this.sessionLeft -= 1;
    this.changed();
    if (this.sessionLeft < 1) this.stop();
    else if (this.phaseLeft < 1) this.nextPhase();
  }

  private nextPhase(): void {
    const next = this.pattern.next(this.phase);
    this.phase = next.phase;
    this.phaseLeft = next.seconds;
    this.changed();
    this.runPhase();
  }

  private runPhase(): void {
    if (this.vibrate) this.pulse(this.phase);
    if (this.phase === BreathPhase.inhale) this.ring = { to: 'full', seconds: this.pattern.inhaleSec };
    else if (this.phase === BreathPhase.exhale) this.ring = { to: 'empty', seconds: this.pattern.exhaleSec };
    else this.ring = null;
    if (this.ring) this.ringRest = this.ring.to;
  }

  private cancelTimer(): void {
    if (this.timer) this.clock.cancel(this.timer);
    this.timer = null;
  }
}

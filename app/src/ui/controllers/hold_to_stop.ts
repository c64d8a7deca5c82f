/**
 * The stop button's hold: a progress that runs from 0 to 1 over 2 s while the button is held and
 * back to 0 at the same pace when it is let go early. Completing the run ends the night, once.
 */
import { micros, type Duration, type Instant } from '../../models/time';
import type { Clock, TimerHandle } from '../../platform/ports';

export const HOLD_TO_STOP: Duration = micros.fromSeconds(2);

type Direction = 'idle' | 'forward' | 'reverse';

export class HoldProgress {
  private direction: Direction = 'idle';
  private fromValue = 0;
  private since: Instant = 0;
  private timer: TimerHandle | null = null;
  private _holding = false;

  constructor(
    private readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'cancel'>,
    /** Called when a hold has run its full length and is still held. */
    private readonly onComplete: () => void,
    /** Called whenever the progress starts or stops moving (to redraw). */
    private readonly onChange: () => void = () => {},
    private readonly length: Duration = HOLD_TO_STOP,
  ) {}

  get holding(): boolean {
    return this._holding;
  }

  /** 0..1 at the clock's current time. */
  get value(): number {
    const elapsed = (this.clock.now() - this.since) / this.length;
    if (this.direction === 'forward') return Math.min(1, this.fromValue + elapsed);
    if (this.direction === 'reverse') return Math.max(0, this.fromValue - elapsed);
    return this.fromValue;
  }

  /** The moving direction now, for drawing: 'forward' while filling, 'reverse' while emptying. */
  get motion(): Direction {
    return this.direction;
  }

  /** The hold begins: the fill runs from 0 (a press after an early release starts afresh). */
  start(): void {
    this.cancelTimer();
    this._holding = true;
    this.direction = 'forward';
    this.fromValue = 0;
    this.since = this.clock.now();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.settle(1);
      if (this._holding) this.onComplete();
    }, this.length);
    this.onChange();
  }

  /** The hold ends or is cancelled: an unfinished fill runs back to 0. */
  cancel(): void {
    const value = this.value;
    this.cancelTimer();
    this._holding = false;
    if (value >= 1) {
      this.settle(1);
      return;
    }
    this.direction = 'reverse';
    this.fromValue = value;
    this.since = this.clock.now();
    this.timer = this.clock.setTimeout(
      () => {
        this.timer = null;
        this.settle(0);
      },
      Math.ceil(value * this.length),
    );
    this.onChange();
  }

  /** Back to empty at once (after the night was saved). */
  reset(): void {
    this.cancelTimer();
    this._holding = false;
    this.settle(0);
  }

  dispose(): void {
    this.cancelTimer();
    this._holding = false;
  }

  private settle(value: number): void {
    this.direction = 'idle';
    this.fromValue = value;
    this.since = this.clock.now();
    this.onChange();
  }

  private cancelTimer(): void {
    if (this.timer) this.clock.cancel(this.timer);
    this.timer = null;
  }
}

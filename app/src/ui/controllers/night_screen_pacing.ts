/**
 * When the sleeping screen draws. Lit, a change is drawn at once and the clock once a second. Dimmed
 * (15 s after the page opens or after the last touch), the page draws once a minute, when the
 * clock's minute turns, with whatever changed meanwhile: its live bars stand still and nothing on
 * it moves in between. Hidden, nothing is drawn (but the dim) until the page shows again, when it
 * catches up at once; so does a touch.
 */
import { micros, type Duration } from '../../models/time';
import type { Clock, TimerHandle } from '../../platform/ports';

/** After the last touch (or the opening): by then the detector has calibrated and the night settled. */
export const DIM_AFTER: Duration = micros.fromSeconds(15);
const TICK: Duration = micros.fromSeconds(1);
const MINUTE: Duration = micros.fromSeconds(60);

export class NightScreenPacing {
  private shownNow = true;
  private dimmedNow = false;
  private tickTimer: TimerHandle | null = null;
  /** The clock's minute at the last draw. */
  private drawnMinute = -1;
  private dimTimer: TimerHandle | null = null;

  /** `draw`: redraw the page (its clock read anew). */
  constructor(
    private readonly clock: Clock,
    private readonly draw: () => void,
  ) {}

  get dimmed(): boolean {
    return this.dimmedNow;
  }

  /** Whether the live bars follow the room: only on a lit page in view. */
  get barsMoving(): boolean {
    return this.shownNow && !this.dimmedNow;
  }

  start(): void {
    if (this.tickTimer !== null) return;
    this.tickTimer = this.clock.setInterval(() => {
      if (!this.shownNow) return;
      if (this.dimmedNow && this.minute() === this.drawnMinute) return;
      this.drawNow();
    }, TICK);
    this.scheduleDim();
  }

  /** Something shown on the page changed. */
  changed(): void {
    if (this.shownNow && !this.dimmedNow) this.drawNow();
  }

  /** A touch: lit again (drawn at once) for another `DIM_AFTER`. */
  touch(): void {
    if (this.tickTimer === null) return;
    this.scheduleDim();
    if (!this.dimmedNow) return;
    this.dimmedNow = false;
    if (this.shownNow) this.drawNow();
  }

  setShown(shown: boolean): void {
    if (shown === this.shownNow) return;
    this.shownNow = shown;
    if (shown) this.drawNow();
  }

  dispose(): void {
    if (this.tickTimer !== null) this.clock.cancel(this.tickTimer);
    if (this.dimTimer !== null) this.clock.cancel(this.dimTimer);
    this.tickTimer = this.dimTimer = null;
  }

  private minute(): number {
    return Math.floor(this.clock.now() / MINUTE);
  }

  private drawNow(): void {
    this.drawnMinute = this.minute();
    this.draw();
  }

  private scheduleDim(): void {
    if (this.dimTimer !== null) this.clock.cancel(this.dimTimer);
    this.dimTimer = this.clock.setTimeout(() => {
      this.dimTimer = null;
      this.dimmedNow = true;
      // Drawn even while hidden: the dim is what stops the page's animations.
      this.drawNow();
    }, DIM_AFTER);
  }
}

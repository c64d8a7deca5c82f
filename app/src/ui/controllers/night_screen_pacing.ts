/**
 * When the sleeping screen draws. Lit, a change is drawn at once and the clock once a second; dimmed
 * (15 s after the page opens or after the last touch), changes wait for the second's tick, so the
 * page draws at most once a second and its live bars stand still; hidden, nothing is drawn until
 * the page shows again, when it catches up at once.
 */
import { micros, type Duration } from '../../models/time';
import type { Clock, TimerHandle } from '../../platform/ports';

/** After the last touch (or the opening): by then the detector has calibrated and the night settled. */
export const DIM_AFTER: Duration = micros.fromSeconds(15);
const TICK: Duration = micros.fromSeconds(1);

export class NightScreenPacing {
  private shownNow = true;
  private dimmedNow = false;
  private tickTimer: TimerHandle | null = null;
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
      // Also draws what changed since, while dimmed.
      if (this.shownNow) this.draw();
    }, TICK);
    this.scheduleDim();
  }

  /** Something shown on the page changed. */
  changed(): void {
    if (this.shownNow && !this.dimmedNow) this.draw();
  }

  /** A touch: lit again (drawn at once) for another `DIM_AFTER`. */
  touch(): void {
    if (this.tickTimer === null) return;
    this.scheduleDim();
    if (!this.dimmedNow) return;
    this.dimmedNow = false;
    if (this.shownNow) this.draw();
  }

  setShown(shown: boolean): void {
    if (shown === this.shownNow) return;
    this.shownNow = shown;
    if (shown) this.draw();
  }

  dispose(): void {
    if (this.tickTimer !== null) this.clock.cancel(this.tickTimer);
    if (this.dimTimer !== null) this.clock.cancel(this.dimTimer);
    this.tickTimer = this.dimTimer = null;
  }

  private scheduleDim(): void {
    if (this.dimTimer !== null) this.clock.cancel(this.dimTimer);
    this.dimTimer = this.clock.setTimeout(() => {
      this.dimTimer = null;
      this.dimmedNow = true;
      if (this.shownNow) this.draw();
    }, DIM_AFTER);
  }
}

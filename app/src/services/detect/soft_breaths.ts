/**
 * Breaths too soft for the loud level. The loud level is fixed at calibration and never below an
 * absolute minimum, so a snorer who sits only a few dB above a quiet room makes no burst at all.
 * Here the room's floor is followed through the night (a low percentile of the last half minute)
 * and a stretch that rises well above it, without reaching the loud level, is a soft sound with the
 * same features as a burst. Only a train of alike soft breaths at breathing pace makes snoring of
 * them (the caller offers them to the trains); on its own a soft sound is nothing.
 */
import { clamp } from '../../core/clamp';
import type { Instant } from '../../models/time';
import { BREATH_GAP_MS, Burst, VIBRATION, vibrationOf } from './sound_shapes';
import type { Timbre } from './window_features';

/** The floor is the 20th percentile of the window levels of the last 30 s, taken every 5 s. */
const FLOOR_WINDOWS = 300;
const FLOOR_PERCENTILE = 0.2;
const FLOOR_EVERY = 50;
/**
 * A soft sound rises to this many times the floor (about 8 dB: well above the ripple of a noise
 * bed's 100 ms windows) and at least to `MIN_LEVEL`, and ends below `END_FACTOR` times the floor.
 */
const LEVEL_FACTOR = 2.5;
const END_FACTOR = 1.6;
const MIN_LEVEL = 40;
/** The room's own timbre is sampled on one window in this many (it costs; the room changes slowly). */
const ROOM_TIMBRE_EVERY = 20;
/** A window this close to the floor is the room alone. */
const ROOM_FACTOR = 1.3;
/**
 * A soft sound closer to a loud one (before or after it) than two breaths ever are is part of the
 * same breath: the quiet start of a snore, or its expiratory part.
 */
const SAME_BREATH_US = BREATH_GAP_MS.min * 1_000;
const RECENT_LOUD = 4;
/** Longer than any breath: a steady sound, not breathing. */
const MAX_WINDOWS = 40;

export interface SoftBreathsHost {
  /** A soft sound started at `now` (it ends a silence). */
  began(now: Instant): void;
  /** A soft sound ended (never reaching the loud level). */
  sound(burst: Burst): void;
}

export class SoftBreaths {
  private readonly levels = new Float64Array(FLOOR_WINDOWS);
  private readonly sorted = new Float64Array(FLOOR_WINDOWS);
  private seen = 0;
  private floor: number;
  /** The room's low share and voicing (a noise bed of its own has both; brown noise is mostly low). */
  private roomLow = 0;
  private roomVoicing = 0;
  private roomKnown = false;
  private start: Instant | null = null;
  private peak = 0;
  private first = 0;
  private windows = 0;
  private reachedLoud = false;
  private zcrSum = 0;
  private lfrSum = 0;
  private lowSum = 0;
  private voicingSum = 0;
  /** Soft sounds waiting until no loud sound close to them can still come. */
  private readonly waiting: Burst[] = [];
  private readonly loud: Burst[] = [];

  /** `baseline`: the calibration's median level, the floor until the night gives its own. */
  constructor(
    baseline: number,
    private readonly host: SoftBreathsHost,
  ) {
    this.floor = baseline;
  }

  /** The level a soft sound rises to. */
  get level(): number {
    return Math.max(MIN_LEVEL, LEVEL_FACTOR * this.floor);
  }

  /** The window's timbre is needed (it rises to the soft level, or continues a soft sound). */
  wants(rms: number): boolean {
    return (
      this.start !== null ||
      rms >= this.level ||
      (rms <= ROOM_FACTOR * this.floor && this.seen % ROOM_TIMBRE_EVERY === 0)
    );
  }

  /**
   * One window ending at `now`; `loud` when it reaches the loud level (a burst's business), and
   * `timbre` its timbre when `wants` said so.
   */
  window(now: Instant, rms: number, zcr: number, lfr: number, loud: boolean, timbre: Timbre | null): void {
    this._follow(rms);
    if (this.start === null) {
      if (timbre !== null && rms <= ROOM_FACTOR * this.floor) this._room(timbre);
      if (rms < this.level || loud || timbre === null) return;
      this.start = now;
      this.peak = this.first = rms;
      this.windows = 0;
      this.reachedLoud = false;
      this.zcrSum = this.lfrSum = this.lowSum = this.voicingSum = 0;
      this.host.began(now);
    }
    if (rms < Math.max(0.6 * MIN_LEVEL, END_FACTOR * this.floor)) {
      this._end(now);
      return;
    }
    if (loud) this.reachedLoud = true;
    if (this.reachedLoud || ++this.windows > MAX_WINDOWS || timbre === null) return;
    if (rms > this.peak) this.peak = rms;
    this.zcrSum += zcr;
    this.lfrSum += lfr;
    // The sound's own share: the room's part of the window's energy taken out.
    const room = Math.min(0.9, (this.floor * this.floor) / (rms * rms));
    const own = (v: number, ofRoom: number) => clamp((v - ofRoom * room) / (1 - room), 0, 1);
    this.lowSum += own(timbre.low, this.roomLow);
    this.voicingSum += own(timbre.voicing, this.roomVoicing);
  }

  private _room(t: Timbre): void {
    const k = this.roomKnown ? 0.05 : 1;
    this.roomKnown = true;
    this.roomLow += k * (t.low - this.roomLow);
    this.roomVoicing += k * (t.voicing - this.roomVoicing);
  }

  /** A loud burst ended. */
  loudBurst(b: Burst): void {
    // Only a vibrating sound can be the loud part of a snorer's breath (a rustle is none).
    if (vibrationOf(b) < VIBRATION) return;
    this.loud.push(b);
    if (this.loud.length > RECENT_LOUD) this.loud.shift();
  }

  /**
   * Hands on the soft sounds that no loud one can still join (`open`: a loud sound is still in
   * progress at `now`).
   */
  settle(now: Instant, open: boolean): void {
    while (!open && this.waiting.length > 0) {
      const b = this.waiting[0] as Burst;
      if (now - b.end <= SAME_BREATH_US) return;
      this.waiting.shift();
      const near = this.loud.some(
        (l) =>
          (l.start >= b.end && l.start - b.end <= SAME_BREATH_US) ||
          (b.start >= l.end && b.start - l.end <= SAME_BREATH_US),
      );
      if (!near) this.host.sound(b);
    }
  }

  /** Capture stopped: a sound in progress and those waiting are dropped. */
  clear(): void {
    this.start = null;
    this.waiting.length = 0;
    this.loud.length = 0;
  }

  private _end(now: Instant): void {
    const start = this.start as Instant;
    this.start = null;
    const n = this.windows;
    if (this.reachedLoud || n < 1 || n > MAX_WINDOWS) return;
    this.waiting.push(
      new Burst(
        start,
        now,
        this.peak,
        this.first / this.peak,
        this.zcrSum / n,
        this.lfrSum / n,
        this.lowSum / n,
        this.voicingSum / n,
      ),
    );
  }

  private _follow(rms: number): void {
    this.levels[this.seen % FLOOR_WINDOWS] = rms;
    this.seen++;
    if (this.seen < FLOOR_WINDOWS / 2 || this.seen % FLOOR_EVERY !== 0) return;
    const n = Math.min(this.seen, FLOOR_WINDOWS);
    const s = this.sorted.subarray(0, n);
    s.set(this.levels.subarray(0, n));
    s.sort();
    this.floor = s[Math.floor(FLOOR_PERCENTILE * n)] as number;
  }
}

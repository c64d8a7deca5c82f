/**
 * Trains of breaths: a snorer's breaths come back alike at breathing pace, and that, more than any
 * one sound, is what makes them snores. A breath-like sound joins the train whose last breath it
 * is like (a few trains are followed at once, since a sleeper's breaths may be of two kinds); a
 * train of three alike breaths at a regular pace is snoring (two while snoring is already going
 * on), and all its breaths are snores, the first ones reported late. A breath that no train takes
 * up within the breathing pace is handed back to be judged on its own (a cough, a voice, nothing).
 */
import { inMilliseconds, type Instant } from '../../models/time';
import type { SoundEvidence } from './sound_evidence';
import { Burst, alike, BREATH_GAP_MS, MAX_BREATH_MS, regular, VOICED } from './sound_shapes';

/** One sound offered to the trains: its bursts and their summary. */
export interface Breath {
  readonly bursts: readonly Burst[];
  readonly sound: Burst;
  /** What the classifier heard in it, when it runs. */
  readonly heard?: SoundEvidence;
  /** Below the loud level: a snore only as part of a train. */
  readonly soft?: boolean;
}

interface Train {
  readonly breaths: Breath[];
  /** Breaths already reported as snores (or named by the classifier). */
  readonly done: Set<Breath>;
  established: boolean;
}

const MAX_TRAINS = 3;
const MAX_BREATHS = 8;
/**
 * A snore of one train this soon after (or before) a snore of another is the other half of the
 * same breath (inspiration and expiration each made a train): one breath, one snore.
 */
const SAME_BREATH_MS = 1_500;
/** Snores remembered, to tell whether a breath of no train lies between two of them. */
const RECENT_SNORES = 6;

export interface TrainListener {
  /** `breath` is a snore of an established train. */
  snore(breath: Breath, fresh: boolean): void;
  /** No train took `breath` up: judge it on its own. */
  alone(breath: Breath): void;
}

export class SnoreTrains {
  private trains: Train[] = [];
  private readonly snores: Burst[] = [];

  constructor(private readonly listener: TrainListener) {}

  /**
   * Offers a breath-like sound: `snore` when it belongs to an established train (and was reported
   * through `snore`), `waiting` while it may still, `half` when it is the other half of a breath
   * already reported. `named`: the classifier already called it a snore; the caller reports it
   * (unless `half`). `rhythmActive`: snoring is going on, two alike breaths are enough.
   */
  offer(breath: Breath, rhythmActive: boolean, named = false): 'snore' | 'waiting' | 'half' {
    const sound = breath.sound;
    let train = this.trains.find((t) => follows(t, sound));
    if (!train) {
      train = { breaths: [], done: new Set(), established: false };
      this.trains.push(train);
      if (this.trains.length > MAX_TRAINS) this._drop(this.trains[0] as Train);
    }
    train.breaths.push(breath);
    if (train.breaths.length > MAX_BREATHS) train.breaths.shift();
    if (named) {
      train.done.add(breath);
      if (this._halfOfAnother(train, sound)) return 'half';
    }
    const b = train.breaths;
    const n = b.length;
    if (!train.established)
      train.established = rhythmActive
        ? n >= 2
        : n >= 3 &&
          regular((b[n - 3] as Breath).sound, (b[n - 2] as Breath).sound, (b[n - 1] as Breath).sound);
    if (!train.established) return named ? 'snore' : 'waiting';
    const fresh = !rhythmActive;
    for (const x of b) {
      if (train.done.has(x)) continue;
      train.done.add(x);
      if (!this._halfOfAnother(train, x.sound)) this._report(x, fresh);
    }
    return 'snore';
  }

  private _report(x: Breath, fresh: boolean): void {
    this.snores.push(x.sound);
    if (this.snores.length > RECENT_SNORES) this.snores.shift();
    this.listener.snore(x, fresh);
  }

  /**
   * A breath of no train that comes at breathing pace after one snore and before the next: a
   * sleeper's breaths may be of two kinds, and a lone one of the second kind is still a snore. One
   * far louder than the snores around it, or voiced where they are not, may be a word or a cough.
   */
  private _betweenSnores(x: Burst): boolean {
    const atPace = (gapMs: number) => gapMs >= BREATH_GAP_MS.min && gapMs <= BREATH_GAP_MS.max;
    const before = this.snores.find((s) => atPace(inMilliseconds(x.start - s.end)));
    const after = this.snores.find((s) => atPace(inMilliseconds(s.start - x.end)));
    if (!before || !after || x.peak > 4 * Math.max(before.peak, after.peak)) return false;
    return x.voicing < VOICED || (before.voicing >= VOICED && after.voicing >= VOICED);
  }

  private _halfOfAnother(train: Train, sound: Burst): boolean {
    // Two halves of one breath still fit in one breath's length together.
    const near = (a: Burst, b: Burst) => {
      const gap = inMilliseconds(b.start - a.end);
      return gap >= 0 && gap <= SAME_BREATH_MS && inMilliseconds(b.end - a.start) <= MAX_BREATH_MS;
    };
    return this.trains.some(
      (t) => t !== train && [...t.done].some((d) => near(d.sound, sound) || near(sound, d.sound)),
    );
  }

  /** True when `sound` would continue an established train (same kind of breath, at its pace). */
  fits(sound: Burst): boolean {
    return this.trains.some((t) => t.established && follows(t, sound));
  }

  /** Hands back the breaths of trains that nothing continued by `now`. */
  expire(now: Instant): void {
    for (const t of [...this.trains]) {
      const last = t.breaths[t.breaths.length - 1] as Breath;
      if (inMilliseconds(now - last.sound.end) > BREATH_GAP_MS.max) this._drop(t);
    }
  }

  /** Hands back every breath still waiting (the night ends, or capture stopped). */
  flush(): void {
    for (const t of [...this.trains]) this._drop(t);
    this.snores.length = 0;
  }

  get waiting(): boolean {
    return this.trains.length > 0;
  }

  private _drop(t: Train): void {
    this.trains = this.trains.filter((x) => x !== t);
    for (const x of t.breaths) {
      if (t.done.has(x)) continue;
      if (this._betweenSnores(x.sound) && !this._halfOfAnother(t, x.sound)) this._report(x, false);
      else this.listener.alone(x);
    }
  }
}

/** `sound` comes at the train's breathing pace and is like one of its last few breaths. */
function follows(t: Train, sound: Burst): boolean {
  const last = (t.breaths[t.breaths.length - 1] as Breath).sound;
  const gap = inMilliseconds(sound.start - last.end);
  if (gap < BREATH_GAP_MS.min || gap > BREATH_GAP_MS.max) return false;
  return t.breaths.slice(-3).some((b) => alike(b.sound, sound));
}

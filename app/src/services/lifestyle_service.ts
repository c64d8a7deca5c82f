/**
 * The lifestyle answers of each night (drinks, medicine, stress, position, screen time, a note),
 * kept per account and night date, and what they seem to do to the score: for each factor, the
 * mean score of the nights with it against the nights without it, from the nights that have answers.
 */
import type { Instant } from '../models/time';
import { nightDateOf } from './night_summary';
import type { SleepRepository, StoredNight } from './sleep_repository';

/** Every answer a night can have, by its stored key, in the screen's order. */
export const LIFESTYLE_KEYS = [
  'drink_none',
  'drink_light',
  'drink_moderate',
  'drink_heavy',
  'med_sleeping',
  'med_antihistamine',
  'med_blood_pressure',
  'med_other',
  'stress_low',
  'stress_medium',
  'stress_high',
  'position_side',
  'position_back',
  'screen_30_60',
  'screen_over_60',
] as const;

export type LifestyleKey = (typeof LIFESTYLE_KEYS)[number];

const isKey = (value: unknown): value is LifestyleKey =>
  typeof value === 'string' && (LIFESTYLE_KEYS as readonly string[]).includes(value);

export interface LifestyleEntry {
  readonly nightDate: string;
  readonly answers: ReadonlySet<LifestyleKey>;
  readonly note: string;
}

/** Stored answers as read; keys this version does not know are dropped, unreadable text is none. */
export function parseAnswers(json: string): Set<LifestyleKey> {
  try {
    const value: unknown = JSON.parse(json);
    return new Set(Array.isArray(value) ? value.filter(isKey) : []);
  } catch {
    return new Set();
  }
}

/** The answers' stored text, in the screen's order whatever order they were ticked in. */
export const encodeAnswers = (answers: ReadonlySet<LifestyleKey>): string =>
  JSON.stringify(LIFESTYLE_KEYS.filter((k) => answers.has(k)));

export class LifestyleService {
  constructor(
    private readonly repository: SleepRepository,
    /** The account the answers belong to ('' signed out). */
    private readonly owner: string,
  ) {}

  /** The owner's answers by night date. */
  async entries(): Promise<Map<string, LifestyleEntry>> {
    const rows = await this.repository.lifestyleRows(this.owner);
    return new Map(
      rows.map((r) => [
        r.nightDate,
        { nightDate: r.nightDate, answers: parseAnswers(r.answersJson), note: r.note },
      ]),
    );
  }

  save(entry: LifestyleEntry, at: Instant): Promise<void> {
    return this.repository.saveLifestyle(
      this.owner,
      entry.nightDate,
      encodeAnswers(entry.answers),
      entry.note,
      at,
    );
  }
}

/** A factor: its name and the answers that mean a night had it. */
export interface LifestyleFactor {
  readonly name: string;
  readonly keys: readonly LifestyleKey[];
}

export const LIFESTYLE_FACTORS: readonly LifestyleFactor[] = [
  { name: '饮酒', keys: ['drink_light', 'drink_moderate', 'drink_heavy'] },
  { name: '服药', keys: ['med_sleeping', 'med_antihistamine', 'med_blood_pressure', 'med_other'] },
  { name: '压力', keys: ['stress_medium', 'stress_high'] },
  { name: '侧睡', keys: ['position_side'] },
  { name: '仰卧', keys: ['position_back'] },
  { name: '睡前屏幕', keys: ['screen_30_60', 'screen_over_60'] },
];

/** Fewer nights than this on either side and a difference says nothing. */
export const MIN_FACTOR_NIGHTS = 3;

export interface FactorEffect {
  readonly name: string;
  /**
   * How much lower the mean score is with the factor than without it, percent of the latter
   * (positive: nights with it scored worse), whole percent.
   */
  readonly influence: number;
  readonly nightsWith: number;
  readonly nightsWithout: number;
}

export interface FactorAnalysis {
  /** Nights with answers that the analysis looked at. */
  readonly nights: number;
  /** Factors with enough nights on both sides, strongest first. */
  readonly effects: readonly FactorEffect[];
}

const mean = (values: readonly number[]): number => values.reduce((s, v) => s + v, 0) / values.length;

/**
 * The factors' effects over the nights that have answers. When two nights share a date both count
 * with that date's answers.
 */
export function factorEffects(
  nights: readonly StoredNight[],
  entries: ReadonlyMap<string, LifestyleEntry>,
): FactorAnalysis {
  const answered = nights.flatMap((n) => {
    const entry = entries.get(nightDateOf(n.record.startedAt));
    return entry && entry.answers.size > 0 ? [{ score: n.record.score, answers: entry.answers }] : [];
  });
  const effects: FactorEffect[] = [];
  for (const factor of LIFESTYLE_FACTORS) {
    const has = (a: ReadonlySet<LifestyleKey>) => factor.keys.some((k) => a.has(k));
    const withIt = answered.filter((n) => has(n.answers)).map((n) => n.score);
    const without = answered.filter((n) => !has(n.answers)).map((n) => n.score);
    if (withIt.length < MIN_FACTOR_NIGHTS || without.length < MIN_FACTOR_NIGHTS) continue;
    const base = mean(without);
    if (base <= 0) continue;
    effects.push({
      name: factor.name,
      influence: Math.round(((base - mean(withIt)) / base) * 100),
      nightsWith: withIt.length,
      nightsWithout: without.length,
    });
  }
  effects.sort((a, b) => Math.abs(b.influence) - Math.abs(a.influence));
  return { nights: answered.length, effects };
}

/*
 * Checks how a moment is assigned to a night, how a user's lifestyle answers survive in SQLite,
 * and how those answers are weighed against sleep scores. The night date links the three: answers
 * are saved under it, and the effect tests use it to pair a night with its answers. The storage
 * tests work on real database files from a temporary store, one of them first written by hand
 * without the answers table. The effect tests build nights and answers in memory and open no
 * database.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempStore, type TempStore } from '../../test/storage_fixtures';
import {
  CREATE_AUDIO_CLIPS_TABLE,
  CREATE_SLEEP_EVENTS_TABLE,
  CREATE_SLEEP_RECORDS_TABLE,
} from '../db/database';
import { localInstant, type Instant } from '../models/time';
import {
  factorEffects,
  LifestyleService,
  MIN_FACTOR_NIGHTS,
  parseAnswers,
  type LifestyleEntry,
  type LifestyleKey,
} from './lifestyle_service';
import { nightDateOf } from './night_summary';
import { SleepRepository, type StoredNight } from './sleep_repository';
import { night } from '../../test/stored_nights';

/**
 * Assigned by the tests that need a file, so it is still unset after the night date cases; hence
 * the optional call. It is not cleared afterwards, so cleanup must bear being repeated.
 */
let store: TempStore;
afterEach(async () => {
  await store?.cleanup();
});

const entry = (nightDate: string, answers: LifestyleKey[], note = ''): LifestyleEntry => ({
  nightDate,
  answers: new Set(answers),
  note,
});

describe('night dates', () => {
  // A night runs from noon to noon: 11:59 on 2 March still counts as 1 March, 12:00 opens the
  // next. The last case steps back across a month's end.
  it.each([
    [localInstant(2026, 3, 1, 22, 0), '2026-03-01'],
    [localInstant(2026, 3, 2, 0, 40), '2026-03-01'],
    [localInstant(2026, 3, 2, 11, 59), '2026-03-01'],
    [localInstant(2026, 3, 2, 12, 0), '2026-03-02'],
    [localInstant(2026, 3, 1, 1, 0), '2026-02-28'],
  ])('%s belongs to the night of %s', (t: Instant, date: string) => {
    expect(nightDateOf(t)).toBe(date);
  });
});

describe('lifestyle answers in the database', () => {
  it('keeps one entry per owner and night date, the latest save replacing the earlier', async () => {
    store = tempStore();
    const repo = new SleepRepository(store.db);
    const mine = new LifestyleService(repo, 'a@example.com');
    const theirs = new LifestyleService(repo, 'b@example.com');
    await mine.save(
      entry('2026-03-01', ['drink_light', 'position_side'], '聚餐, "晚"'),
      localInstant(2026, 3, 1, 21),
    );
    // Saved without a note, so the empty note read back below shows that the whole entry is
    // replaced, not merged with the first.
    await mine.save(entry('2026-03-01', ['drink_heavy']), localInstant(2026, 3, 1, 22));
    await mine.save(entry('2026-03-02', ['stress_high']), localInstant(2026, 3, 2, 22));
    await theirs.save(entry('2026-03-01', ['med_other'], '他的'), localInstant(2026, 3, 1, 23));

    const read = await mine.entries();
    expect([...read.keys()]).toEqual(['2026-03-01', '2026-03-02']);
    expect([...read.get('2026-03-01')!.answers]).toEqual(['drink_heavy']);
    expect(read.get('2026-03-01')!.note).toBe('');
    expect([...(await theirs.entries()).get('2026-03-01')!.answers]).toEqual(['med_other']);
    // Another version's keys and damaged text read as no answer rather than failing.
    expect([...parseAnswers('["drink_none","coffee",3]')]).toEqual(['drink_none']);
    expect(parseAnswers('not json').size).toBe(0);
  });

  it.each([3, 7])(
    'adds its table to a version-%i file without it and leaves the nights there',
    async (version) => {
      store = tempStore();
      // SQLite creates a missing file but not a missing directory.
      mkdirSync(dirname(store.dbPath), { recursive: true });
      const raw = new Database(store.dbPath);
      raw.exec(CREATE_SLEEP_RECORDS_TABLE);
      raw.exec(CREATE_SLEEP_EVENTS_TABLE);
      raw.exec(CREATE_AUDIO_CLIPS_TABLE);
      raw
        .prepare('INSERT INTO sleep_records_table (started_at, ended_at, score) VALUES (?, ?, ?)')
        .run(1_772_400_000, 1_772_430_000, 81);
      raw.pragma(`user_version = ${version}`);
      raw.close();

      const repo = new SleepRepository(store.db);
      const service = new LifestyleService(repo, '');
      await service.save(entry('2026-03-01', ['screen_over_60']), localInstant(2026, 3, 1, 22));
      expect([...(await service.entries()).get('2026-03-01')!.answers]).toEqual(['screen_over_60']);
      expect((await repo.recentRecords()).map((r) => r.score)).toEqual([81]);
      // Closed first, so that the version is read from the file as the service left it.
      await store.db.close();
      const after = new Database(store.dbPath);
      // A newer file keeps its own version mark.
      expect(after.pragma('user_version', { simple: true })).toBe(version);
      after.close();
    },
  );
});

describe('factor effects', () => {
  const dates = (n: number) => Array.from({ length: n }, (_, i) => localInstant(2026, 3, 1 + i, 23));
  const nights = (scores: number[]): StoredNight[] =>
    scores.map((score, i) => ({
      id: i + 1,
      record: night(dates(scores.length)[i]!, 8 * 3600, { score }),
      hypnogram: [],
    }));
  // Both helpers count days from 1 March at 23:00, so list i meets score i even when there are
  // fewer lists than scores.
  const answers = (lists: LifestyleKey[][]) =>
    new Map(
      lists.map((a, i) => [
        nightDateOf(dates(lists.length)[i]!),
        entry(nightDateOf(dates(lists.length)[i]!), a),
      ]),
    );

  it('compares the mean score with and without a factor, with the nights behind it', () => {
    // Drinking nights score 60, the others 80: 25 % worse with it.
    const scores = [60, 60, 60, 80, 80, 80, 80];
    // Light, moderate and heavy drinking count as one factor: (80 - 60) / 80 gives 25, positive
    // for a lower score. Sleeping on the side has only two nights, so it yields no effect.
    const lists: LifestyleKey[][] = [
      ['drink_light'],
      ['drink_heavy', 'position_side'],
      ['drink_moderate'],
      ['drink_none'],
      ['drink_none', 'position_side'],
      ['drink_none'],
      ['drink_none'],
    ];
    const analysis = factorEffects(nights(scores), answers(lists));
    expect(analysis.nights).toBe(7);
    expect(analysis.effects).toEqual([{ name: '饮酒', influence: 25, nightsWith: 3, nightsWithout: 4 }]);
  });

  it('says nothing below the minimum on either side, and ignores nights without answers', () => {
    const scores = [60, 60, 80, 80, 80, 80, 80, 80];
    // Five lists for eight scores leave the last three nights unanswered. Two drinking nights
    // against three others miss the minimum by one.
    const lists: LifestyleKey[][] = [
      ['drink_light'],
      ['drink_light'],
      ['drink_none'],
      ['drink_none'],
      ['drink_none'],
    ];
    const analysis = factorEffects(nights(scores), answers(lists));
    expect(MIN_FACTOR_NIGHTS).toBe(3);
    expect(analysis.nights).toBe(5);
    expect(analysis.effects).toEqual([]);
  });
});

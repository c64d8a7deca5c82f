/*
 * Feeds hand-made sleep events, durations and file names to the clip review, label statistics and
 * clip storage formatters, and pins the exact texts and counts that come back. The small builders
 * ahead of the suites supply times and default fields, so a case spells out only what it depends
 * on. Nothing here touches a disk: which clips exist is passed in as a set of paths. The only
 * state the cases share is the running id.
 */
import { describe, expect, it } from 'vitest';
import { SleepEvent, SleepEventType } from '../../models/sleep_event';
import { localInstant, micros } from '../../models/time';
import { confusionPairs, labelSummary, precisionRows } from './annotation_stats';
import { fmtBytes, fmtTime, typeFromName } from './clip_storage';
import {
  eventKey,
  fmtPos,
  fmtSpan,
  isCollapsed,
  visibleClips,
  clipNote,
  filterCounts,
  initialFilterKey,
  isCollapsible,
  labelStatus,
  speedLabel,
  titleSummary,
} from './clips';

const T = SleepEventType;
/**
 * Runs on across all suites, so the number an event gets depends on what was built before it;
 * compare with the event's own id, not a literal.
 */
let nextId = 1;
const at = (h: number, m: number, s = 0) => localInstant(2026, 11, 22, h, m, s);
/**
 * The given fields are spread last and override any default, even the id: null makes a demo event.
 * The default confidence of 0.7 is enough to make a row collapsible, so cases about folding set
 * their own.
 */
const ev = (
  type: SleepEventType,
  time: number,
  fields: Partial<ConstructorParameters<typeof SleepEvent>[0]> = {},
) =>
  new SleepEvent({
    id: nextId++,
    type,
    occurredAt: time,
    duration: micros.fromSeconds(2),
    intensity: 2,
    confidence: 0.7,
    ...fields,
  });

describe('clip review lists', () => {
  // As the holder gives it: merged per night (a row of two snores), sleep talk told apart.
  const night = [
    ev(T.snore, at(1, 0, 0), { mergedCount: 2, duration: micros.fromSeconds(62) }),
    ev(T.cough, at(1, 2, 0)),
    ev(T.snore, at(1, 3, 0)), // the cough between keeps it apart, under every chip
    ev(T.sleeptalk, at(2, 0, 0)),
    ev(T.talk, at(3, 0, 0)),
    ev(T.apneaSuspect, at(4, 0, 0)),
  ];

  // Counts add up mergedCount, not rows: the six rows hold 2 + 1 + 1 + 1 + 1 + 1 = 7 detections,
  // and the two snore rows hold 3. Chips without events must still be present with 0.
  it('counts detections under "all" and each chip its exact type, as the report does', () => {
    expect(filterCounts(night)).toEqual({
      all: 7,
      snore: 3,
      apnea: 1,
      cough: 1,
      sleeptalk: 1,
      talk: 1,
      movement: 0,
      speech: 0,
      environment: 0,
    });
  });

  // The snore rows last 62 s and 2 s, hence 1m04s, and stay two segments although the cough
  // between them is filtered out.
  it("shows a chip's rows as the night's segments of that kind, not merged again", () => {
    expect(visibleClips(night, 'all')).toEqual(night);
    expect(visibleClips(night, 'snore').map((e) => e.mergedCount)).toEqual([2, 1]);
    expect(titleSummary(visibleClips(night, 'snore'))).toBe('共 3 次 · 2 段 · 1m04s');
    expect(visibleClips(night, 'sleeptalk').map((e) => e.type)).toEqual([T.sleeptalk]);
    expect(visibleClips(night, 'talk').map((e) => e.type)).toEqual([T.talk]);
  });

  // The last row passes the type's name, while the chip's key is "apnea"; an unknown key falls
  // back to "all".
  it.each([
    [undefined, 'all'],
    ['environment', 'environment'],
    ['sleeptalk', 'sleeptalk'],
    ['apneaSuspect', 'all'],
  ])('an initial filter of %s selects %s', (given, key) => expect(initialFilterKey(given)).toBe(key));

  it('collapses labelled and confident rows only, unless the user expanded them', () => {
    // The threshold of 0.5 is inclusive, and a label makes a row collapsible however low its
    // confidence.
    const unsure = ev(T.snore, at(1, 0), { confidence: 0.4 });
    const sure = ev(T.snore, at(1, 0), { confidence: 0.5 });
    const labelled = ev(T.snore, at(1, 0), { confidence: 0.1, misidentified: true });
    expect([unsure, sure, labelled].map(isCollapsible)).toEqual([false, true, true]);
    expect(isCollapsed(sure, new Set())).toBe(true);
    expect(isCollapsed(sure, new Set([eventKey(sure)]))).toBe(false);
    expect(isCollapsed(unsure, new Set())).toBe(false);
    // Built without the helper, which would give it an id. With none, the key comes from the time,
    // cut from microseconds to milliseconds, so the final 456 is dropped.
    const demo = new SleepEvent({
      type: T.cough,
      occurredAt: 1_700_000_000_123_456,
      duration: 0,
      intensity: 1,
      confidence: 1,
    });
    expect(eventKey(demo)).toBe('ts:1700000000123');
    expect(eventKey(sure)).toBe(`id:${sure.id}`);
  });

  it('reads the label status of the player and of a collapsed row', () => {
    // Misjudged with no corrected type, the one case where the caller's suffix is used; an empty
    // suffix leaves the bare status.
    const bare = ev(T.snore, at(1, 0), { misidentified: true });
    expect(labelStatus(ev(T.snore, at(1, 0), { marked: true }), '')).toBe('已标:准确 ✓');
    expect(labelStatus(ev(T.snore, at(1, 0), { misidentified: true, correctedType: T.cough }), '')).toBe(
      '已标:误判 → 咳嗽',
    );
    expect(labelStatus(bare, ' → 未指定')).toBe('已标:误判 → 未指定');
    expect(labelStatus(bare, '')).toBe('已标:误判');
    expect(labelStatus(ev(T.snore, at(1, 0)), '')).toBeNull();
  });

  it('says when a stored event has no clip or its file is gone, never for demo events', () => {
    const present = new Set(['/clips/a.wav']);
    expect(clipNote(ev(T.snore, at(1, 0), { clipPath: '/clips/a.wav' }), present)).toBeNull();
    expect(clipNote(ev(T.snore, at(1, 0), { clipPath: '/clips/b.wav' }), present)).toBe('录音已删除');
    expect(clipNote(ev(T.snore, at(1, 0)), present)).toBe('无录音片段');
    expect(clipNote(ev(T.snore, at(1, 0), { id: null }), present)).toBeNull();
    // A null set means the files have not been looked up yet, so even a missing clip gets no note.
    expect(clipNote(ev(T.snore, at(1, 0), { clipPath: '/clips/b.wav' }), null)).toBeNull();
    // The note is worked out from the single detections, so a merged row needs its parts. One of
    // two files gone gives a count; both gone gives the same text as for a single clip.
    const merged = (paths: readonly string[]) =>
      ev(T.snore, at(1, 0), {
        clipPath: paths[0] ?? null,
        mergedCount: paths.length,
        parts: paths.map((clipPath) => ev(T.snore, at(1, 0), { clipPath })),
      });
    expect(clipNote(merged(['/clips/b.wav', '/clips/a.wav']), present)).toBe('1 段录音已删除');
    expect(clipNote(merged(['/clips/b.wav', '/clips/c.wav']), present)).toBe('录音已删除');
  });
});

describe('clip review texts', () => {
  // Part seconds are cut, not rounded, so 0.9 s reads 0s, and whole minutes drop their seconds.
  it.each([
    [0.9, '0s'],
    [45, '45s'],
    [60, '1m'],
    [75, '1m15s'],
    [120, '2m'],
  ])('a span of %s s reads %s', (s, text) => expect(fmtSpan(micros.fromSeconds(s))).toBe(text));

  it.each([
    [0, '00:00'],
    [65.9, '01:05'],
    [600, '10:00'],
  ])('a position of %s s reads %s', (s, text) => expect(fmtPos(micros.fromSeconds(s))).toBe(text));

  // Each duration is cut to whole seconds before adding: 1 + 61 + 5 = 67, or 1m07s. Only a rate of
  // exactly 1 loses its decimal.
  it('sums whole seconds in the title and labels the speeds', () => {
    const list = [1.9, 61, 5].map((s) => ev(T.snore, at(1, 0), { duration: micros.fromSeconds(s) }));
    expect(titleSummary(list)).toBe('共 3 次 · 3 段 · 1m07s');
    expect(titleSummary([])).toBe('共 0 次 · 0 段 · 0m00s');
    expect([0.5, 1, 1.5, 2].map(speedLabel)).toEqual(['0.5×', '1×', '1.5×', '2.0×']);
  });
});

describe('label statistics', () => {
  // Precision is taken per detected type: 2 of 3 snores gives 67%. Pairs with equal counts keep
  // the order in which they first appeared, as the sort is stable.
  it('sums up three snores, two accurate and one misjudged as cough', () => {
    const events = [
      ev(T.snore, at(1, 0), { marked: true }),
      ev(T.snore, at(1, 1), { marked: true }),
      ev(T.snore, at(1, 2), { misidentified: true, correctedType: T.cough }),
      ev(T.cough, at(1, 3), { misidentified: true, correctedType: T.speech }),
      ev(T.environment, at(1, 4), { misidentified: true }),
    ];
    expect(labelSummary(events)).toEqual({ total: 5, correct: 2, wrong: 3 });
    expect(precisionRows(events).map((r) => [r.label, r.text])).toEqual([
      ['鼾声', '67%  2/3'],
      ['咳嗽', '0%  0/1'],
      ['环境', '0%  0/1'],
    ]);
    // The misjudged event without a corrected type makes no pair.
    expect(confusionPairs(events)).toEqual([
      { pair: '鼾声 → 咳嗽', count: 1 },
      { pair: '咳嗽 → 人声', count: 1 },
    ]);
  });

  // Seven snore pairs seen once each, plus one seen three times and one seen twice, make nine. The
  // frequent two come last in the input, so they lead only through sorting, and the limit then
  // drops a pair with a count of 1.
  it('keeps the eight most frequent of nine confusion pairs', () => {
    const targets = [T.apneaSuspect, T.movement, T.cough, T.talk, T.speech, T.sleeptalk, T.environment];
    const events = [
      ...targets.map((t) => ev(T.snore, at(1, 0), { misidentified: true, correctedType: t })),
      ...[1, 2, 3].map(() => ev(T.cough, at(1, 0), { misidentified: true, correctedType: T.snore })),
      ...[1, 2].map(() => ev(T.talk, at(1, 0), { misidentified: true, correctedType: T.speech })),
    ];
    const pairs = confusionPairs(events);
    expect(pairs).toHaveLength(8);
    expect(pairs.slice(0, 2)).toEqual([
      { pair: '咳嗽 → 鼾声', count: 3 },
      { pair: '睡前人声 → 人声', count: 2 },
    ]);
  });
});

describe('clips manager texts', () => {
  // Tags include the leading underscore, so "_sleeptalk" does not match "_talk" and ends as
  // "other". When a name carries two tags, the order of the tag list decides, not their position
  // in the name.
  it.each([
    ['20261122_012315_apnea.wav', 'apnea'],
    ['20261122_012315_snore.wav', 'snore'],
    ['20261122_012315_sleeptalk.wav', 'other'],
    ['20261122_012315_talk.wav', 'talk'],
    ['20261122_012315_environment.wav', 'environment'],
    ['night_apnea_snore.wav', 'apnea'],
    ['memo.wav', 'other'],
  ])('%s is of type %s', (name, type) => expect(typeFromName(name)).toBe(type));

  // One byte below a megabyte still uses KB, and rounding to one decimal turns it into 1024.0KB.
  it.each([
    [0, '0B'],
    [500, '500B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [1_048_575, '1024.0KB'],
    [1_048_576, '1.0MB'],
    [3_145_728, '3.0MB'],
  ])('%i bytes read %s', (n, text) => expect(fmtBytes(n)).toBe(text));

  // The 02:30 on 29 March falls in an hour some time zones skip, and passes because the check uses
  // UTC. Month 13, day 99 and hour 25 would roll over to another date, so the raw digits are
  // returned instead.
  it.each([
    ['20261122_012315_snore.wav', '11-22 01:23:15'],
    ['x_20260329_023000_cough.wav', '03-29 02:30:00'],
    ['20261399_250000_snore.wav', '20261399 250000'],
    ['memo.wav', 'memo.wav'],
  ])('%s reads %s', (name, text) => expect(fmtTime(name)).toBe(text));
});

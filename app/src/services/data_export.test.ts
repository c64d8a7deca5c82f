/*
 * Stores two nights in a temporary database, exports them through the real collection and writing
 * code, then reads both files back to compare their contents. The share target only records what
 * it was offered. A separate table checks the escaping of single CSV fields.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingShare } from '../platform/node/recording_fakes';
import { tempStore, type TempStore } from '../../test/storage_fixtures';
import { night } from '../../test/stored_nights';
import { SleepEvent, SleepEventType } from '../models/sleep_event';
import { localInstant, micros } from '../models/time';
import { collectNights, csvField, exportNights } from './data_export';
import { LifestyleService } from './lifestyle_service';
import { SleepRepository } from './sleep_repository';

let store: TempStore;
// The `csvField` cases open no store, yet this runs after them too: `store` is then undefined or
// the one already cleaned up, so cleanup has to tolerate being repeated.
afterEach(async () => {
  await store?.cleanup();
});

describe('the nights export', () => {
  it('writes every night with its figures, labelled events and answers as JSON and CSV, and no audio', async () => {
    store = tempStore();
    const repo = new SleepRepository(store.db);
    const start = localInstant(2026, 4, 1, 23);
    const snore = new SleepEvent({
      type: SleepEventType.snore,
      occurredAt: start + micros.fromMinutes(30),
      duration: micros.fromSeconds(4),
      intensity: 2,
      confidence: 0.7,
      clipPath: '/clips/snore_1.wav',
    });
    await repo.persistRecord(night(start, 8 * 3600, { score: 81, ahiEstimate: 2.5 }), [snore], []);
    await repo.persistRecord(
      night(start + micros.fromHours(24), 3600, { score: 64, ahiEstimate: 9 }),
      [],
      [],
    );
    // The first night stored in a fresh database has id 1. Labelling its snore as a cough leaves
    // the type as it was and records the correction beside it.
    const [event] = await repo.storedEventsOf(1);
    await repo.labelEvent(event!.id!, SleepEventType.cough);
    const lifestyle = new LifestyleService(repo, 'a@example.com');
    // The note begins with `=` and holds a comma and quotes, so the CSV must add the apostrophe,
    // wrap the field and double the quotes all at once.
    await lifestyle.save(
      { nightDate: '2026-04-01', answers: new Set(['drink_light']), note: '=1+1, "晚饭"' },
      start,
    );

    const share = new RecordingShare();
    const nights = await collectNights(repo, lifestyle);
    const paths = await exportNights(nights, {
      files: store.files,
      share,
      appVersion: '1.2.0',
      now: localInstant(2026, 4, 3, 8, 0, 5),
    });
    expect(share.shared.map((s) => [s.name, s.mimeType])).toEqual([
      ['lumora_nights_20260403_080005.json', 'application/json'],
      ['lumora_nights_20260403_080005.csv', 'text/csv'],
    ]);

    const json = JSON.parse(new TextDecoder().decode(await store.files.readBytes(paths[0]!)));
    expect(json.total).toBe(2);
    // Nights are exported newest first, so the later night leads here and the older one is the
    // last CSV line.
    const [second, first] = json.nights;
    expect(first).toMatchObject({ night_date: '2026-04-01', score: 81, ahi_estimate: 2.5, total_events: 1 });
    expect(first.events).toEqual([
      expect.objectContaining({ type: 'snore', misidentified: true, corrected_type: 'cough', marked: false }),
    ]);
    expect(first.lifestyle).toEqual({ answers: ['drink_light'], note: '=1+1, "晚饭"' });
    // An hour asleep is too little to rate: no AHI goes out for it.
    expect(second).toMatchObject({ score: 64, ahi_estimate: null, lifestyle: null, events: [] });
    // The snore was stored with a clip path, so this would fail if the path leaked into an event.
    expect(JSON.stringify(json)).not.toContain('.wav');

    const csv = new TextDecoder().decode(await store.files.readBytes(paths[1]!)).replace(/^\uFEFF/, '');
    const lines = csv.trimEnd().split('\r\n');
    expect(lines[0]).toMatch(/^id,night_date,started_at,.*,lifestyle,note$/);
    expect(lines).toHaveLength(3);
    expect(lines[2]).toContain(`,drink_light,"'=1+1, ""晚饭"""`);
  });

  // The formula check applies to text only: the string `-2` gets an apostrophe, while a negative
  // number would be written as it is.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['line\nbreak', '"line\nbreak"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['-2', "'-2"],
    ['@sum', "'@sum"],
  ])('writes the text %j as the CSV field %s', (text, field) => {
    expect(csvField(text)).toBe(field);
  });
});

/*
 * Checks the path from stored nights to printed report values, using a real repository over a
 * temporary store. Each test describes its nights to a helper, which saves them, loads the report
 * at a fixed time and returns it, or null when no night qualifies. The assertions then read the
 * summary's raw figures or pass the report's data through the content functions that the page
 * layout also uses. The store is shared with the cleanup hook, so these tests must run one after
 * another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tempStore, type TempStore } from '../../test/storage_fixtures';
import { night } from '../../test/stored_nights';
import { SleepStage } from '../models/hypnogram_point';
import { SleepEvent, SleepEventType } from '../models/sleep_event';
import { localInstant, micros, type Instant } from '../models/time';
import { medicalPdfValues, stopBangPill, subjectPairs, summaryAssessments } from './medical_pdf_content';
import { loadMedicalReport } from './medical_report_service';
import { SleepRepository } from './sleep_repository';
import { UNANSWERED, type StoredStopBang } from './stop_bang';

let store: TempStore;
afterEach(async () => {
  await store?.cleanup();
});

/**
 * A fixed present keeps the 30-day window the same whatever day the tests run.
 */
const NOW = localInstant(2026, 4, 10, 9, 0);
const HOUR = micros.fromHours(1);
const none: StoredStopBang = { answers: UNANSWERED, answeredAt: null };

async function report(
  nights: { at: Instant; seconds: number; changes?: Parameters<typeof night>[2]; events?: SleepEvent[] }[],
  options: { stopBang?: StoredStopBang; account?: string | null } = {},
) {
  store = tempStore();
  const repository = new SleepRepository(store.db);
  for (const n of nights) {
    // One light segment covers the whole night, which is why a test below finds exactly one
    // segment in the latest hypnogram.
    const segments = [{ start: 0, duration: micros.fromSeconds(n.seconds), stage: SleepStage.light }];
    await repository.persistRecord(night(n.at, n.seconds, n.changes), n.events ?? [], segments);
  }
  // Only the questionnaire is stubbed, with a load that returns the given answers; the nights are
  // read back from the store.
  return loadMedicalReport({
    repository,
    stopBang: { load: async () => options.stopBang ?? none },
    account: options.account ?? null,
    now: NOW,
  });
}

const pause = (at: Instant, seconds: number) =>
  new SleepEvent({
    type: SleepEventType.apneaSuspect,
    occurredAt: at,
    duration: micros.fromSeconds(seconds),
    intensity: 3,
    confidence: 0.8,
  });

describe('the medical report of the stored nights', () => {
  // Three cases give null: an empty store, a night 40 days before the fixed present, and one of
  // 299 s, a second below the five-minute minimum.
  it('has nothing to report without a night of the last 30 days', async () => {
    expect(await report([])).toBeNull();
    // Older than the window, and a night under five minutes.
    expect(
      await report([
        { at: localInstant(2026, 3, 1, 23), seconds: 8 * 3600 },
        { at: localInstant(2026, 4, 9, 23), seconds: 299 },
      ]),
    ).toBeNull();
  });

  it('prints one night with its own figures, and "—" for the AHI of a night too short to rate', async () => {
    const at = localInstant(2026, 4, 9, 23, 0);
    const short = await report([
      {
        at,
        seconds: 6 * 60 + 27,
        changes: { score: 54, ahiEstimate: 53.5, longestApnea: micros.fromSeconds(22), snorePercent: 0.11 },
        events: [pause(at + micros.fromSeconds(60), 22)],
      },
    ]);
    const v = medicalPdfValues(short!.data);
    expect(short!.data.nights).toBe(1);
    // The night lasts 387 s at 90% efficiency, so 348.3 s asleep prints as 0h 5m. The stored
    // estimate of 53.5 must not appear.
    expect(v.summary).toEqual(['—', '11%', '22 秒', '0h 5m', '90%', '0.0 次/时']);
    expect(summaryAssessments(short!.data)[0]).toBe('数据不足');
    expect(short!.latestEvents.map((e) => e.type)).toEqual([SleepEventType.apneaSuspect]);
    expect(short!.summary.latest.hypnogram).toHaveLength(1);
  });

  it('weights the AHI by sleep over the nights long enough, and takes the longest pause of all', async () => {
    const r = await report([
      // 7.2 h asleep at 4.0, 3.6 h asleep at 10.0: (4 × 7.2 + 10 × 3.6) / 10.8 = 6.0.
      { at: localInstant(2026, 4, 1, 23), seconds: 8 * 3600, changes: { ahiEstimate: 4, movementCount: 8 } },
      { at: localInstant(2026, 4, 3, 23), seconds: 4 * 3600, changes: { ahiEstimate: 10, movementCount: 4 } },
      // Too short to rate; its 40 s pause still counts.
      {
        at: localInstant(2026, 4, 5, 23),
        seconds: 3600,
        changes: { ahiEstimate: 50, longestApnea: micros.fromSeconds(40) },
      },
    ]);
    expect(r!.summary.ahiNights).toBe(2);
    expect(r!.summary.ahi).toBeCloseTo(6, 9);
    expect(r!.summary.longestPause).toBe(micros.fromSeconds(40));
    // Movements are divided by recorded hours, not hours asleep, and the short night counts: (8 +
    // 4 + 0) / (8 + 4 + 1).
    expect(r!.summary.movementPerHour).toBeCloseTo(12 / 13, 9);
    // The average also includes the short night: 13 h × 0.9 / 3 = 3.9 h. Truncation gives the
    // whole number of microseconds that a duration holds.
    expect(r!.summary.avgSleep).toBe(Math.trunc((13 * HOUR * 0.9) / 3));
    // The latest night is the newest one in the window, even though it is too short to count
    // towards the AHI.
    expect(r!.summary.latest.record.startedAt).toBe(localInstant(2026, 4, 5, 23));
    expect(medicalPdfValues(r!.data).summary[0]).toBe('6.0 次/时');
  });

  it.each([
    { stopBang: none, account: null, score: '—', pill: '未评估', pairs: ['记录夜 '] },
    {
      stopBang: { answers: [true, true, true, false, false, false, false, false], answeredAt: NOW },
      account: 'li@example.com',
      score: '3',
      pill: '中风险',
      pairs: ['姓名 ', '记录夜 '],
    },
    // Unfinished answers are no result.
    {
      stopBang: { answers: [true, true, true, true, true, null, null, null], answeredAt: NOW },
      account: null,
      score: '—',
      pill: '未评估',
      pairs: ['记录夜 '],
    },
  ])('shows the questionnaire as answered ($pill) and only the details given', async (c) => {
    // The table row itself serves as the options, so its stopBang and account fields feed the
    // helper and the rest are expectations.
    const r = await report([{ at: localInstant(2026, 4, 9, 23), seconds: 8 * 3600 }], c);
    expect(medicalPdfValues(r!.data).score).toBe(c.score);
    expect(stopBangPill(r!.data).word).toBe(c.pill);
    // Labels are compared with their trailing space, and sex, age, BMI and neck must be absent
    // because the report of stored nights leaves them null.
    expect(subjectPairs(r!.data).map(([label]) => label)).toEqual(c.pairs);
  });
});

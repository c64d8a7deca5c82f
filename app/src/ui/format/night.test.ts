/*
 * Checks the saved-night notice, the AHI text and the demo-night test. Records are copies of the
 * mock night with only the fields under test replaced.
 */
import { describe, expect, it } from 'vitest';
import { SleepEvent, SleepEventType } from '../../models/sleep_event';
import { SleepRecord } from '../../models/sleep_record';
import { localInstant, micros, type Instant } from '../../models/time';
import { MockData } from '../../services/mock_data';
import { fmtAhiValue, isDemoNight, savedNoticeText } from './night';

const event = (type: SleepEventType, at: Instant) =>
  new SleepEvent({ type, occurredAt: at, duration: micros.fromSeconds(2), intensity: 2, confidence: 0.8 });

describe('saved notice', () => {
  it.each([
    [7 * 3600 + 12 * 60 + 40, '7h 12m'],
    [5 * 60, '5m 00s'],
  ])('a night of %i s reads "已保存：%s · …" with snores counted from the events', (seconds, length) => {
    const start = localInstant(2026, 3, 1, 23, 0);
    const record: SleepRecord = MockData.lastNight().copyWith({
      startedAt: start,
      endedAt: start + micros.fromSeconds(seconds),
      apneaSuspectCount: 3,
    });
    const events = [
      event(SleepEventType.snore, start),
      event(SleepEventType.cough, start),
      event(SleepEventType.snore, start),
      event(SleepEventType.apneaSuspect, start),
    ];
    // The two counts have different sources: snores are counted in the event list, but the pauses
    // come from the record, so 3 is shown although the list holds one suspect event.
    expect(savedNoticeText({ recordId: 4, record, events, hypnogram: [] })).toBe(
      `已保存：${length} · 鼾声 2 · 疑似暂停 3`,
    );
  });
});

describe('figures a short night cannot carry', () => {
  // With deep and REM at zero, light sleep alone sets the total that is compared with
  // AHI_MIN_SLEEP.
  const sleepOf = (minutes: number) =>
    MockData.lastNight().copyWith({
      deepSleep: 0,
      remSleep: 0,
      lightSleep: micros.fromMinutes(minutes),
      ahiEstimate: 1800,
    });

  // The limit is exclusive: 119 min still hides the rate, exactly 120 shows it.
  it.each([
    [3, '—'],
    [119, '—'],
    [120, '~1800.0'],
  ])('AHI after %i min of sleep reads %s', (minutes, shown) => {
    expect(fmtAhiValue(sleepOf(minutes))).toBe(shown);
  });

  it('knows the demo night from a stored one', () => {
    expect(isDemoNight(MockData.lastNight())).toBe(true);
    // Start, end and score must all match the demo, so another start alone is enough to tell the
    // nights apart.
    expect(isDemoNight(MockData.lastNight().copyWith({ startedAt: localInstant(2026, 3, 1, 23, 0) }))).toBe(
      false,
    );
  });
});

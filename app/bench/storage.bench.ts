/**
 * `recentRecords()` over 120 stored nights of 1 500 events each: the history list's cost, on real
 * SQLite in a worker thread. The list reads the figures stored with each night, not its events.
 */
import { SleepEvent, SLEEP_EVENT_TYPES } from '../src/models/sleep_event';
import { SleepRecord } from '../src/models/sleep_record';
import { localInstant, micros } from '../src/models/time';
import { MockData } from '../src/services/mock_data';
import { SleepRepository } from '../src/services/sleep_repository';
import { tempStore } from '../test/storage_fixtures';

const NIGHTS = 120;
const EVENTS_PER_NIGHT = 1_500;
const NIGHT_LENGTH = micros.fromHours(8);

export async function run(): Promise<Record<string, number>> {
  const store = tempStore();
  try {
    const repository = new SleepRepository(store.db);
    const first = localInstant(2026, 1, 1, 23, 0);
    let seed = 7;
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    for (let n = 0; n < NIGHTS; n++) {
      const startedAt = first + n * micros.fromHours(24);
      const events: SleepEvent[] = [];
      for (let i = 0; i < EVENTS_PER_NIGHT; i++) {
        events.push(
          new SleepEvent({
            type: SLEEP_EVENT_TYPES[Math.floor(random() * SLEEP_EVENT_TYPES.length)]!,
            occurredAt: startedAt + Math.floor((i / EVENTS_PER_NIGHT) * NIGHT_LENGTH),
            duration: micros.fromSeconds(1 + random() * 20),
            intensity: 1 + Math.floor(random() * 4),
            confidence: random(),
            clipPath: `/clips/night${n}_${i}.wav`,
          }),
        );
      }
      const record = new SleepRecord({
        ...MockData.lastNight(),
        startedAt,
        endedAt: startedAt + NIGHT_LENGTH,
      });
      await repository.persistRecord(record, events, MockData.hypnogram());
    }
    await repository.recentRecords(); // warm: connection, statement cache, JIT
    // The median of several reads, so one scheduling hiccup of the worker does not decide the figure.
    const times: number[] = [];
    let records: SleepRecord[] = [];
    for (let i = 0; i < 5; i++) {
      const began = performance.now();
      records = await repository.recentRecords();
      times.push(performance.now() - began);
    }
    if (records.length !== 60) throw new Error(`expected 60 nights, got ${records.length}`);
    const elapsed = times.sort((a, b) => a - b)[2]!;
    return { recent_records_ms: Math.round(elapsed) };
  } finally {
    await store.cleanup();
  }
}

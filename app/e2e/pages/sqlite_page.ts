// Test page: the real SleepDatabase over the browser SQL driver and OPFS files.
import { SleepDatabase } from '../../src/db/database';
import { SqlError } from '../../src/platform/ports';
import { OpfsFiles } from '../../src/platform/web/opfs_files';
import { openWebSql } from '../../src/platform/web/sql_connection';

const db = new SleepDatabase({ openSql: openWebSql, files: new OpfsFiles() });

/**
 * Turns a rejection into plain data. A result crosses from the page to the test by serialisation,
 * which would not keep the error's class or its `type` field, so both outcomes are plain objects;
 * `type` is empty for anything but a `SqlError`.
 */
async function attempt<T>(
  work: () => Promise<T>,
): Promise<{ ok: T } | { error: { name: string; type: string; message: string } }> {
  try {
    return { ok: await work() };
  } catch (e) {
    const error = e as Error;
    return { error: { name: error.name, type: e instanceof SqlError ? e.type : '', message: error.message } };
  }
}

(window as unknown as { lumoraSql: unknown }).lumoraSql = {
  // Seconds come in and microseconds are stored: 1_772_400_000 becomes 1_772_400_000_000_000,
  // still an exact integer in a double. Events lie one second apart in the order given.
  storeNight: (startedAtSec: number, types: string[]) =>
    attempt(() =>
      db.insertNight(
        {
          startedAt: startedAtSec * 1e6,
          endedAt: (startedAtSec + 3600) * 1e6,
          score: 77,
          hypnogramJson: '[]',
        },
        types.map((eventType, i) => ({ eventType, occurredAt: (startedAtSec + i) * 1e6, durationMs: 1500 })),
      ),
    ),
  readBack: () =>
    attempt(async () => {
      const records = await db.recentRecords(10);
      // Only the first record's events are read; with no record the list is empty.
      const events = records[0] ? await db.eventsForRecord(records[0].id) : [];
      return {
        records: records.map((r) => [r.id, r.startedAt / 1e6, r.score]),
        events: events.map((e) => e.eventType),
      };
    }),
  close: () => attempt(() => db.close()),
};

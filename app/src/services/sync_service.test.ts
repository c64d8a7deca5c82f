/*
 * Runs the night upload against a started service, then against a stub with fixed answers. In the
 * first group a test registers an account, uploads with its token and reads the row back from the
 * service's database, so the sent body and its storage are checked together. The second group pins
 * how status and body decide between an id and null, and what the request looks like. cleanUp runs
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  accountClient,
  cleanUp,
  clientWorld,
  deadBaseUrl,
  http,
  startService,
  startStub,
} from '../../test/cloud_fixtures';
import { SleepEvent, SleepEventType } from '../models/sleep_event';
import { SleepRecord } from '../models/sleep_record';
import { localInstant, micros } from '../models/time';
import { SyncService, clientRecordUuid } from './sync_service';

// The nights below are told in China Standard Time (UTC+8, no daylight saving), set before any
// local time is built.
process.env.TZ = 'Asia/Shanghai';
afterEach(cleanUp);

/**
 * Several durations carry a remainder that whole units must drop: deep sleep is 95 min 59 s, the
 * longest apnea 21.999 s. The four phases add up to 420 min 59.999999 s, one microsecond short of
 * 421 min, while the clock runs 450 min 30 s from start to end.
 */
function night(): SleepRecord {
  return new SleepRecord({
    startedAt: localInstant(2026, 11, 21, 23, 10),
    endedAt: localInstant(2026, 11, 22, 6, 40, 30),
    score: 83,
    snorePercent: 0.125,
    apneaSuspectCount: 3,
    ahiEstimate: 0.4,
    movementCount: 12,
    awakeCount: 2,
    efficiency: 0.91,
    timeToSleep: micros.fromMinutes(14),
    deepSleep: micros.fromSeconds(95 * 60 + 59),
    remSleep: micros.fromMinutes(80),
    lightSleep: micros.fromMinutes(205),
    awake: micros.fromMinutes(40) + 999_999,
    longestApnea: micros.fromMs(21_999),
    totalEvents: 2,
    countsByType: { snore: 1, apnea: 1 },
  });
}

/**
 * The apnea is first in the list but later in the night, so sorting by time on the way would fail
 * the comparison below. Its duration of 18,250,900 µs goes out as 18.25 s, because the last 900 µs
 * are dropped at whole milliseconds.
 */
const events = [
  new SleepEvent({
    type: SleepEventType.apneaSuspect,
    occurredAt: localInstant(2026, 11, 22, 1, 23, 15, 250),
    duration: micros.fromMs(18_250) + 900,
    intensity: 3,
    confidence: 0.7,
  }),
  new SleepEvent({
    type: SleepEventType.snore,
    occurredAt: localInstant(2026, 11, 22, 0, 0, 1),
    duration: micros.fromSeconds(4),
    intensity: 2,
    confidence: 0.55,
  }),
];

/**
 * Account and upload share one API root, so the session's token comes from the service that
 * receives the night. Passing appVersion replaces the built-in default, which lets the stored row
 * be checked for a fixed 1.4.2.
 */
async function signedIn() {
  const svc = await startService();
  const world = await clientWorld();
  const auth = accountClient(world, svc.apiRoot);
  const session = await auth.register('night@example.com', 'secret-pass');
  const sync = new SyncService({ http }, { apiRoot: () => svc.apiRoot, appVersion: () => '1.4.2' });
  return { svc, session, sync };
}

describe('SyncService.uploadRecord against the service', () => {
  it('stores the night in UTC "yyyy-MM-dd HH:mm:ss" with truncated units and the events in order', async () => {
    const { svc, session, sync } = await signedIn();
    const record = night();
    const uuid = clientRecordUuid(5, record.startedAt);
    // Date.UTC counts months from 0, so 10 is November here, while localInstant takes 11. The
    // night's 23:10 in UTC+8 is 15:10 UTC.
    expect(uuid).toBe(`lm-5-${Date.UTC(2026, 10, 21, 15, 10)}`);

    const id = await sync.uploadRecord(uuid, events, record, session.token);
    expect(id).toEqual(expect.any(Number));

    const db = svc.app.storage.db;
    const stored = await db.selectFrom('sleep_records_table').selectAll().executeTakeFirstOrThrow();
    // The expected 420 minutes match the sum of the phases cut to whole minutes, not the 450
    // between the two stamps. The snore share 0.125 is sent as 12.5 percent.
    expect(stored).toMatchObject({
      id,
      client_record_uuid: uuid,
      started_at: '2026-11-21 15:10:00',
      ended_at: '2026-11-21 22:40:30',
      duration_minutes: 420,
      score: 83,
      snore_percent: 12.5,
      apnea_suspect_count: 3,
      ahi_estimate: 0.4,
      movement_count: 12,
      efficiency: 0.91,
      deep_sleep_minutes: 95,
      rem_sleep_minutes: 80,
      light_sleep_minutes: 205,
      awake_minutes: 40,
      longest_apnea_seconds: 21,
      app_version: '1.4.2',
    });
    // Picks the five sent fields, since toEqual would fail on any other key stored with an event.
    const sent = (JSON.parse(stored.events_json) as Record<string, unknown>[]).map((e) => ({
      event_type: e.event_type,
      occurred_at: e.occurred_at,
      duration_seconds: e.duration_seconds,
      intensity: e.intensity,
      confidence: e.confidence,
    }));
    expect(sent).toEqual([
      {
        event_type: 'apnea',
        occurred_at: '2026-11-21 17:23:15',
        duration_seconds: 18.25,
        intensity: 3,
        confidence: 0.7,
      },
      {
        event_type: 'snore',
        occurred_at: '2026-11-21 16:00:01',
        duration_seconds: 4,
        intensity: 2,
        confidence: 0.55,
      },
    ]);

    // Sending the same night again is answered with the same id and stores nothing new.
    expect(await sync.uploadRecord(uuid, events, record, session.token)).toBe(id);
    // An equal id alone would not rule out a second row, so the rows are counted too.
    expect(await db.selectFrom('sleep_records_table').select('id').execute()).toHaveLength(1);
  });

  it('sends a night without events as an empty list', async () => {
    const { svc, session, sync } = await signedIn();
    expect(await sync.uploadRecord('lm-1-1', [], night(), session.token)).toEqual(expect.any(Number));
    const stored = await svc.app.storage.db
      .selectFrom('sleep_records_table')
      .selectAll()
      .executeTakeFirstOrThrow();
    expect(stored.event_count).toBe(0);
    expect(JSON.parse(stored.events_json)).toEqual([]);
  });

  it('sends a short night with no AHI, and its counts as the stored night counts them', async () => {
    const { svc, session, sync } = await signedIn();
    const start = localInstant(2026, 11, 21, 23, 0);
    // Six minutes in bed: a rate per hour from one pause would read 53.5.
    const short = night().copyWith({
      startedAt: start,
      endedAt: start + micros.fromMinutes(6),
      ahiEstimate: 53.5,
      deepSleep: micros.fromSeconds(60),
      remSleep: micros.fromSeconds(60),
      lightSleep: micros.fromSeconds(120),
      awake: micros.fromSeconds(120),
      countsByType: { apnea: 1, snore: 2, speech: 1 },
    });
    const at = (seconds: number, type: SleepEventType) =>
      new SleepEvent({
        type,
        occurredAt: start + micros.fromSeconds(seconds),
        duration: micros.fromSeconds(2),
        intensity: 2,
        confidence: 0.6,
      });
    // The body's counts are tallied from these events, not copied from countsByType, which lists
    // the voice as speech. The snores start ten seconds apart and stay two.
    const nightEvents = [
      at(30, SleepEventType.snore),
      at(40, SleepEventType.snore),
      at(100, SleepEventType.apneaSuspect),
      at(200, SleepEventType.speech),
    ];
    expect(await sync.uploadRecord('lm-9-1', nightEvents, short, session.token)).toEqual(expect.any(Number));
    const stored = await svc.app.storage.db
      .selectFrom('sleep_records_table')
      .selectAll()
      .executeTakeFirstOrThrow();
    // The record's own 53.5 is not sent: the body takes its rate from ahiOf, which yields null
    // with only four minutes slept (60 + 60 + 120 s).
    expect(stored.ahi_estimate).toBeNull();
    // A lone voice in the night is sleep talk on the report, so it is here too.
    expect(JSON.parse(stored.counts_json!)).toEqual({
      apnea: 1,
      snore: 2,
      cough: 0,
      talk: 0,
      movement: 0,
      speech: 0,
      sleeptalk: 1,
      environment: 0,
    });
  });

  it('ends with none for a token the service refuses', async () => {
    const { svc, sync } = await signedIn();
    expect(await sync.uploadRecord('lm-1-1', events, night(), 'not-a-token')).toBeNull();
    // Null alone could also follow a stored night whose answer was unreadable; the empty table
    // shows that nothing was kept.
    expect(await svc.app.storage.db.selectFrom('sleep_records_table').select('id').execute()).toEqual([]);
  });
});

describe('SyncService.uploadRecord answers', () => {
  // An id counts only as a safe integer in a JSON object under a 2xx status. Text and 4.5 fail the
  // number check, the empty body makes JSON.parse throw, and 500 returns null before the body is
  // read.
  it.each<[string, number, string, number | null]>([
    ['201 with an integer id', 201, '{"record_id":42}', 42],
    ['200 with the id as text', 200, '{"record_id":"42"}', null],
    ['200 with no body', 200, '', null],
    ['200 with a fractional id', 200, '{"record_id":4.5}', null],
    ['200 with a list', 200, '[42]', null],
    ['500 even with an id', 500, '{"record_id":42}', null],
  ])('%s', async (_case, status, body, expected) => {
    const stub = await startStub((_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
    const sync = new SyncService({ http }, { apiRoot: () => stub.apiRoot });
    expect(await sync.uploadRecord('lm-1-1', [], night(), 'tok')).toBe(expected);
    const [request] = stub.seen;
    expect(request.url).toBe('/api/v1/sleep/records');
    expect(request.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      accept: 'application/json',
      authorization: 'Bearer tok',
    });
    expect(Object.keys(JSON.parse(request.body))).toEqual(['record', 'events']);
  });

  it('ends with none when the service cannot be reached', async () => {
    const base = await deadBaseUrl();
    const sync = new SyncService({ http }, { apiRoot: () => `${base}/api/v1` });
    // The failed send ends as null instead of a rejection, and the finally block then hands
    // closeQuietly a null response.
    expect(await sync.uploadRecord('lm-1-1', [], night(), 'tok')).toBeNull();
  });
});

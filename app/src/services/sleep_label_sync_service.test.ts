/*
 * Exercises the label upload from enqueueing to what arrives at the server. The first group runs
 * the real service and reads its database, so a label has to pass sign-in, upload and storage to
 * be seen. The second points the client at a stub that records requests, which makes it possible
 * to prove that nothing was sent. The last checks the label body directly, without any network.
 * Each test builds its own storage, upload service and account client through `setUp`, and
 * `cleanUp` runs after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type ClientWorld,
  accountClient,
  cleanUp,
  clientWorld,
  http,
  startService,
  startStub,
} from '../../test/cloud_fixtures';
import { SleepEvent, SleepEventType } from '../models/sleep_event';
import { localInstant, micros } from '../models/time';
import { SleepLabelSyncService, labelBody } from './sleep_label_sync_service';

// Labels carry local wall-clock time; fix the zone so the expected texts hold anywhere.
process.env.TZ = 'Asia/Shanghai';
afterEach(cleanUp);

/**
 * Neither confirmed nor corrected as it stands; tests add a label with `copyWith`, and sending it
 * unchanged stands for a withdrawn label.
 */
const event = new SleepEvent({
  id: 17,
  type: SleepEventType.cough,
  occurredAt: localInstant(2026, 11, 22, 1, 23, 15),
  duration: micros.fromSeconds(2),
  intensity: 2,
  confidence: 0.8,
  mergedCount: 3,
});

async function setUp(apiRoot: string, world?: ClientWorld) {
  const w = world ?? (await clientWorld());
  const labels = new SleepLabelSyncService(
    { http },
    { storage: w.storage, apiRoot: () => apiRoot, appVersion: () => '1.4.2' },
  );
  // The account client is handed the same upload service the test uses. That service caches token
  // and device id, so signing in or out has to reach this very instance.
  const auth = accountClient(w, apiRoot, { labelSync: labels });
  return { world: w, labels, auth };
}

describe('label upload against the service', () => {
  it('sends the three label states as one upserted label per event', async () => {
    const svc = await startService();
    const { world, labels, auth } = await setUp(svc.apiRoot);
    await auth.register('label@example.com', 'secret-pass');
    const deviceId = (await world.storage.loadJson('device.json'))?.['device_id'];
    // A function rather than a value, because the table is read again after every upload.
    const stored = () =>
      svc.app.storage.db
        .selectFrom('sleep_labels_table')
        .select([
          'client_event_uuid',
          'predicted_type',
          'corrected_type',
          'marked',
          'merged_count',
          'occurred_at',
        ])
        .execute();

    // Each entry holds a name, the event to send, and the expected `corrected_type` and `marked`
    // columns, with `marked` stored as 1 or 0. The order matters: the withdrawn label comes last,
    // so its null and 0 must overwrite what the earlier two left.
    const states: Array<[string, SleepEvent, string | null, number]> = [
      ['accurate', event.copyWith({ marked: true }), null, 1],
      [
        'misjudged as snoring',
        event.copyWith({ misidentified: true, correctedType: SleepEventType.snore }),
        'snore',
        0,
      ],
      ['withdrawn', event, null, 0],
    ];
    for (const [state, labelled, corrected, marked] of states) {
      await labels.enqueue(labelled);
      // Event id 17 gives the same `client_event_uuid` each time, so a second row here would mean
      // the upload was inserted instead of upserted. Including `state` in the comparison makes a
      // failure name its case.
      expect({ state, rows: await stored() }).toEqual({
        state,
        rows: [
          {
            client_event_uuid: `${deviceId}:17`,
            predicted_type: 'cough',
            corrected_type: corrected,
            marked,
            merged_count: 3,
            occurred_at: '2026-11-22T01:23:15.000',
          },
        ],
      });
    }
  });

  it('sends the next label with the new user token after sign-out and sign-in as another user', async () => {
    const svc = await startService();
    const { labels, auth } = await setUp(svc.apiRoot);
    await auth.register('first@example.com', 'secret-pass');
    await labels.enqueue(event.copyWith({ marked: true }));
    // The first upload has cached the first user's token. Unless the account change clears that
    // cache, the next label would still be stored under the first account.
    await auth.logout();
    await auth.register('second@example.com', 'secret-pass');
    await labels.enqueue(event.copyWith({ id: 18, marked: true }));

    const rows = await svc.app.storage.db
      .selectFrom('sleep_labels_table')
      .innerJoin('users_table', 'users_table.id', 'sleep_labels_table.user_id')
      .select(['users_table.account', 'sleep_labels_table.client_event_uuid'])
      .orderBy('sleep_labels_table.id')
      .execute();
    // The uuid is device id, colon, event id, so the part after the colon is compared and the
    // generated device id doesn't matter.
    expect(rows.map((r) => [r.account, r.client_event_uuid.split(':')[1]])).toEqual([
      ['first@example.com', '17'],
      ['second@example.com', '18'],
    ]);
  });
});

// An upload needs a session token, a device id and an event id. Each case leaves out exactly one
// of them, so each of the three conditions is shown to stop the request by itself.
describe('labels that are never sent', () => {
  it.each<[string, (world: ClientWorld) => Promise<void>, SleepEvent]>([
    ['signed out', async (w) => void (await w.storage.saveJson('device.json', { device_id: 'd1' })), event],
    [
      'no device id yet',
      async (w) => void (await w.storage.saveJson('auth.json', { session_token: 't', user: {} })),
      event,
    ],
    [
      'an event without database id',
      async (w) => {
        await w.storage.saveJson('auth.json', { session_token: 't', user: {} });
        await w.storage.saveJson('device.json', { device_id: 'd1' });
      },
      event.copyWith({ id: null }),
    ],
  ])('%s', async (_case, prepare, labelled) => {
    const stub = await startStub((_req, res) => void res.end());
    const { world, labels } = await setUp(stub.apiRoot);
    // Must come before `enqueue`: the first upload caches what it finds, and a missing value is
    // cached as an empty string.
    await prepare(world);
    await labels.enqueue(labelled.copyWith({ marked: true }));
    expect(stub.seen).toHaveLength(0);
  });

  it('does not send a label made while signed out after a later sign-in', async () => {
    const stub = await startStub((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(req.url.endsWith('/register') ? '{"session_token":"t","user":{"account":"a"}}' : '{}');
    });
    const { labels, auth } = await setUp(stub.apiRoot);
    // Returns without a request because there is no token, and the label isn't queued anywhere.
    // Registering afterwards therefore produces the register call alone.
    await labels.enqueue(event.copyWith({ marked: true }));
    await auth.register('a@example.com', 'secret-pass');
    expect(stub.seen.map((r) => r.url)).toEqual(['/api/v1/register']);
  });

  it('ends quietly on an error status', async () => {
    const stub = await startStub((_req, res) => {
      res.writeHead(500);
      res.end('boom');
    });
    const { world, labels } = await setUp(stub.apiRoot);
    await world.storage.saveJson('auth.json', { session_token: 'tok', user: {} });
    await world.storage.saveJson('device.json', { device_id: 'dev' });
    // The upload doesn't look at the status; it discards the reply and ends. Callers can't tell a
    // 500 from a success.
    await expect(labels.enqueue(event.copyWith({ marked: true }))).resolves.toBeUndefined();
    expect(stub.seen[0].headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      authorization: 'Bearer tok',
    });
  });
});

describe('label body', () => {
  it('keeps its key order and writes local time with milliseconds, microseconds only when set', () => {
    // Adds 250,123 microseconds to 01:23:15, which splits into 250 milliseconds and a rest of 123,
    // hence `.250123`. With a rest of zero the last three digits are left out, as in the `.000`
    // expected above.
    const body = labelBody(event.copyWith({ occurredAt: event.occurredAt + 250_123 }), 'dev', '1.4.2');
    expect(Object.keys(body)).toEqual([
      'client_event_uuid',
      'predicted_type',
      'corrected_type',
      'marked',
      'intensity',
      'confidence',
      'merged_count',
      'occurred_at',
      'app_version',
      'device_id',
    ]);
    expect(body['occurred_at']).toBe('2026-11-22T01:23:15.250123');
    // The key sent for this type differs from its enum name, so the body must go through
    // `typeKey`.
    expect(
      labelBody(event.copyWith({ type: SleepEventType.apneaSuspect }), 'dev', '1')['predicted_type'],
    ).toBe('apnea');
  });
});

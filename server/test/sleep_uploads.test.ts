/*
 * Sends sleep records and event labels to the service over its HTTP routes, then reads the
 * database directly to see what was kept. Most tests start an app for the given dialect, sign up
 * for a token, post a body built by the helpers and compare the answer and the rows. The upload
 * suite runs once per database dialect, while the general request format checks use the first
 * dialect alone. Refusal tests compare row counts before and after, so a refused request must
 * leave the tables as they were.
 */
import { describe, expect, it } from 'vitest';

import { counts, dialects, labelBody, post, recordBody, signUp, startApp } from './helper.js';

describe.each(dialects)('record and label uploads on $name', (dialect) => {
  it('stores a night with its events in order and answers 201 with an integer id', async () => {
    const { app } = await startApp(dialect);
    const token = await signUp(app);
    const body = recordBody('lm-7-1763766600000', 3);
    // Gives the third event a very small fraction, which would show up below if durations were
    // rounded on the way in.
    body.events[2]!.duration_seconds = 0.001;
    const r = await post(app, '/api/v1/sleep/records', body, token);
    expect(r.status).toBe(201);
    expect(Number.isInteger(r.body!.record_id)).toBe(true);

    const db = app.storage.db;
    const record = await db.selectFrom('sleep_records_table').selectAll().executeTakeFirstOrThrow();
    // toMatchObject checks the sent fields and the answered id, and lets the row have further
    // columns such as event_count and events_json.
    expect(record).toMatchObject({ ...body.record, id: r.body!.record_id });
    expect(record.event_count).toBe(3);
    // The events are kept as one JSON text. Array comparison is ordered, so a changed sequence
    // would fail as well as a changed value.
    expect(JSON.parse(record.events_json)).toEqual(body.events);
  });

  it('stores the known fields of a newer app’s upload and drops the rest', async () => {
    const { app } = await startApp(dialect);
    const token = await signUp(app);
    const body = recordBody('lm-8-1', 2);
    // Adds an unknown field at both levels, heart_rate on the record and label on each event. The
    // upload must still succeed, so that an app can gain fields before the service knows them.
    const sent = {
      record: { ...body.record, heart_rate: 61 },
      events: body.events.map((e) => ({ ...e, label: 'x' })),
    };
    expect((await post(app, '/api/v1/sleep/records', sent, token)).status).toBe(201);
    const record = await app.storage.db
      .selectFrom('sleep_records_table')
      .selectAll()
      .executeTakeFirstOrThrow();
    expect(record).not.toHaveProperty('heart_rate');
    // Compares the text itself, so the extra label must be gone and the remaining keys must keep
    // their order.
    expect(record.events_json).toBe(JSON.stringify(body.events));
  });

  // An empty event list is valid, unlike a missing events key, which is refused further down.
  it('accepts a night without events', async () => {
    const { app } = await startApp(dialect);
    const token = await signUp(app);
    const r = await post(app, '/api/v1/sleep/records', recordBody('lm-2-1', 0), token);
    expect(r.status).toBe(201);
  });

  // Each row gives a name, changes to the record and the AHI expected in the database. The last
  // two rows mark the limit: 1 + 1 + 117 = 119 minutes of sleep stores null, while 1 + 1 + 118 =
  // 120 keeps 2.5.
  it.each([
    ['a newer app, long night', { ahi_estimate: 0.38 }, 0.38],
    ['a newer app, night too short for an AHI', { ahi_estimate: null, deep_sleep_minutes: 1 }, null],
    // 1 + 1 + 117 minutes of sleep: under two hours, so the number an older app sent is not kept.
    [
      'an older app, 119 minutes of sleep',
      { ahi_estimate: 53.5, deep_sleep_minutes: 1, rem_sleep_minutes: 1, light_sleep_minutes: 117 },
      null,
    ],
    [
      'an older app, 120 minutes of sleep',
      { ahi_estimate: 2.5, deep_sleep_minutes: 1, rem_sleep_minutes: 1, light_sleep_minutes: 118 },
      2.5,
    ],
  ])('stores the AHI of %s as %s', async (_name, patch, stored) => {
    const { app } = await startApp(dialect);
    const token = await signUp(app);
    const body = recordBody('lm-ahi-1');
    const r = await post(
      app,
      '/api/v1/sleep/records',
      { ...body, record: { ...body.record, ...patch } },
      token,
    );
    expect(r.status).toBe(201);
    const row = await app.storage.db.selectFrom('sleep_records_table').selectAll().executeTakeFirstOrThrow();
    expect(row.ahi_estimate).toBe(stored);
    // These uploads carry no counts per kind, and the column stays null instead of holding an
    // empty object.
    expect(row.counts_json).toBeNull();
  });

  it('keeps the counts per kind a newer app sends, without kinds it does not know', async () => {
    const { app } = await startApp(dialect);
    const token = await signUp(app);
    const body = recordBody('lm-counts-1');
    // speech is 0 on purpose: a zero count must be kept, not treated as absent. The unknown kind
    // sneeze is added in the request alone, so it must be missing from the stored counts.
    const counts_by_type = { apnea: 1, snore: 42, sleeptalk: 7, speech: 0 };
    const r = await post(
      app,
      '/api/v1/sleep/records',
      { ...body, record: { ...body.record, counts_by_type: { ...counts_by_type, sneeze: 3 } } },
      token,
    );
    expect(r.status).toBe(201);
    const row = await app.storage.db.selectFrom('sleep_records_table').selectAll().executeTakeFirstOrThrow();
    expect(JSON.parse(row.counts_json!)).toEqual(counts_by_type);
  });

  it('stores a repeated upload once and answers with the first id; other users keep their own', async () => {
    const { app } = await startApp(dialect);
    const alice = await signUp(app, '13800138000');
    const bob = await signUp(app, '13900139000');
    const first = await post(app, '/api/v1/sleep/records', recordBody('lm-1-1'), alice);
    // Three repeats are sent at once, so handling them side by side must not add a row either.
    const again = await Promise.all(
      [1, 2, 3].map(() => post(app, '/api/v1/sleep/records', recordBody('lm-1-1'), alice)),
    );
    // A repeat answers 200 where the first upload answered 201, but with the same body, so an app
    // that lost the first answer still learns its record id.
    expect(again.map((r) => [r.status, r.body])).toEqual(again.map(() => [200, first.body]));
    // The client's record id is unique per user, not overall: the same id from the second account
    // creates a new record.
    const other = await post(app, '/api/v1/sleep/records', recordBody('lm-1-1'), bob);
    expect(other.status).toBe(201);
    expect(other.body!.record_id).not.toBe(first.body!.record_id);
    // Five uploads leave two rows, one for each user.
    expect((await counts(app)).sleep_records_table).toBe(2);
  });

  it('keeps one label per event, the latest verdict of each of the three states', async () => {
    const { app } = await startApp(dialect);
    const token = await signUp(app);
    const uuid = 'abcdefabcdefabcdefabcdefabcdefab:5';
    // The three valid states are confirmed, corrected to another kind, and neither. The last also
    // shows that a verdict can be taken back, with the earlier correction cleared.
    const states = [
      { marked: true, corrected_type: null },
      { marked: false, corrected_type: 'cough' },
      { marked: false, corrected_type: null },
    ];
    const ids = [];
    for (const state of states) {
      const r = await post(
        app,
        '/api/v1/sleep/labels',
        labelBody({ client_event_uuid: uuid, ...state }),
        token,
      );
      expect(r.status).toBe(200);
      ids.push(r.body!.label_id);
      const row = await app.storage.db.selectFrom('sleep_labels_table').selectAll().executeTakeFirstOrThrow();
      // The marked column holds 1 or 0, so it is turned into a boolean before the comparison with
      // what was sent.
      expect({ marked: row.marked === 1, corrected_type: row.corrected_type }).toEqual(state);
    }
    // One distinct id over three posts means the label was updated in place and kept its identity.
    expect(new Set(ids).size).toBe(1);
    // Microsecond times are accepted as well as millisecond ones.
    const micro = await post(
      app,
      '/api/v1/sleep/labels',
      labelBody({ client_event_uuid: `${uuid}1`, occurred_at: '2026-11-22T01:23:15.000250' }),
      token,
    );
    expect(micro.status).toBe(200);
    // The microsecond label has an event id ending in :51 instead of :5, so it is a second event
    // and the count is two.
    expect((await counts(app)).sleep_labels_table).toBe(2);
  });

  it('scopes labels to the token user: the same event id of two users are two labels', async () => {
    const { app } = await startApp(dialect);
    const alice = await signUp(app, '13800138000');
    const bob = await signUp(app, '13900139000');
    // Both labels use the helper's default event id, so the user is what keeps them apart.
    await post(app, '/api/v1/sleep/labels', labelBody({ marked: true }), alice);
    await post(app, '/api/v1/sleep/labels', labelBody({ marked: false, corrected_type: 'talk' }), bob);
    // The join brings in the account to show who owns each label, and the ordering makes the
    // result the same on every dialect.
    const rows = await app.storage.db
      .selectFrom('sleep_labels_table')
      .innerJoin('users_table', 'users_table.id', 'sleep_labels_table.user_id')
      .select(['account', 'marked', 'corrected_type'])
      .orderBy('account')
      .execute();
    expect(rows).toEqual([
      { account: '13800138000', marked: 1, corrected_type: null },
      { account: '13900139000', marked: 0, corrected_type: 'talk' },
    ]);
  });

  const sqlMeta = "lm-1'; DELETE FROM sleep_records_table; --";
  // Builds a fresh valid body and changes just the given record fields, so a refusal can be traced
  // to that change.
  const withRecord = (patch: Record<string, unknown>) => {
    const b = recordBody();
    return { ...b, record: { ...b.record, ...patch } };
  };
  // Does the same for events, with a list holding one changed event.
  const withEvent = (patch: Record<string, unknown>) => {
    const b = recordBody();
    return { ...b, events: [{ ...b.events[0]!, ...patch }] };
  };

  // Each row gives a name, the token, the body, the status and the exact message. 'ok' is replaced
  // by a real token in the test. The __proto__ body is written as text because in an object
  // literal that key would set the prototype and be lost when serialised.
  it.each([
    ['no token', undefined, recordBody(), 401, '登录已失效，请重新登录'],
    ['a forged token', 'x'.repeat(43), recordBody(), 401, '登录已失效，请重新登录'],
    ['malformed JSON', 'ok', '{"record": {', 400, '请求内容不是有效的 JSON'],
    ['a JSON list', 'ok', '[1, 2]', 400, '请求内容格式错误'],
    ['no events key', 'ok', { record: recordBody().record }, 400, '请求内容格式错误'],
    ['a record id as text', 'ok', withRecord({ score: '82' }), 400, '请求内容格式错误'],
    ['a fractional minute count', 'ok', withRecord({ duration_minutes: 475.5 }), 400, '请求内容格式错误'],
    [
      'an ISO time with zone',
      'ok',
      withRecord({ started_at: '2026-11-21T15:10:00Z' }),
      400,
      '请求内容格式错误',
    ],
    [
      'an end before the start',
      'ok',
      withRecord({ ended_at: '2026-11-21 15:09:59' }),
      400,
      '结束时间不能早于开始时间',
    ],
    [
      'SQL in the client record id',
      'ok',
      withRecord({ client_record_uuid: sqlMeta }),
      400,
      '请求内容格式错误',
    ],
    [
      'a 10 000-character record id',
      'ok',
      withRecord({ client_record_uuid: 'a'.repeat(10_000) }),
      400,
      '请求内容格式错误',
    ],
    ['an unknown event type', 'ok', withEvent({ event_type: 'sneeze' }), 400, '请求内容格式错误'],
    ['an AHI as text', 'ok', withRecord({ ahi_estimate: '53.5' }), 400, '请求内容格式错误'],
    ['a negative count', 'ok', withRecord({ counts_by_type: { snore: -1 } }), 400, '请求内容格式错误'],
    ['a confidence above 1', 'ok', withEvent({ confidence: 1.5 }), 400, '请求内容格式错误'],
    [
      'prototype pollution',
      'ok',
      '{"__proto__": {"admin": true}, "record": {}, "events": []}',
      400,
      '请求内容不是有效的 JSON',
    ],
    ['a body over the limit', 'ok', recordBody('lm-big', 80_000), 413, '请求内容过大'],
  ])('refuses a record upload with %s and stores nothing', async (_, auth, body, status, message) => {
    const { app } = await startApp(dialect);
    const token = await signUp(app);
    // One record is stored first, so the counts would also reveal a refused request that deleted
    // something.
    await post(app, '/api/v1/sleep/records', recordBody('lm-existing'), token);
    const before = await counts(app);
    const r = await post(app, '/api/v1/sleep/records', body, auth === 'ok' ? token : auth);
    // The body must equal the message object exactly, so no further details may be added to a
    // refusal.
    expect([r.status, r.body]).toEqual([status, { message }]);
    expect(await counts(app)).toEqual(before);
  });

  // An undefined corrected_type is left out when the body is serialised, so that row tests a
  // missing key, whereas an explicit null is valid. Size is refused in two ways: a
  // 10,000-character device id fails the field check with 400, while a 20,000-character version
  // exceeds the body limit with 413.
  it.each([
    ['no token', undefined, labelBody(), 401],
    ['"accurate" with a correction', 'ok', labelBody({ marked: true, corrected_type: 'snore' }), 400],
    ['marked as text', 'ok', labelBody({ marked: 'true' }), 400],
    ['a missing corrected_type', 'ok', { label: { ...labelBody().label, corrected_type: undefined } }, 400],
    ['a local time with zone', 'ok', labelBody({ occurred_at: '2026-11-22T01:23:15.000+08:00' }), 400],
    ['SQL in the event id', 'ok', labelBody({ client_event_uuid: "1' OR 1=1 --" }), 400],
    ['an oversized device id', 'ok', labelBody({ device_id: 'd'.repeat(10_000) }), 400],
    ['a body over the limit', 'ok', labelBody({ app_version: 'v'.repeat(20_000) }), 413],
  ])('refuses a label with %s and stores nothing', async (_, auth, body, status) => {
    const { app } = await startApp(dialect);
    const token = await signUp(app);
    const before = await counts(app);
    const r = await post(app, '/api/v1/sleep/labels', body, auth === 'ok' ? token : auth);
    expect(r.status).toBe(status);
    // Here the wording is left open, and the test asks just for a text message with the status.
    expect(typeof r.body!.message).toBe('string');
    expect(await counts(app)).toEqual(before);
  });
});

describe('request formats', () => {
  it('refuses bodies that are not JSON with 415', async () => {
    // One dialect is enough, since the answer is about the request's content type and not about
    // stored data.
    const { app } = await startApp(dialects[0]!);
    // Calls inject directly to set its own content type and send a form-style payload.
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/login',
      headers: { 'content-type': 'text/plain' },
      payload: 'account=1&password=2',
    });
    expect([res.statusCode, res.json()]).toEqual([415, { message: '请求内容须为 JSON' }]);
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const { app } = await startApp(dialects[0]!);
    // No token is sent, and the answer is still 404 and not 401, in the same message shape as the
    // other errors.
    const res = await app.inject({ method: 'GET', url: '/api/v1/nothing' });
    expect([res.statusCode, res.json()]).toEqual([404, { message: '接口不存在' }]);
  });
});

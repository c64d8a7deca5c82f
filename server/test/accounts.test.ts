/*
 * Exercises sign-up, sign-in, password reset and session checks through requests to a running app,
 * then compares the answers with what the tables hold. Each test starts its own app, so accounts,
 * sessions and rate counts don't carry over from one to the next. Refusals are checked twice over:
 * by exact status and message, and often by row counts taken before and after. The first two
 * groups repeat for each entry of `dialects`; the last runs on the first one only. Expiry is
 * tested by moving the app's clock, never by waiting.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';

import { counts, device, dialects, labelBody, post, recordBody, signUp, startApp } from './helper.js';

const DAY = 24 * 3600 * 1000;

describe.each(dialects)('accounts and sessions on $name', (dialect) => {
  it('signs up, signs in and confirms the session, keeping only hashes of secrets', async () => {
    const { app } = await startApp(dialect);
    const reg = await post(app, '/api/v1/register', {
      account: ' Alice@Example.com ',
      password: ' pass word ',
      ...device,
    });
    expect(reg.status).toBe(201);
    // Surrounding spaces and capitals are gone from the answered name, which is why the sign-in
    // below can use the plain lower-case spelling.
    expect(reg.body!.user).toMatchObject({ account: 'alice@example.com' });
    const token = reg.body!.session_token as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // From a second device: a sign-in on the same device would replace the first session.
    const login = await post(app, '/api/v1/login', {
      account: 'alice@example.com',
      password: ' pass word ',
      ...device,
      device_id: 'fedcba9876543210fedcba9876543210',
    });
    expect(login.status).toBe(200);
    expect(login.body!.session_token).not.toBe(token);

    const check = await post(app, '/api/v1/session/check', {}, login.body!.session_token as string);
    expect(check.status).toBe(200);
    expect(check.body).toMatchObject({
      session_token: login.body!.session_token,
      user: { account: 'alice@example.com' },
    });

    const users = await app.storage.db.selectFrom('users_table').selectAll().execute();
    // `hashPassword` puts the scheme name first and joins the fields with "$", so the prefix shows
    // that a derived hash was stored.
    expect(users[0]!.password_hash).toMatch(/^scrypt\$/);
    expect(users[0]!.password_hash).not.toContain('pass word');
    const sessions = await app.storage.db.selectFrom('sessions_table').selectAll().orderBy('id').execute();
    // The digests are computed here with SHA-256 instead of calling `tokenHash`, so a change in
    // how tokens are stored would fail the test. Ordering by id puts the sign-up's session first,
    // and two rows show that the second device's sign-in left it in place.
    expect(sessions.map((s) => s.token_hash)).toEqual([
      createHash('sha256').update(token).digest('hex'),
      createHash('sha256')
        .update(login.body!.session_token as string)
        .digest('hex'),
    ]);
    expect(sessions[0]).toMatchObject({
      device_id: device.device_id,
      platform: 'lumora-android',
      os_version: 'Android 14',
    });
  });

  // A wrong password and an unknown account must give the same 401 and text, or the answer would
  // tell which accounts exist. An account of two spaces counts as empty.
  it.each([
    ['wrong password', { account: '13800138000', password: 'secret2' }, 401, '账号或密码错误'],
    ['unknown account', { account: '13900139000', password: 'secret1' }, 401, '账号或密码错误'],
    ['empty account', { account: '  ', password: 'secret1' }, 400, '请输入账号与密码'],
    ['empty password', { account: '13800138000', password: '' }, 400, '请输入账号与密码'],
    ['password of another type', { account: '13800138000', password: 123456 }, 400, '请求内容格式错误'],
    ['SQL in the account', { account: "' OR '1'='1' --", password: "' OR '1'='1" }, 401, '账号或密码错误'],
    [
      '10 000-character account',
      { account: '1'.repeat(10_000), password: 'secret1' },
      400,
      '请求内容格式错误',
    ],
  ])('refuses a sign-in with %s and opens no session', async (_, body, status, message) => {
    const { app } = await startApp(dialect);
    await signUp(app, '13800138000', 'secret1');
    // Taken after the sign-up, whose own rows are thus part of the baseline; equality at the end
    // means the refused attempt added none.
    const before = await counts(app);
    const r = await post(app, '/api/v1/login', { ...body, ...device });
    expect([r.status, r.body]).toEqual([status, { message }]);
    expect(await counts(app)).toEqual(before);
  });

  it.each([
    ['a taken account', '13800138000', 'secret1', 409, '该账号已注册，请直接登录'],
    ['a taken mail address in other case', 'BOB@example.com', 'secret1', 409, '该账号已注册，请直接登录'],
    ['a five-character password', '13900139000', 'abcde', 400, '密码至少 6 位'],
    ['an account neither phone nor mail', 'robert', 'secret1', 400, '账号须为手机号或邮箱'],
    ['SQL in the account', "x'); DROP TABLE users_table; --", 'secret1', 400, '账号须为手机号或邮箱'],
    ['a 10 000-character account', `${'a'.repeat(9_990)}@mail.com`, 'secret1', 400, '请求内容格式错误'],
  ])('refuses a sign-up with %s and stores nothing', async (_, account, password, status, message) => {
    const { app } = await startApp(dialect);
    await signUp(app, '13800138000');
    await signUp(app, 'bob@example.com');
    const before = await counts(app);
    const r = await post(app, '/api/v1/register', { account, password, ...device });
    expect([r.status, r.body]).toEqual([status, { message }]);
    expect(await counts(app)).toEqual(before);
  });

  it('answers a reset request the same whether or not the account exists', async () => {
    const { app } = await startApp(dialect);
    await signUp(app, '13800138000');
    const known = await post(app, '/api/v1/password-reset/request', { account: '13800138000' });
    const unknown = await post(app, '/api/v1/password-reset/request', { account: '13900139000' });
    expect(known.status).toBe(200);
    // Content-length is compared along with status and body, since a difference in any of them
    // would reveal whether the account exists.
    expect([unknown.status, unknown.res.headers['content-length'], unknown.body]).toEqual([
      known.status,
      known.res.headers['content-length'],
      known.body,
    ]);
    // Two requests were answered alike, yet only one row was written.
    expect((await counts(app)).password_reset_requests_table).toBe(1);
    const empty = await post(app, '/api/v1/password-reset/request', { account: '' });
    expect([empty.status, empty.body]).toEqual([400, { message: '请输入账号' }]);
  });

  // Forty-three letters "A" fit the pattern in `bearerToken`, so that case gets past the header's
  // shape and has to fail because no session has such a token. The other two yield no token at
  // all.
  it.each([
    ['no authorization header', undefined],
    ['a malformed header', 'Basic abc'],
    ['an unknown token', 'Bearer ' + 'A'.repeat(43)],
  ])('answers 401 to a session check with %s', async (_, authorization) => {
    const { app } = await startApp(dialect);
    await signUp(app);
    // Sent with `inject` so that the raw header can be malformed; the spread omits it entirely
    // when the case gives undefined.
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/session/check',
      headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
      payload: '{}',
    });
    expect([res.statusCode, res.json()]).toEqual([401, { message: '登录已失效，请重新登录' }]);
  });

  it('expires a session after its lifetime unless a check renews it', async () => {
    const { app, clock } = await startApp(dialect, { sessionLifetimeMs: 30 * DAY });
    const renewed = await signUp(app, '13800138000');
    const idle = await signUp(app, '13900139000');
    // Both sessions are still live on day 29, but only one is checked. On day 31 the renewed one
    // is 2 days past its renewal, while the idle one is 31 days old against a lifetime of 30.
    clock.advance(29 * DAY);
    expect((await post(app, '/api/v1/session/check', {}, renewed)).status).toBe(200);
    clock.advance(2 * DAY);
    expect((await post(app, '/api/v1/session/check', {}, renewed)).status).toBe(200);
    const expired = await post(app, '/api/v1/session/check', {}, idle);
    expect([expired.status, expired.body]).toEqual([401, { message: '登录已失效，请重新登录' }]);
    // Uploads refuse the expired token as well.
    expect((await post(app, '/api/v1/sleep/records', recordBody(), idle)).status).toBe(401);
    expect((await counts(app)).sleep_records_table).toBe(0);
  });

  it('expires a recently confirmed session on time', async () => {
    // Ten seconds is shorter than the 30 s for which `SessionCache` keeps an entry by default, so
    // at 10,001 ms an entry's age alone would not end it; the session's own expiry must.
    const { app, clock } = await startApp(dialect, { sessionLifetimeMs: 10_000 });
    const token = await signUp(app);
    expect((await post(app, '/api/v1/sleep/labels', labelBody(), token)).status).toBe(200);
    clock.advance(10_001);
    expect((await post(app, '/api/v1/sleep/labels', labelBody(), token)).status).toBe(401);
  });
});

describe.each(dialects)('account names on $name', (dialect) => {
  // Both print as the same name, but the first holds "é" as one character (10 in all) and the
  // second as "e" plus a combining accent (11), so a plain string comparison tells them apart.
  const nfc = 'jos\u00e9@x.com';
  const nfd = 'jose\u0301@x.com';

  // The first two cases normalise to the existing account and get 409. The other three are refused
  // with 400 instead of having the character removed. The byte order mark sits mid-name because
  // `trim` would strip it from either end.
  it.each([
    ['the same name decomposed (NFD)', nfd, 409, '该账号已注册，请直接登录'],
    ['the same name in capitals', 'JOS\u00c9@X.COM', 409, '该账号已注册，请直接登录'],
    ['a zero-width space', 'jos\u00e9\u200b@x.com', 400, '账号含有不可见字符，请重新输入'],
    ['a byte order mark', '139\ufeff00139000', 400, '账号含有不可见字符，请重新输入'],
    ['a soft hyphen', 'jo\u00adse@x.com', 400, '账号含有不可见字符，请重新输入'],
  ])('makes no second account of %s', async (_, account, status, message) => {
    const { app } = await startApp(dialect);
    await signUp(app, nfc);
    const r = await post(app, '/api/v1/register', { account, password: 'secret1', ...device });
    expect([r.status, r.body]).toEqual([status, { message }]);
    expect((await counts(app)).users_table).toBe(1);
  });

  it('signs in an account made before names were normalised, however the name is typed', async () => {
    const { app } = await startApp(dialect);
    await signUp(app, 'other@x.com');
    // Stored decomposed, as an earlier service kept whatever it was sent.
    const hash = (
      await app.storage.db.selectFrom('users_table').select('password_hash').executeTakeFirstOrThrow()
    ).password_hash;
    // Written straight to the table, because registering would normalise the name.
    await app.storage.db
      .insertInto('users_table')
      .values({ account: nfd, password_hash: hash, created_at_ms: 0 })
      .execute();
    // `accountSpellings` gives the composed and then the decomposed form for either input, so both
    // find the row. The answer shows the stored spelling, not the typed one.
    for (const typed of [nfd, nfc]) {
      const r = await post(app, '/api/v1/login', { account: typed, password: 'secret1', ...device });
      expect([r.status, (r.body!.user as { account: string }).account]).toEqual([200, nfd]);
    }
    // The old spelling also blocks a new sign-up under the composed name.
    expect((await post(app, '/api/v1/register', { account: nfc, password: 'secret1' })).status).toBe(409);
  });
});

describe('account protections', () => {
  it('limits sign-in attempts per client with a Chinese notice', async () => {
    const { app } = await startApp(dialects[0]!, { rateLimit: { max: 3, timeWindowMs: 60_000 } });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (await post(app, '/api/v1/login', { account: '13800138000', password: `guess${i}` })).status,
      );
    }
    expect(statuses).toEqual([401, 401, 401, 429]);
    // Password resets are counted apart from sign-ins: this one passes although the sign-in limit
    // has just been hit.
    const r = await post(app, '/api/v1/password-reset/request', { account: '13800138000' });
    expect(r.status).toBe(200);
    // Uses up the reset allowance; the answers are not checked here, only that of the fifth
    // request below.
    for (let i = 0; i < 3; i++) await post(app, '/api/v1/password-reset/request', { account: '13800138000' });
    const limited = await post(app, '/api/v1/password-reset/request', { account: '13800138000' });
    expect([limited.status, limited.body]).toEqual([429, { message: '请求过于频繁，请稍后再试' }]);
  });

  it('writes neither passwords nor tokens to the request log', async () => {
    const lines: string[] = [];
    const { app } = await startApp(dialects[0]!, {
      logger: { stream: { write: (l) => void lines.push(l) } },
    });
    const token = await signUp(app, '13800138000', 'hunter22');
    await post(app, '/api/v1/login', { account: '13800138000', password: 'hunter22' });
    await post(app, '/api/v1/session/check', {}, token);
    // Without this, an empty log would let the two checks below pass without proving anything.
    expect(lines.length).toBeGreaterThan(0);
    const log = lines.join('');
    expect(log).not.toContain('hunter22');
    expect(log).not.toContain(token);
  });
});

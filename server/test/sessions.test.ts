/**
 * Sessions that end: sign-out on the service, a sign-in again on the same device, a new password
 * (every session of the account), and the absolute lifetime that renewals cannot pass.
 */
import { describe, expect, it } from 'vitest';

import { device, dialects, labelBody, post, recordBody, signUp, startApp } from './helper.js';

const DAY = 24 * 3600 * 1000;
/**
 * The same device details under another device_id, so a sign-in with them counts as a second
 * device of the account.
 */
const phone = { ...device, device_id: 'fedcba9876543210fedcba9876543210' };

/**
 * Gives just the status of a session check. A check also renews a live session, so calling it can
 * move the expiry.
 */
const check = async (app: Awaited<ReturnType<typeof startApp>>['app'], token: string) =>
  (await post(app, '/api/v1/session/check', {}, token)).status;

describe.each(dialects)('sessions that end, on $name', (dialect) => {
  it('ends a session on sign-out: the token is refused everywhere, and a second sign-out is 401', async () => {
    const { app } = await startApp(dialect);
    const token = await signUp(app);
    // Opens a second session of the same account, to show later that signing out ends one session
    // and not the account's others.
    const other = (
      await post(app, '/api/v1/login', { account: '13800138000', password: 'secret1', ...phone })
    ).body!.session_token as string;
    // Seen by the session cache just before.
    expect((await post(app, '/api/v1/sleep/records', recordBody('lm-1-1'), token)).status).toBe(201);
    // A 204 answer has no content, hence the undefined body.
    const out = await post(app, '/api/v1/logout', {}, token);
    expect([out.status, out.body]).toEqual([204, undefined]);
    // The ended token is tried on several routes, since the record upload just before had already
    // accepted it once.
    expect(await check(app, token)).toBe(401);
    expect((await post(app, '/api/v1/sleep/records', recordBody('lm-2-1'), token)).status).toBe(401);
    expect((await post(app, '/api/v1/sleep/labels', labelBody(), token)).status).toBe(401);
    expect((await post(app, '/api/v1/logout', {}, token)).status).toBe(401);
    // The account's other device stays signed in.
    expect(await check(app, other)).toBe(200);
  });

  it('replaces the session of a device that signs in again', async () => {
    const { app } = await startApp(dialect);
    const first = await signUp(app);
    // Signs in with the unchanged device_id, unlike the phone sign-in above, so the new session
    // takes the place of the first.
    const again = (
      await post(app, '/api/v1/login', { account: '13800138000', password: 'secret1', ...device })
    ).body!.session_token as string;
    expect([await check(app, first), await check(app, again)]).toEqual([401, 200]);
  });

  it('ends every session of the account when its password changes, and keeps the device that changed it', async () => {
    const { app } = await startApp(dialect);
    const token = await signUp(app);
    const other = (
      await post(app, '/api/v1/login', { account: '13800138000', password: 'secret1', ...phone })
    ).body!.session_token as string;
    // A wrong old password gives 403, not 401, because the session itself is valid. The token goes
    // on working in the requests below, so a refused change ends no session.
    const wrong = await post(
      app,
      '/api/v1/password/change',
      { old_password: 'nope', new_password: 'newer1' },
      token,
    );
    expect([wrong.status, wrong.body]).toEqual([403, { message: '原密码错误' }]);
    // The old password is right here, so the refusal comes from the new one: three characters
    // where six are the minimum.
    const short = await post(
      app,
      '/api/v1/password/change',
      { old_password: 'secret1', new_password: 'abc' },
      token,
    );
    expect([short.status, short.body]).toEqual([400, { message: '密码至少 6 位' }]);

    const changed = await post(
      app,
      '/api/v1/password/change',
      { old_password: 'secret1', new_password: 'newer1' },
      token,
    );
    expect(changed.status).toBe(200);
    // The answer to the change carries a new token. The device that asked must switch to it,
    // because its old token ends along with the other device's.
    const renewed = changed.body!.session_token as string;
    expect([await check(app, token), await check(app, other), await check(app, renewed)]).toEqual([
      401, 401, 200,
    ]);
    const login = (password: string) =>
      post(app, '/api/v1/login', { account: '13800138000', password, ...phone });
    // Sign-ins come after the session checks, so that they cannot disturb the sessions being
    // compared. The old password is refused and the new one works.
    expect((await login('secret1')).status).toBe(401);
    expect((await login('newer1')).status).toBe(200);
  });

  it('renews a session by its checks, never past its absolute lifetime', async () => {
    // Two limits are set: a check extends a session to 30 days from now, but not beyond 90 days
    // after sign-in. The returned clock moves time by hand.
    const { app, clock } = await startApp(dialect, {
      sessionLifetimeMs: 30 * DAY,
      sessionMaxLifetimeMs: 90 * DAY,
    });
    const token = await signUp(app);
    const expiries: string[] = [];
    // Checks run on days 20, 40, 60 and 80. Each gap is shorter than 30 days, so the session is
    // still live every time.
    for (let day = 20; day < 90; day += 20) {
      clock.advance(20 * DAY);
      const r = await post(app, '/api/v1/session/check', {}, token);
      expect(r.status).toBe(200);
      expiries.push(r.body!.expires_at as string);
    }
    // The clock stands at day 80, so taking off 80 days gives the sign-up time. A plain renewal
    // would run to day 110, but the last expiry is cut to day 90.
    const signedUpAt = clock.ms - 80 * DAY;
    expect(expiries.at(-1)).toBe(new Date(signedUpAt + 90 * DAY).toISOString());
    // This reaches day 90 exactly, and the token is already refused: the moment of expiry is no
    // longer part of the session.
    clock.advance(10 * DAY);
    expect(await check(app, token)).toBe(401);

    // A session opened long ago and renewed ever since ends at its next check, and stays ended.
    const old = await signUp(app, '13900139000');
    // Backdates the creation by 100 days and leaves the expiry in the future, so a refusal can
    // come only from the absolute limit. The filter passes over the first session, whose expiry
    // equals the present time and is not greater.
    await app.storage.db
      .updateTable('sessions_table')
      .set({ created_at_ms: clock.ms - 100 * DAY })
      .where('expires_at_ms', '>', clock.ms)
      .execute();
    expect(await check(app, old)).toBe(401);
    // The label route refuses the token as well, after the check has ended the session.
    expect((await post(app, '/api/v1/sleep/labels', labelBody(), old)).status).toBe(401);
  });

  it('marks every answer that carries a token as not to be stored', async () => {
    const { app } = await startApp(dialect);
    // Registers through post and not signUp, because the response headers are needed besides the
    // token.
    const register = await post(app, '/api/v1/register', {
      account: '13800138000',
      password: 'secret1',
      ...device,
    });
    const token = register.body!.session_token as string;
    // The requests run one after another in this order. The password change has to be last, since
    // it ends the token that the session check uses.
    const answers = [
      register,
      await post(app, '/api/v1/login', { account: '13800138000', password: 'secret1', ...phone }),
      await post(app, '/api/v1/session/check', {}, token),
      await post(app, '/api/v1/password/change', { old_password: 'secret1', new_password: 'newer1' }, token),
    ];
    // Statuses are compared with the headers, so an error answer that happened to carry no-store
    // would not pass.
    expect(answers.map((a) => [a.status, a.res.headers['cache-control']])).toEqual([
      [201, 'no-store'],
      [200, 'no-store'],
      [200, 'no-store'],
      [200, 'no-store'],
    ]);
  });
});

/*
 * Exercises the account client over real HTTP, against two kinds of peer: the actual service,
 * where both sides have to agree, and a stub with canned answers, for replies the service would
 * not readily give. Each test builds its own client world, whose storage starts without a session.
 * The checks look at the returned value or the thrown `AuthException`, and often also at what
 * `auth.json` and `device.json` hold afterwards. User-facing messages are compared as literal
 * text, so rewording one in the client breaks tests here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type ClientWorld,
  type SeenRequest,
  accountClient,
  cleanUp,
  clientWorld,
  deadBaseUrl,
  labelClient,
  startService,
  startStub,
} from '../../test/cloud_fixtures';
import type { DeviceInfo } from '../platform/ports';
import { AuthException, AuthState } from './auth_service';

// Registered at the top level, so it runs after the tests of every describe block, failed ones
// included.
afterEach(cleanUp);

/**
 * The spaces around the model are deliberate: the label expected further down has none, which
 * holds only if the client trims it.
 */
const device: DeviceInfo = { model: '  Pixel 7  ', osName: 'Android', osVersion: '14' };

/**
 * The default label client is built anew on each call; a test that wants to watch the cached
 * credentials passes its own.
 */
function service(world: ClientWorld, apiRoot: string, labelSync = labelClient(world)) {
  return accountClient(world, apiRoot, { device, labelSync, appVersion: () => '1.4.2' });
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves yields null, which fails the
 * instance check, so a call that unexpectedly succeeds cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<AuthException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AuthException);
  return error as AuthException;
}

describe('AuthState names', () => {
  it.each([
    ['13812345678', '5678', '78'],
    ['alice.smith@example.com', 'alice.smith', 'TH'],
    ['ab', 'ab', 'AB'],
    ['', '朋友', 'LM'],
    ['   ', '朋友', 'LM'],
    ['abcdefghijklmnopqrst@example.com', 'abcdefghijkl', 'ST'],
    ['@abcdef', 'cdef', 'EF'],
    ['a', 'a', 'AM'],
    ['!!@example.com', '!!', 'MM'],
    ['张三丰@example.com', '张三丰', '三丰'],
  ])('account %j shows %j and initials %j', (account, displayName, initials) => {
    // The token's value does not matter here, but it must not be empty or the constructor throws.
    const state = new AuthState('t', { account, id: 7 });
    expect([state.account, state.displayName, state.initials]).toEqual([account, displayName, initials]);
  });

  it('reads a missing account as empty and keeps the rest of the user as it came', () => {
    const state = new AuthState('t', { id: 3, nickname: 'x' });
    expect(state.account).toBe('');
    expect(state.user).toEqual({ id: 3, nickname: 'x' });
  });
});

describe('AuthService against the service', () => {
  it('signs up and in, saves the session, and sends the same device with both', async () => {
    const svc = await startService();
    const world = await clientWorld();
    const auth = service(world, svc.apiRoot);

    const registered = await auth.register('alice@example.com', 'secret-pass');
    expect(registered.account).toBe('alice@example.com');
    const signedIn = await auth.login('alice@example.com', 'secret-pass');
    expect(signedIn.token).not.toBe(registered.token);
    expect((await auth.loadSavedSession())?.token).toBe(signedIn.token);

    // Reads the service's own table, to see what arrived rather than what the client believes it
    // sent.
    const sessions = await svc.app.storage.db
      .selectFrom('sessions_table')
      .select(['device_id', 'device_label', 'platform', 'app_version', 'os_version'])
      .execute();
    // The sign-in replaced the sign-up's session: the service saw the same device both times.
    expect(sessions).toHaveLength(1);
    // 16 random bytes at two hex digits each, zero-padded, make 32 characters.
    expect(sessions[0].device_id).toMatch(/^[0-9a-f]{32}$/);
    expect(sessions[0]).toMatchObject({
      device_label: 'Android 手机 - Pixel 7',
      platform: 'lumora-android',
      app_version: '1.4.2',
      os_version: '14',
    });
    // The sign-up wrote this file and the sign-in reused it; a fresh id per request would leave
    // the stored one different from one of those sent.
    expect(await world.storage.loadJson('device.json')).toEqual({ device_id: sessions[0].device_id });
  });

  it('sends the wire format: JSON headers, body keys in order, bearer token only with a session', async () => {
    const stub = await startStub((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ session_token: 'tok-1', user: { account: 'bob@example.com' } }));
    });
    const world = await clientWorld();
    const auth = service(world, stub.apiRoot);
    // The login has to come first: it saves `tok-1`, without which the check would return before
    // sending anything.
    await auth.login('bob@example.com', 'pw');
    await auth.checkSavedSession();

    const [login, check] = stub.seen;
    expect(login).toMatchObject({ method: 'POST', url: '/api/v1/login' });
    expect(login.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(login.headers['accept']).toBe('application/json');
    expect(login.headers['authorization']).toBeUndefined();
    // Parsed objects keep their string keys in the order of the text, so comparing the key list
    // also pins the order on the wire.
    expect(Object.keys(JSON.parse(login.body))).toEqual([
      'account',
      'password',
      'device_id',
      'device_label',
      'platform',
      'app_version',
      'os_version',
    ]);
    expect(check).toMatchObject({ url: '/api/v1/session/check', body: '{}' });
    expect(check.headers['authorization']).toBe('Bearer tok-1');
  });

  it('refuses a wrong password with the service message and status', async () => {
    const svc = await startService();
    const world = await clientWorld();
    const auth = service(world, svc.apiRoot);
    await auth.register('13812345678', 'right-password');
    // Clears the session the sign-up saved; otherwise the null expected at the end would say
    // nothing about the failed login.
    await auth.logout();

    const error = await failure(auth.login('13812345678', 'wrong-password'));
    expect([error.message, error.statusCode]).toEqual(['账号或密码错误', 401]);
    expect(await auth.loadSavedSession()).toBeNull();
  });

  it('answers a reset request with the service object', async () => {
    const svc = await startService();
    const auth = service(await clientWorld(), svc.apiRoot);
    expect(await auth.requestPasswordReset('nobody@example.com')).toHaveProperty('message');
  });
});

type Answer = (req: SeenRequest, res: import('node:http').ServerResponse) => void;
const answer =
  (status: number, body: string | Buffer, type = 'application/json'): Answer =>
  (_req, res) => {
    // The request is ignored, so a stub built on this gives the same answer to any path.
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };

describe('AuthService failures', () => {
  // The last two columns are message and status. Decoding and the object check come before the
  // status is looked at, so a JSON text sent with 500 carries no status, while an empty body
  // counts as `{}` and keeps its 500. A null `message` falls through to `error`; a blank one does
  // not, and ends in the generic HTTP text.
  it.each<[string, Answer, string, number | null]>([
    ['a JSON list on success', answer(200, '[1,2]'), '服务器响应无效', null],
    ['a JSON text on an error status', answer(500, '"oops"'), '服务器响应无效', null],
    ['HTML on success', answer(200, '<html>hi</html>', 'text/html'), '服务器响应格式错误', null],
    ['malformed UTF-8', answer(200, Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), '服务器响应格式错误', null],
    ['a message with spaces around it', answer(500, '{"message":"  维护中  "}'), '维护中', 500],
    ['a null message beside an error', answer(503, '{"message":null,"error":" 忙 "}'), '忙', 503],
    ['an error status with an empty body', answer(500, ''), '服务器接口异常：HTTP 500', 500],
    [
      'an error status with a blank message',
      answer(502, '{"message":"   "}'),
      '服务器接口异常：HTTP 502',
      502,
    ],
    ['success without token', answer(200, '{"user":{"account":"a"}}'), '登录响应无效', null],
    [
      'success with a user that is no object',
      answer(200, '{"session_token":"t","user":"a"}'),
      '登录响应无效',
      null,
    ],
    [
      'a transfer broken half-way',
      (_req, res) => {
        // Promises 100 bytes, of which only 17 are written before the socket is destroyed, so the
        // client fails while reading the body, after a 200 has already arrived.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('{"session_token":');
        setTimeout(() => res.destroy(), 20);
      },
      '无法连接服务器，请检查网络',
      null,
    ],
  ])('%s', async (_case, handler, message, status) => {
    const stub = await startStub(handler);
    const world = await clientWorld();
    const auth = service(world, stub.apiRoot);
    const error = await failure(auth.login('a@example.com', 'pw'));
    expect([error.message, error.statusCode]).toEqual([message, status]);
    // Token and user are checked before anything is written, so even a 200 with an unusable body
    // leaves no session behind.
    expect(await world.storage.loadJson('auth.json')).toBeNull();
  });

  it('reports a refused connection as unreachable, without status', async () => {
    const auth = service(await clientWorld(), `${await deadBaseUrl()}/api/v1`);
    const error = await failure(auth.register('a@example.com', 'pw'));
    expect([error.message, error.statusCode]).toEqual(['无法连接服务器，请检查网络', null]);
  });
});

describe('checkSavedSession', () => {
  async function signedInWorld(apiRoot: string) {
    const world = await clientWorld();
    // Written straight to storage, so the token is one that no service has issued.
    await world.storage.saveJson('auth.json', { session_token: 'saved-token', user: { account: 'c@x.cn' } });
    const labelSync = labelClient(world);
    // Marker values: they turn null only if the client invalidates the label credentials.
    labelSync.cachedToken = 'stale';
    labelSync.cachedDeviceId = 'stale';
    return { world, labelSync, auth: service(world, apiRoot, labelSync) };
  }

  it('returns none without a saved session, asking nothing', async () => {
    const stub = await startStub(answer(200, '{}'));
    expect(await service(await clientWorld(), stub.apiRoot).checkSavedSession()).toBeNull();
    // Shows that the null came from the missing session and not from the stub's answer.
    expect(stub.seen).toHaveLength(0);
  });

  it('takes the renewed session from the real service', async () => {
    const svc = await startService();
    const world = await clientWorld();
    const auth = service(world, svc.apiRoot);
    const first = await auth.register('dora@example.com', 'secret-pass');

    const checked = await auth.checkSavedSession();
    expect(checked?.account).toBe('dora@example.com');
    expect((await auth.loadSavedSession())?.token).toBe(checked?.token);
    // A check leaves the token as it was, unlike a sign-in, which issues another.
    expect(checked?.token).toBe(first.token);
  });

  it('signs out when the real service no longer knows the token (401)', async () => {
    const svc = await startService();
    // A freshly started service has never seen `saved-token`, hence the 401.
    const { world, labelSync, auth } = await signedInWorld(svc.apiRoot);
    expect(await auth.checkSavedSession()).toBeNull();
    expect(await world.storage.loadJson('auth.json')).toBeNull();
    expect([labelSync.cachedToken, labelSync.cachedDeviceId]).toEqual([null, null]);
  });

  it('signs out on 403', async () => {
    const stub = await startStub(answer(403, '{"message":"账号已停用"}'));
    const { world, auth } = await signedInWorld(stub.apiRoot);
    expect(await auth.checkSavedSession()).toBeNull();
    expect(await world.storage.loadJson('auth.json')).toBeNull();
  });

  // None of these carries 401 or 403: the first has status 500, the other two have null. The roots
  // are functions so that each stub starts inside its own test, not while the table is being
  // built.
  it.each<[string, () => Promise<string>]>([
    ['a 500 answer', async () => (await startStub(answer(500, '{"message":"内部错误"}'))).apiRoot],
    ['an unreachable service', async () => `${await deadBaseUrl()}/api/v1`],
    ['a success without token', async () => (await startStub(answer(200, '{}'))).apiRoot],
  ])('keeps the saved session on %s', async (_case, root) => {
    const { world, auth } = await signedInWorld(await root());
    const kept = await auth.checkSavedSession();
    expect(kept?.token).toBe('saved-token');
    expect((await world.storage.loadJson('auth.json'))?.['session_token']).toBe('saved-token');
  });
});

describe('logout', () => {
  it('forgets the session and the label credentials but keeps the device id', async () => {
    const svc = await startService();
    const world = await clientWorld();
    const labelSync = labelClient(world);
    const auth = service(world, svc.apiRoot, labelSync);
    await auth.register('erin@example.com', 'secret-pass');
    const deviceId = (await world.storage.loadJson('device.json'))?.['device_id'];
    // Set after the sign-up, because saving a session clears the cached credentials too.
    labelSync.cachedToken = 'x';

    // Taken before signing out, which deletes the stored session; the token is needed below to
    // question the service directly.
    const { token } = (await auth.loadSavedSession())!;
    await auth.logout();
    expect(await auth.loadSavedSession()).toBeNull();
    expect(labelSync.cachedToken).toBeNull();
    expect((await world.storage.loadJson('device.json'))?.['device_id']).toBe(deviceId);
    // The service ends the session too: the token no longer opens it.
    const check = () =>
      fetch(`${svc.apiRoot}/session/check`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: '{}',
      });
    // `logout` returns without waiting for the service's answer, so the session may still be open
    // for a moment; this polls until it is refused.
    await vi.waitFor(async () => expect((await check()).status).toBe(401), { timeout: 10_000 });
  });

  it.each<[string, () => Promise<string>]>([
    ['an unreachable service', async () => `${await deadBaseUrl()}/api/v1`],
    ['a service that fails', async () => (await startStub(answer(500, ''))).apiRoot],
  ])('signs out here all the same with %s', async (_case, root) => {
    const world = await clientWorld();
    await world.storage.saveJson('auth.json', { session_token: 'saved-token', user: { account: 'c@x.cn' } });
    const auth = service(world, await root());
    // Must resolve despite the failing request: the local session is removed before the request
    // goes out, and its rejection is swallowed.
    await auth.logout();
    expect(await auth.loadSavedSession()).toBeNull();
  });
});

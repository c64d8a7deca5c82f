/**
 * The service under abuse and faults: per-user allowances, proxies and forged hosts, text the
 * databases cannot keep, sign-ups half done, reset timing, a database file pulled away, release files
 * that are links or still being copied, sessions ended in the database, slow clients, password work
 * crowding the thread pool, TLS clients that never greet, refusals in the log, and the security headers.
 */
import { spawn } from 'node:child_process';
import {
  linkSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ReleaseCatalog } from '../src/releases/release_catalog.js';
import { AccountsRepository } from '../src/repositories/accounts_repository.js';
import { localCertificate } from '../src/security/local_certificate.js';
import { passwordWork } from '../src/security/passwords.js';
import {
  counts,
  device,
  dialects,
  holdPasswordWork,
  labelBody,
  post,
  recordBody,
  signUp,
  startApp,
} from './helper.js';

/**
 * A fresh folder for each test, used in turn as releases folder, database location, certificate
 * folder and app folder. A test may leave files and links in it, since the hook below removes the
 * whole tree.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-hardening-'));
});
afterEach(() => {
  // The spies below sit on class prototypes, which all apps in this process share; one left in
  // place would carry over into the next test.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const MINUTE = 60_000;

describe('per-user allowances', () => {
  it('refuses a user past ten nights in ten minutes or thirty a day, with a retry time, and no one else', async () => {
    const { app, clock } = await startApp(dialects[0]!);
    const alice = await signUp(app, '13800138000');
    const bob = await signUp(app, '13900139000');
    let n = 0;
    // The counter gives each upload a record id of its own, whichever user sends it, so no upload
    // here repeats a stored night.
    const upload = (token: string) => post(app, '/api/v1/sleep/records', recordBody(`lm-${++n}-1`), token);
    for (let i = 0; i < 10; i++) expect((await upload(alice)).status).toBe(201);
    const refused = await upload(alice);
    expect([refused.status, refused.body]).toEqual([429, { message: '请求过于频繁，请稍后再试' }]);
    expect(Number(refused.res.headers['retry-after'])).toBeGreaterThan(0);
    expect((await upload(bob)).status).toBe(201);

    // Moves the test clock, not real time, just far enough for a new ten-minute window. Three
    // rounds of ten bring Alice to 30 accepted nights within one day.
    clock.advance(10 * MINUTE);
    for (let i = 0; i < 10; i++) expect((await upload(alice)).status).toBe(201);
    clock.advance(10 * MINUTE);
    for (let i = 0; i < 10; i++) expect((await upload(alice)).status).toBe(201);
    // The short window is open again after this step, so the next refusal has to come from the
    // daily ceiling; its different message confirms which rule answered.
    clock.advance(10 * MINUTE);
    const daily = await upload(alice);
    expect([daily.status, daily.body]).toEqual([429, { message: '今日上传已达上限，请明天再试' }]);
    // 30 nights from Alice and one from Bob: the two refused uploads stored nothing.
    expect(await counts(app)).toMatchObject({ sleep_records_table: 31 });
  });

  it('counts the bytes of a user’s uploads, and labels per minute', async () => {
    const { app } = await startApp(dialects[0]!, {
      usageLimits: {
        records: [{ unit: 'byte', max: 20_000, windowMs: MINUTE, message: '今日上传已达上限，请明天再试' }],
        labels: [{ unit: 'request', max: 3, windowMs: MINUTE, message: '请求过于频繁，请稍后再试' }],
        signUps: [],
      },
    });
    const token = await signUp(app);
    // One event is about 115 bytes of JSON, so a body with 100 of them is roughly 12 000 bytes.
    // The first fits under 20 000; a second would bring the total to about 24 000 and is refused,
    // although it is only the second request.
    expect((await post(app, '/api/v1/sleep/records', recordBody('lm-1-1', 100), token)).status).toBe(201);
    expect((await post(app, '/api/v1/sleep/records', recordBody('lm-2-1', 100), token)).status).toBe(429);
    // The same label is sent each time, and a repeat still uses up the allowance: three pass, the
    // fourth is refused.
    for (let i = 0; i < 3; i++)
      expect((await post(app, '/api/v1/sleep/labels', labelBody(), token)).status).toBe(200);
    expect((await post(app, '/api/v1/sleep/labels', labelBody(), token)).status).toBe(429);
  });

  // 30 000 events in 43 200 seconds is one every 1.44 seconds, and a body of about 3.5 MB. Body
  // size limits, the byte allowance and the way events are inserted must all leave room for it, on
  // each database.
  it.each(dialects)('takes a 12-hour night of steady snoring (30 000 events) on $name', async (dialect) => {
    const { app } = await startApp(dialect);
    const token = await signUp(app);
    const r = await post(app, '/api/v1/sleep/records', recordBody('lm-12h-1', 30_000), token);
    expect(r.status).toBe(201);
    // Reads the count kept on the record's own row; the event rows themselves are not counted
    // here.
    const row = await app.storage.db
      .selectFrom('sleep_records_table')
      .select('event_count')
      .executeTakeFirst();
    expect(row?.event_count).toBe(30_000);
  });

  it('limits sign-ups per account whatever address they come from', async () => {
    const { app } = await startApp(dialects[0]!);
    await signUp(app, '13800138000');
    const statuses: number[] = [];
    // Each attempt comes from a different address, so no address sends more than one of them and a
    // count per address would not explain the 429 answers.
    for (let i = 0; i < 6; i++) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/register',
        remoteAddress: `10.0.0.${i + 1}`,
        payload: { account: '13800138000', password: 'secret1', ...device },
      });
      statuses.push(res.statusCode);
    }
    // The first sign-up counted too: four answers of 409, then the account's allowance is spent.
    expect(statuses).toEqual([409, 409, 409, 409, 429, 429]);
  });
});

describe('behind a reverse proxy', () => {
  const signIn = (app: Awaited<ReturnType<typeof startApp>>['app'], forwardedFor: string) =>
    app.inject({
      method: 'POST',
      url: '/api/v1/login',
      remoteAddress: '10.0.0.1',
      headers: { 'x-forwarded-for': forwardedFor },
      payload: { account: '13800138000', password: 'wrong-one' },
    });

  it.each([
    ['not trusted: one bucket for the proxy', undefined, [401, 401, 429]],
    ['trusted by hop count: a bucket per client', 1, [401, 401, 401]],
    ['trusted by address: a bucket per client', ['10.0.0.1'], [401, 401, 401]],
  ] as const)('%s', async (_, trustProxy, expected) => {
    // The cast is for the compiler: `as const` makes the address list in the table readonly, and
    // the option is typed with a mutable array.
    const { app } = await startApp(dialects[0]!, {
      rateLimit: { max: 2, timeWindowMs: MINUTE },
      trustProxy: trustProxy as number | string[] | undefined,
    });
    const statuses = [];
    for (const client of ['203.0.113.1', '203.0.113.1', '203.0.113.2']) {
      statuses.push((await signIn(app, client)).statusCode);
    }
    expect(statuses).toEqual(expected);
  });

  // The manifest's download link is built from the request unless a public URL is set, which then
  // wins. A Host that does not name this machine becomes localhost but keeps its port:
  // evil.example:8080 gives localhost:8080. X-Forwarded-Proto changes the scheme only when the
  // proxy is trusted and the value is a plain scheme; otherwise the link stays on http.
  it.each([
    ['a forged Host', {}, { host: 'evil.example' }, 'http://localhost/updates/files/'],
    ['a forged Host and port', {}, { host: 'evil.example:8080' }, 'http://localhost:8080/updates/files/'],
    ['this machine by name', {}, { host: 'localhost:8443' }, 'http://localhost:8443/updates/files/'],
    [
      'X-Forwarded-Proto from an untrusted peer',
      {},
      { host: '127.0.0.1:8080', 'x-forwarded-proto': 'https' },
      'http://127.0.0.1:8080/updates/files/',
    ],
    [
      'X-Forwarded-Proto from a trusted proxy',
      { trustProxy: 1 },
      { host: '127.0.0.1:8080', 'x-forwarded-proto': 'https' },
      'https://127.0.0.1:8080/updates/files/',
    ],
    [
      'X-Forwarded-Proto that is not a scheme, from a trusted proxy',
      { trustProxy: 1 },
      { host: '127.0.0.1:8080', 'x-forwarded-proto': 'https://evil.example/?' },
      'http://127.0.0.1:8080/updates/files/',
    ],
    [
      'a public URL',
      { publicBaseUrl: 'https://lumora.example.org' },
      { host: 'evil.example' },
      'https://lumora.example.org/updates/files/',
    ],
  ])('builds download links from %s', async (_, options, headers, prefix) => {
    const releases = join(dir, 'releases');
    mkdirSync(releases);
    writeFileSync(join(releases, 'lumora-2.0.0.apk'), 'pkg');
    writeFileSync(join(releases, 'lumora-2.0.0.json'), '{"version":"2.0.0"}');
    // A package written a moment ago counts as still being copied and is not offered, so its
    // modification time is set back a minute.
    const old = new Date(Date.now() - MINUTE);
    utimesSync(join(releases, 'lumora-2.0.0.apk'), old, old);
    const { app } = await startApp(dialects[0]!, { releasesDir: releases, ...options });
    const res = await app.inject({ method: 'GET', url: '/updates/lumora-android.json', headers });
    expect((res.json() as { downloadUrl: string }).downloadUrl).toBe(`${prefix}lumora-2.0.0.apk`);
  });
});

// A lone surrogate is half of a UTF-16 pair and has no UTF-8 form. JSON can carry it, and a NUL,
// as escapes, so such a body parses without error and the check has to look at the parsed strings.
// Keys need it as well as values: in the last case the account is fine and only a field name is
// bad.
describe.each(dialects)('text the databases cannot keep, on $name', (dialect) => {
  it.each([
    [
      'a NUL in the device label',
      '/api/v1/register',
      { account: '13800138000', password: 'secret1', ...device, device_label: 'x\u0000y' },
    ],
    [
      'a NUL in the app version',
      '/api/v1/register',
      { account: '13800138000', password: 'secret1', ...device, app_version: '1\u0000' },
    ],
    [
      'a lone surrogate in the account',
      '/api/v1/register',
      { account: '\ud800138@example.com', password: 'secret1' },
    ],
    [
      'a lone low surrogate in the password',
      '/api/v1/login',
      { account: '13800138000', password: 'ab\udc00cdef' },
    ],
    ['a NUL in a key', '/api/v1/password-reset/request', { account: '13800138000', 'x\u0000': 1 }],
  ])('refuses %s with 400 and creates nothing', async (_, url, body) => {
    const { app } = await startApp(dialect);
    // Taken before the request, so the comparison afterwards covers all the tables that the helper
    // counts, not just the one the route would write to.
    const before = await counts(app);
    const r = await post(app, url, body);
    expect([r.status, r.body]).toEqual([400, { message: '请求内容含有无效字符' }]);
    expect(await counts(app)).toEqual(before);
    // The same sign-up without the bad character goes through: nothing was left half made.
    expect(
      (await post(app, '/api/v1/register', { account: '13800138000', password: 'secret1', ...device }))
        .status,
    ).toBe(201);
  });

  it('refuses uploads with such text and keeps surrogate pairs', async () => {
    const { app } = await startApp(dialect);
    const token = await signUp(app);
    const bad = recordBody('lm-1-1');
    bad.record.app_version = '1.2\u0000';
    expect((await post(app, '/api/v1/sleep/records', bad, token)).status).toBe(400);
    expect(
      (await post(app, '/api/v1/sleep/labels', labelBody({ app_version: '\udfff' }), token)).status,
    ).toBe(400);
    expect(
      (await post(app, '/api/v1/sleep/labels', labelBody({ app_version: '1.2 😴' }), token)).status,
    ).toBe(200);
    // Of the three requests only the label with the emoji was stored; the night with the NUL left
    // no row behind.
    expect(await counts(app)).toMatchObject({ sleep_records_table: 0, sleep_labels_table: 1 });
  });

  it('creates a user and its session together or not at all', async () => {
    const { app } = await startApp(dialect);
    // Puts the fault at the step that creates the session, and only once, so the retry below
    // reaches the real method. Had the user been kept without its session, the table would hold
    // one row and the retry would get 409 instead of 201.
    vi.spyOn(AccountsRepository.prototype, 'createSession').mockRejectedValueOnce(new Error('disk full'));
    const first = await post(app, '/api/v1/register', {
      account: '13800138000',
      password: 'secret1',
      ...device,
    });
    expect(first.status).toBe(500);
    expect(await counts(app)).toMatchObject({ users_table: 0, sessions_table: 0 });
    const retry = await post(app, '/api/v1/register', {
      account: '13800138000',
      password: 'secret1',
      ...device,
    });
    expect(retry.status).toBe(201);
  });

  it('answers a reset request before any database work, for known and unknown accounts alike', async () => {
    const { app } = await startApp(dialect);
    await signUp(app, '13800138000');
    let release!: () => void;
    // Holds back the recording of reset requests until the test lets go, which makes the order of
    // answer and write visible.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Fetched before the spy replaces it on the prototype; looking it up inside the mock would
    // find the mock itself.
    const real = AccountsRepository.prototype.recordResetRequest;
    // A plain function rather than an arrow, because the real method has to run on the repository
    // the service called it on.
    vi.spyOn(AccountsRepository.prototype, 'recordResetRequest').mockImplementation(async function (
      this: AccountsRepository,
      account,
      now,
    ) {
      await gate;
      return real.call(this, account, now);
    });
    // Both answers arrive while the gate is still shut. If the route waited for the recording,
    // these calls would hang until the test timed out, and any difference in timing would tell
    // known accounts from unknown ones.
    const known = await post(app, '/api/v1/password-reset/request', { account: '13800138000' });
    const unknown = await post(app, '/api/v1/password-reset/request', { account: '13900139000' });
    expect([known.status, known.body]).toEqual([unknown.status, unknown.body]);
    expect(await counts(app)).toMatchObject({ password_reset_requests_table: 0 });
    release();
    // The client gets no sign that the recording has finished, so the table is polled. Two
    // requests were sent, and one row is expected.
    await vi.waitFor(
      async () => expect(await counts(app)).toMatchObject({ password_reset_requests_table: 1 }),
      { timeout: 10_000 },
    );
  });

  it('ends a session the moment its row expires or goes, and a check does not revive it', async () => {
    const { app, clock } = await startApp(dialect);
    const token = await signUp(app);
    expect((await post(app, '/api/v1/sleep/labels', labelBody(), token)).status).toBe(200);
    expect((await post(app, '/api/v1/sleep/records', recordBody('lm-1-1'), token)).status).toBe(201);
    // Changes the row directly, without the service being told, to one millisecond before the test
    // clock's present. No filter is needed, since this is the only session so far. The two
    // requests above had already used the token, so an answer based on remembered state alone
    // would still let it in.
    await app.storage.db
      .updateTable('sessions_table')
      .set({ expires_at_ms: clock.ms - 1 })
      .execute();
    expect((await post(app, '/api/v1/sleep/labels', labelBody(), token)).status).toBe(401);
    // Also a repeat of a stored night, and a new one, from a session the cache had just seen.
    expect((await post(app, '/api/v1/sleep/records', recordBody('lm-1-1'), token)).status).toBe(401);
    expect((await post(app, '/api/v1/sleep/records', recordBody('lm-2-1'), token)).status).toBe(401);
    expect((await post(app, '/api/v1/session/check', {}, token)).status).toBe(401);
    // The refused check must not have written a new expiry: the row still holds exactly the value
    // set above.
    const row = await app.storage.db
      .selectFrom('sessions_table')
      .select('expires_at_ms')
      .executeTakeFirstOrThrow();
    expect(row.expires_at_ms).toBe(clock.ms - 1);

    // A second user, because the first one's session has already expired and could not show what
    // deleting a row does. The check succeeds first, so the 401 at the end comes from the
    // deletion.
    const other = await signUp(app, '13900139000');
    expect((await post(app, '/api/v1/session/check', {}, other)).status).toBe(200);
    await app.storage.db.deleteFrom('sessions_table').execute();
    expect((await post(app, '/api/v1/sleep/labels', labelBody(), other)).status).toBe(401);
  });
});

describe('storage faults', () => {
  it('refuses writes with 503 once the database file was deleted under it', async () => {
    const file = join(dir, 'server.sqlite');
    const { app } = await startApp(dialects[0]!, {}, { dialect: 'sqlite', file });
    const token = await signUp(app);
    // Removes the database along with SQLite's write-ahead log and shared-memory files. On POSIX
    // systems an open file stays usable after its name is gone, so writes could appear to succeed
    // and be lost once the service closes it; a 503 is expected instead of a 201.
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    const r = await post(app, '/api/v1/sleep/records', recordBody(), token);
    expect([r.status, r.body]).toEqual([503, { message: '服务器存储不可用，请稍后重试' }]);
  });

  it('will not start on a data folder it cannot write to', async () => {
    // Runs the real entry point in a process of its own, since the result under test is an exit
    // code. /proc/self belongs to the Linux kernel's process file system, where no ordinary file
    // can be created, even by root, so this test depends on Linux.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, '..', 'src', 'main.ts'),
        '--port',
        '0',
        '--data',
        '/proc/self',
        '--releases',
        dir,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, DATABASE_URL: '' } },
    );
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    // Compared as a pair, so that a wrong exit code is reported together with what the process
    // printed.
    expect([code, stderr]).toEqual([2, expect.stringContaining('data folder is not writable: /proc/self')]);
  });
});

describe('the releases folder', () => {
  // Writes a package and its sidecar, then sets the package's modification time back. The version
  // is cut from the file name: `lumora-1.0.0.apk` without its first 7 and last 4 characters is
  // 1.0.0. The default age of a minute is enough for the package to be offered.
  function release(name: string, bytes: string, ageMs = MINUTE) {
    writeFileSync(join(dir, name), bytes);
    writeFileSync(join(dir, name.replace(/\.apk$/, '.json')), JSON.stringify({ version: name.slice(7, -4) }));
    const at = new Date(Date.now() - ageMs);
    utimesSync(join(dir, name), at, at);
  }
  // An empty object is the answer when there is nothing to offer, so the tests below compare with
  // {}.
  const manifest = async (app: Awaited<ReturnType<typeof startApp>>['app']) =>
    (await app.inject({ method: 'GET', url: '/updates/lumora-android.json' })).json() as Record<
      string,
      unknown
    >;

  // Two releases, each spoiled in one place: 9.0.0 has a real sidecar but a linked package, 1.0.0
  // a real package but a linked sidecar. Following the second link would show up as version 8.0.0
  // with the outside file's notes.
  it('offers no link, whatever it points at, nor a link to a sidecar', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'lumora-outside-'));
    try {
      writeFileSync(join(outside, 'secret'), 'TOP-SECRET');
      symlinkSync(join(outside, 'secret'), join(dir, 'lumora-9.0.0.apk'));
      writeFileSync(join(dir, 'lumora-9.0.0.json'), '{"version":"9.0.0"}');
      release('lumora-1.0.0.apk', 'real');
      writeFileSync(join(outside, 'meta.json'), '{"version":"8.0.0","releaseNotes":"TOP-SECRET"}');
      // The helper has already written a real sidecar under this name, and a link cannot be
      // created over an existing file.
      unlinkSync(join(dir, 'lumora-1.0.0.json'));
      symlinkSync(join(outside, 'meta.json'), join(dir, 'lumora-1.0.0.json'));
      const { app } = await startApp(dialects[0]!, { releasesDir: dir });
      expect(await manifest(app)).toEqual({});
      // Asks for the file by name, because being left out of the manifest does not by itself stop
      // a download.
      const download = await app.inject({ method: 'GET', url: '/updates/files/lumora-9.0.0.apk' });
      expect(download.statusCode).toBe(404);
      expect(download.body).not.toContain('TOP-SECRET');
    } finally {
      // This folder lies beside the test's own one, so the shared clean-up would not reach it.
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('offers no file that has a second name (a hard link to a file elsewhere)', async () => {
    // Made inside the test's folder this time: a hard link cannot cross file systems, and the
    // shared clean-up removes it too.
    const outside = mkdtempSync(join(dir, 'outside-'));
    writeFileSync(join(outside, 'secret'), 'TOP-SECRET');
    linkSync(join(outside, 'secret'), join(dir, 'lumora-9.0.0.apk'));
    writeFileSync(join(dir, 'lumora-9.0.0.json'), '{"version":"9.0.0"}');
    // Without this the package could be turned down merely for being new, and the test would pass
    // without the second name playing any part.
    const old = new Date(Date.now() - MINUTE);
    utimesSync(join(dir, 'lumora-9.0.0.apk'), old, old);
    const { app } = await startApp(dialects[0]!, { releasesDir: dir });
    expect(await manifest(app)).toEqual({});
    const download = await app.inject({ method: 'GET', url: '/updates/files/lumora-9.0.0.apk' });
    expect(download.statusCode).toBe(404);
    expect(download.body).not.toContain('TOP-SECRET');
  });

  it('offers a package only once it has settled', async () => {
    // One second old is too recent to be offered; a minute, set further down, is old enough.
    release('lumora-2.0.0.apk', 'still copying', 1_000);
    const { app } = await startApp(dialects[0]!, { releasesDir: dir });
    expect(await manifest(app)).toEqual({});
    const old = new Date(Date.now() - MINUTE);
    utimesSync(join(dir, 'lumora-2.0.0.apk'), old, old);
    // The same running app now offers it, so the folder is looked at again without a restart. The
    // size is the 13 bytes of "still copying".
    expect(await manifest(app)).toMatchObject({ version: '2.0.0', size: 13 });
  });

  it('hashes a package once for many first requests at the same time', async () => {
    release('lumora-3.0.0.apk', 'x'.repeat(1 << 20));
    // The spy still runs the real method and only counts calls. It is set before the app starts,
    // so no hashing can go uncounted.
    const hashes = vi.spyOn(ReleaseCatalog.prototype, 'hashFile');
    const { app } = await startApp(dialects[0]!, { releasesDir: dir });
    const answers = await Promise.all(Array.from({ length: 8 }, () => manifest(app)));
    // One distinct value shows that the eight answers agree; the call count shows that they shared
    // one hashing instead of each doing its own.
    expect(new Set(answers.map((a) => a.sha256)).size).toBe(1);
    expect(hashes).toHaveBeenCalledTimes(1);
  });
});

describe('slow clients', () => {
  // The first request completes its headers but sends one of the 100 body bytes it announced, so
  // the limit on the whole request ends it. The second never sends the blank line that closes the
  // headers, so the header limit applies.
  it.each([
    [
      'a body that never comes',
      'POST /api/v1/login HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{',
    ],
    ['headers that never end', 'POST /api/v1/login HTTP/1.1\r\nHost: x\r\n'],
  ])('closes the connection on %s', async (_, sent) => {
    // Node looks for late requests at intervals rather than setting a timer for each, so the
    // interval is shortened along with the limits; otherwise the close could come long after 300
    // or 400 ms.
    const { app } = await startApp(dialects[0]!, {
      timeouts: { requestMs: 400, headersMs: 300, checkIntervalMs: 50 },
    });
    // A real port is needed, because injected requests bypass the connection handling under test.
    // Port 0 lets the system pick a free one.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    const socket = connect(port, '127.0.0.1');
    socket.write(sent);
    let answer = '';
    socket.on('data', (c: Buffer) => (answer += c.toString()));
    // Waiting for the close gathers the whole answer first, and a server that kept the connection
    // open would make the test time out.
    await new Promise((resolve) => socket.on('close', resolve));
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes a TLS connection that never finishes its handshake', async () => {
    const tls = await localCertificate(dir, ['localhost', '127.0.0.1']);
    const { app } = await startApp(dialects[0]!, { tls, timeouts: { handshakeMs: 300 } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    const socket = connect(port, '127.0.0.1');
    // Not a byte sent: no ClientHello ever comes.
    await new Promise((resolve) => socket.on('close', resolve));
    // The server closes without a word: a plain-text 408 would make no sense to a client that
    // expects TLS.
    expect(socket.bytesRead).toBe(0);
  });

  it('logs a refusal under load as one line without a stack', async () => {
    const lines: string[] = [];
    // One place per network, and the twenty attempts all count as one network, so a single attempt
    // is admitted. The log goes to an array instead of the console.
    const { app } = await startApp(dialects[0]!, {
      passwordWorkPerNetwork: 1,
      logger: { stream: { write: (l) => void lines.push(l) } },
    });
    // Held, so that the attempt with the network's one slot still has it when the others come.
    const release = holdPasswordWork();
    let answered = 0;
    let nineteen!: () => void;
    const refusedAll = new Promise<void>((resolve) => (nineteen = resolve));
    const pending = Array.from({ length: 20 }, (_, i) =>
      post(app, '/api/v1/login', { account: '13800138000', password: `guess-${i}` }).then((a) => {
        if (++answered === 19) nineteen();
        return a;
      }),
    );
    // The nineteen refusals must be in before the work is released. Released earlier, the admitted
    // attempt could finish and free its place for another, and there would be more than one 401.
    await refusedAll;
    release();
    const attempts = await Promise.all(pending);
    // Answers come in no fixed order as to which attempt got the place, so the statuses are
    // sorted: one 401, then nineteen 503.
    expect(attempts.map((a) => a.status).sort()).toEqual([401, ...Array<number>(19).fill(503)]);
    const refusals = lines.filter((l) => l.includes('request refused'));
    expect(refusals.length).toBe(attempts.filter((a) => a.status === 503 || a.status === 429).length);
    expect(lines.join('')).not.toContain('"stack"');
  });

  it('runs at most two password derivations at a time', async () => {
    // The higher N makes a derivation last long enough to be seen by polling; it is 16 times that
    // of FAST_SCRYPT. Eight places for the network exceed the six sign-ups, so none is refused and
    // the excess has to queue.
    const { app } = await startApp(dialects[0]!, {
      scryptCost: { N: 1 << 14, r: 8, p: 1 },
      passwordWorkPerNetwork: 8,
    });
    let busiest = 0;
    let waiting = 0;
    const signUps = Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        post(app, '/api/v1/register', { account: `1380013800${i}`, password: 'secret1' }),
      ),
    );
    let done = false;
    // Set on failure as well as success, so the sampling loop below ends either way.
    void signUps.finally(() => (done = true));
    while (!done) {
      busiest = Math.max(busiest, passwordWork.activeCount);
      waiting = Math.max(waiting, passwordWork.pendingCount);
      // Gives the event loop a turn between samples; without it the sign-ups could not move on and
      // the loop would not end.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect((await signUps).map((r) => r.status)).toEqual([201, 201, 201, 201, 201, 201]);
    // Exactly two, not merely at most two: a queue that ran one at a time would fail too. The
    // waiting count shows that there was more work than the limit let through.
    expect(busiest).toBe(2);
    expect(waiting).toBeGreaterThan(0);
  });
});

describe('security headers', () => {
  it('sends a policy the app runs under, and takes the browser’s violation reports', async () => {
    const appDir = join(dir, 'app');
    // A minimal app folder, just enough for the service to have an entry page and a script to
    // send.
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Lumora</title>');
    writeFileSync(join(appDir, 'sw.js'), '');
    const reports: unknown[] = [];
    const { app } = await startApp(dialects[0]!, { appDir, onCspReport: (r) => reports.push(r) });
    // The entry page, a client-side route (the same page) and a file.
    for (const url of ['/', '/report/history', '/sw.js']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
      const csp = String(res.headers['content-security-policy']);
      // Looked for one by one, so the policy may hold further directives. 'wasm-unsafe-eval' lets
      // WebAssembly compile without allowing eval in scripts, and blob: lets workers start from
      // generated code.
      for (const directive of [
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "worker-src 'self' blob:",
        "frame-ancestors 'none'",
        "object-src 'none'",
      ]) {
        expect(csp).toContain(directive);
      }
      // This app is served over plain HTTP; the directive would make browsers fetch its scripts
      // over https, where nothing answers.
      expect(csp).not.toContain('upgrade-insecure-requests');
    }
    // JSON answers are never rendered: they only must not be sniffed as anything else.
    const api = await app.inject({ method: 'GET', url: '/api/v1/unknown' });
    expect(api.headers['x-content-type-options']).toBe('nosniff');
    // Browsers send these reports with a content type of their own, not application/json, so the
    // service has to accept and parse that type too.
    const report = await app.inject({
      method: 'POST',
      url: '/csp-reports',
      headers: { 'content-type': 'application/csp-report' },
      payload: JSON.stringify({ 'csp-report': { 'violated-directive': 'script-src' } }),
    });
    expect(report.statusCode).toBe(204);
    // The callback receives the parsed report whole, with its outer csp-report key still in place.
    expect(reports).toEqual([{ 'csp-report': { 'violated-directive': 'script-src' } }]);
  });
});

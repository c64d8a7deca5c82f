/*
 * Exercises the update path over HTTP, from version comparison to the package handed to the
 * opener. `releases` lays out a package and its manifest, the started service publishes them,
 * UpdateService turns the answer into an UpdateInfo, and UpdateInstaller downloads and checks what
 * that names. Where a test needs a particular status, header or body, a stub server answers
 * instead. The install tests judge the outcome by three things: the boolean result, the paths the
 * opener recorded and the files left in the temporary directory.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type ClientWorld,
  cleanUp,
  clientWorld,
  crypto,
  deadBaseUrl,
  http,
  startService,
  startStub,
  tempDir,
} from '../../test/cloud_fixtures';
import { instantFromDate } from '../models/time';
import type { Clock, FileOpener } from '../platform/ports';
import {
  DEFAULT_PACKAGE_NAME,
  PACKAGE_MIME_TYPE,
  UpdateInstaller,
  filenameFromUrl,
} from './update_installer';
import { UpdateInfo, UpdateService, isNewerVersion } from './update_service';

afterEach(cleanUp);

/**
 * Months count from 0 in Date.UTC, so 10 is November: 22 November 2026, 07:00 UTC.
 */
const NOW_MS = Date.UTC(2026, 10, 22, 7, 0, 0);
/**
 * A fixed clock makes the `t` parameter of the manifest URL predictable. The cast is needed
 * because only `now` is supplied.
 */
const clock = { now: () => instantFromDate(new Date(NOW_MS)) } as Clock;
const updates = (baseUrl: string) => new UpdateService({ http, clock }, { serviceBaseUrl: () => baseUrl });

describe('isNewerVersion', () => {
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.2', '1.2.1', false],
    ['1.2.0.1', '1.2', true],
    ['v1.3', '1.2.9', true],
    ['1.2.0', '1.2', false],
    ['1.2', '1.2.0.5', false],
    ['2', '1.99.99', true],
    ['1.10', '1.9', true],
    ['1.2.3', '1.2.3', false],
    ['1.2.3-beta', '1.2.3', false],
    ['1..3', '1.2', true],
    ['', '1.0', false],
    ['abc', '0', false],
    ['99999999999999999999.1', '99999999999999999998.9', true],
  ])('%j against %j: %s', (candidate, current, newer) => {
    expect(isNewerVersion(candidate, current)).toBe(newer);
  });
});

/**
 * Writes the package and a JSON file of the same base name into a new directory. `extra` is spread
 * last, so it can add fields or replace the version and notes.
 */
async function releases(version: string, fileName: string, bytes: Uint8Array, extra: object = {}) {
  const dir = await tempDir('lumora-releases-');
  await writeFile(join(dir, fileName), bytes);
  // Copied in a minute ago: the service offers only packages that have settled.
  const minuteAgo = new Date(Date.now() - 60_000);
  await utimes(join(dir, fileName), minuteAgo, minuteAgo);
  // Only the last extension goes: "lumora-1.2.10.apk" becomes "lumora-1.2.10", with the dots of
  // the version kept.
  const base = fileName.replace(/\.[^.]+$/, '');
  await writeFile(
    join(dir, `${base}.json`),
    JSON.stringify({ version, releaseNotes: '修复\n改进', ...extra }),
  );
  return dir;
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('checkForUpdate', () => {
  it('offers the service manifest when it names a newer version, and nothing otherwise', async () => {
    const bytes = randomBytes(2048);
    // The JSON written here holds just a version and notes, so the digest, size and download URL
    // expected below have to come from the service.
    const svc = await startService({ releasesDir: await releases('1.2.10', 'lumora-1.2.10.apk', bytes) });
    const service = updates(svc.baseUrl);

    const info = await service.checkForUpdate('1.2.9');
    expect(info).toEqual(
      new UpdateInfo(
        '1.2.10',
        `${svc.baseUrl}/updates/files/lumora-1.2.10.apk`,
        '修复\n改进',
        sha(bytes),
        2048,
        false,
      ),
    );
    // The same release is no offer to a client already running it, because equal versions are not
    // newer.
    expect(await service.checkForUpdate('1.2.10')).toBeNull();
  });

  it('gives none when the service has no release (404) or cannot be reached', async () => {
    const svc = await startService();
    expect(await updates(svc.baseUrl).checkForUpdate('1.0')).toBeNull();
    // Here the request itself fails instead of returning a status; checkForUpdate catches that and
    // gives the same null as for the 404.
    const dead = await deadBaseUrl();
    expect(await updates(dead).checkForUpdate('1.0')).toBeNull();
  });

  it('asks past every cache', async () => {
    // A 304 carries no manifest, and any status but 200 ends the check with null. The request is
    // still recorded, which is what this test looks at.
    const stub = await startStub((_req, res) => {
      res.writeHead(304);
      res.end();
    });
    expect(await updates(stub.baseUrl).checkForUpdate('1')).toBeNull();
    const [request] = stub.seen;
    expect(request.url).toBe(`/updates/lumora-android.json?t=${NOW_MS}`);
    expect(request.headers).toMatchObject({
      accept: 'application/json',
      'cache-control': 'no-cache, no-store, must-revalidate',
      pragma: 'no-cache',
      'if-none-match': '',
    });
  });

  // An expected null means no offer at all; otherwise just the listed fields are compared. A field
  // of the wrong type falls back to its default without losing the offer, and `force` counts only
  // as the boolean true, so the text "true" gives false. The version alone is required.
  it.each<[string, string, Partial<UpdateInfo> | null]>([
    ['force true', '{"version":"2.0","force":true}', { force: true }],
    ['force as text', '{"version":"2.0","force":"true"}', { force: false }],
    ['a numeric version', '{"version":3}', { version: '3' }],
    [
      'fields of other types',
      '{"version":"2.0","downloadUrl":5,"sha256":1,"size":"9"}',
      { downloadUrl: '', sha256: null, size: null },
    ],
    ['no version', '{"downloadUrl":"http://x/a.apk"}', null],
    ['a list', '["2.0"]', null],
    ['malformed UTF-8', '\u00ff', null],
  ])('reads a manifest with %s', async (_case, body, expected) => {
    const stub = await startStub((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The one-character body is a marker for raw bytes: a string would be encoded as valid UTF-8
      // on sending. The byte 0xff between the braces can never occur in UTF-8, so strict decoding
      // fails before the JSON is parsed.
      res.end(body === '\u00ff' ? Buffer.from([0x7b, 0xff, 0x7d]) : body);
    });
    const info = await updates(stub.baseUrl).checkForUpdate('1.0');
    if (expected === null) expect(info).toBeNull();
    else expect(info).toMatchObject(expected);
  });
});

/**
 * The returned `opened` is the same array that `open` pushes to, so a test can read it after the
 * install. `ok` is the answer the opener gives, false standing for a declined install.
 */
function recordingOpener(ok = true): FileOpener & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    async open(path, mimeType) {
      expect(mimeType).toBe(PACKAGE_MIME_TYPE);
      opened.push(path);
      return { ok };
    },
  };
}

function installer(world: ClientWorld, opener: FileOpener) {
  return new UpdateInstaller({ http, files: world.files, crypto, fileOpener: opener });
}

describe('downloadAndInstall', () => {
  // Obtains the offer through a real check, so URL, digest and size agree with the served bytes.
  // Version 9.0.0 is newer than 1.0, which is why the result can be asserted non-null.
  async function offered(bytes: Uint8Array) {
    const svc = await startService({ releasesDir: await releases('9.0.0', 'App-9.0.APK', bytes) });
    const info = await updates(svc.baseUrl).checkForUpdate('1.0');
    return info!;
  }

  it('streams the package from the service, reports progress per chunk, and hands it over', async () => {
    // Three mebibytes are enough for the body to arrive in several chunks, which the progress
    // count below relies on.
    const bytes = randomBytes(3 * 1024 * 1024);
    const info = await offered(bytes);
    const world = await clientWorld();
    const opener = recordingOpener();
    const progress: number[] = [];

    expect(await installer(world, opener).downloadAndInstall(info, (p) => progress.push(p))).toBe(true);
    expect(opener.opened).toEqual([join(world.tempDir, 'App-9.0.APK')]);
    expect(sha(await readFile(opener.opened[0]))).toBe(sha(bytes));
    expect(progress.length).toBeGreaterThan(1);
    // Comparing with a sorted copy proves that progress never falls. The numeric comparator
    // matters, since the default sort compares numbers as text.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
  });

  // Each change builds a new object because UpdateInfo is frozen. The size case declares 199,999
  // for 200,000 bytes, and the last one asks for Other.APK, which was never released.
  it.each<[string, (info: UpdateInfo) => UpdateInfo]>([
    ['a SHA-256 that differs', (i) => ({ ...i, sha256: '0'.repeat(64) })],
    ['a size that differs', (i) => ({ ...i, size: (i.size ?? 0) - 1 })],
    ['no SHA-256 to check against', (i) => ({ ...i, sha256: null })],
    [
      'a package the service does not have',
      (i) => ({ ...i, downloadUrl: i.downloadUrl.replace('App-9.0', 'Other') }),
    ],
  ])('deletes the file and opens nothing on %s', async (_case, change) => {
    const bytes = randomBytes(200_000);
    const info = change(await offered(bytes));
    const world = await clientWorld();
    const opener = recordingOpener();
    // A leftover of an earlier attempt under the same name goes too.
    await world.files.makeDirs(world.tempDir);
    // The name is taken from the changed URL, so the leftover lies exactly where this download
    // would be saved, Other.APK in the last case.
    await writeFile(join(world.tempDir, filenameFromUrl(info.downloadUrl)), 'old');

    expect(await installer(world, opener).downloadAndInstall(info, () => undefined)).toBe(false);
    expect(opener.opened).toEqual([]);
    // An empty directory shows that neither the leftover nor a partly or fully downloaded file
    // remains.
    expect(await readdir(world.tempDir)).toEqual([]);
  });

  it('accepts the digest in capitals and leaves the file when the opener declines', async () => {
    const bytes = randomBytes(10_000);
    const info = await offered(bytes);
    const world = await clientWorld();
    const ok = await installer(world, recordingOpener(false)).downloadAndInstall(
      { ...info, sha256: info.sha256!.toUpperCase() },
      () => undefined,
    );
    expect(ok).toBe(false);
    // The false result comes from the opener, not from the check: a digest mismatch would have
    // deleted the file, so its presence shows that the capitals were accepted.
    expect(await readdir(world.tempDir)).toEqual(['App-9.0.APK']);
  });

  it('keeps the bar indeterminate when no length is declared', async () => {
    const bytes = randomBytes(100_000);
    const stub = await startStub((_req, res) => {
      res.writeHead(200, { 'content-type': PACKAGE_MIME_TYPE });
      // Writing before ending without a content-length makes Node send the body chunked, so the
      // client learns no total.
      res.write(bytes.subarray(0, 50_000));
      res.end(bytes.subarray(50_000));
    });
    const world = await clientWorld();
    const progress: number[] = [];
    // The size is null too, leaving nothing to compute a fraction from. Unlike a missing SHA-256,
    // a missing size does not stop the install.
    const info = new UpdateInfo('2.0', `${stub.baseUrl}/dl/app.apk`, '', sha(bytes), null, false);
    expect(await installer(world, recordingOpener()).downloadAndInstall(info, (p) => progress.push(p))).toBe(
      true,
    );
    expect(progress).toEqual([]);
    expect(stub.seen[0].headers['accept']).toBe(PACKAGE_MIME_TYPE);
  });

  it('never writes outside the temporary directory, whatever the URL says', async () => {
    const bytes = randomBytes(1000);
    const stub = await startStub((_req, res) => res.end(bytes));
    const world = await clientWorld();
    const opener = recordingOpener();
    // The encoded slashes keep "..%2F..%2Fevil.apk" a single path segment, which turns into a
    // climbing path only once decoded. The installer then saves under the default name.
    const info = new UpdateInfo('2.0', `${stub.baseUrl}/dl/..%2F..%2Fevil.apk`, '', sha(bytes), 1000, false);
    expect(await installer(world, opener).downloadAndInstall(info, () => undefined)).toBe(true);
    expect(opener.opened).toEqual([join(world.tempDir, DEFAULT_PACKAGE_NAME)]);
    expect(await readdir(world.tempDir)).toEqual([DEFAULT_PACKAGE_NAME]);
    // This is where the decoded name would have landed, two levels above the temporary directory.
    expect(existsSync(join(world.tempDir, '..', '..', 'evil.apk'))).toBe(false);
  });
});

describe('filenameFromUrl', () => {
  // The name is the decoded last path segment, without query or fragment, and an .APK in capitals
  // keeps its case. The default replaces it when the segment is no package name, when decoding
  // reveals a slash, backslash, colon or NUL, when nothing precedes ".apk", or when the percent
  // encoding is broken, as in "%E0%A4%A".
  it.each([
    ['https://x.cn/files/App-2.0.APK', 'App-2.0.APK'],
    ['https://x.cn/files/lumora%202.apk?sig=1#top', 'lumora 2.apk'],
    ['https://x.cn/download.php?file=app.apk', DEFAULT_PACKAGE_NAME],
    ['https://x.cn/', DEFAULT_PACKAGE_NAME],
    ['https://x.cn', DEFAULT_PACKAGE_NAME],
    ['not a url', DEFAULT_PACKAGE_NAME],
    ['https://x.cn/a/..%2F..%2Fevil.apk', DEFAULT_PACKAGE_NAME],
    ['https://x.cn/a/..%5Cevil.apk', DEFAULT_PACKAGE_NAME],
    ['https://x.cn/a/C%3Aevil.apk', DEFAULT_PACKAGE_NAME],
    ['https://x.cn/a/evil%00.apk', DEFAULT_PACKAGE_NAME],
    ['https://x.cn/a/.apk', DEFAULT_PACKAGE_NAME],
    ['https://x.cn/a/%E0%A4%A.apk', DEFAULT_PACKAGE_NAME],
  ])('%s saves as %j', (url, name) => {
    expect(filenameFromUrl(url)).toBe(name);
  });
});

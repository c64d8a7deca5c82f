/*
 * Checks the update manifest and the package downloads against a releases folder built on disk for
 * each test. Packages are written with sidecars holding their version and notes, the app is
 * started with `releasesDir` pointing there, and injected requests read back the manifest or the
 * file. Expected checksums are computed here from the same bytes, apart from the service's own
 * calculation.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { dialects, startApp } from './helper.js';

let root: string;
let releases: string;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'lumora-releases-'));
  releases = join(root, 'releases');
  mkdirSync(releases);
  // This file lies just outside the releases folder, so `../secret.txt` names something that
  // exists and a 404 cannot be explained by a missing file.
  writeFileSync(join(root, 'secret.txt'), 'TOP-SECRET');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A package and its sidecar, written a minute ago (settled). */
function publish(name: string, bytes: Buffer, meta: unknown, sidecar = name.replace(/\.[^.]+$/, '.json')) {
  writeFileSync(join(releases, name), bytes);
  // A string is written as it is, which lets a test create a sidecar with broken JSON. By default
  // only the last extension changes: `lumora-1.2.10.apk` gets `lumora-1.2.10.json`.
  writeFileSync(join(releases, sidecar), typeof meta === 'string' ? meta : JSON.stringify(meta));
  const minuteAgo = new Date(Date.now() - 60_000);
  utimesSync(join(releases, name), minuteAgo, minuteAgo);
}

describe('update manifest and package downloads', () => {
  it('answers an empty manifest (up to date) without a release, and never lets the answer be cached', async () => {
    // The folder itself does not exist, and that must count as having no release rather than as an
    // error.
    const { app } = await startApp(dialects[0]!, { releasesDir: join(root, 'missing') });
    const res = await app.inject({ method: 'GET', url: '/updates/lumora-android.json?t=1' });
    expect([res.statusCode, res.json(), res.headers['cache-control']]).toEqual([
      200,
      {},
      'no-cache, no-store, must-revalidate',
    ]);
  });

  it('offers the newest package with the size and SHA-256 the service computed, and serves its bytes', async () => {
    const newest = Buffer.from('package 1.2.10 '.repeat(5000));
    // Compared as text, "1.2.10" would sort before "1.2.9", so offering 1.2.10 requires comparing
    // the parts as numbers.
    publish('lumora-1.2.9.apk', Buffer.from('old'), { version: '1.2.9', releaseNotes: 'old', force: true });
    publish('lumora-1.2.10.apk', newest, {
      version: '1.2.10',
      releaseNotes: '修复问题\n提升稳定性',
      force: 'yes',
    });
    // Broken or missing sidecars and a sidecar without version are skipped, not offered.
    publish('lumora-9.0.0.apk', Buffer.from('x'), '{broken');
    publish('lumora-9.1.0.apk', Buffer.from('x'), { releaseNotes: 'no version' });
    // Written directly because `publish` always adds a sidecar. All the 9.x versions are higher
    // than 1.2.10, so any that was not skipped would win.
    writeFileSync(join(releases, 'lumora-9.2.0.apk'), 'no sidecar');
    const { app } = await startApp(dialects[0]!, { releasesDir: releases });

    const res = await app.inject({
      method: 'GET',
      url: '/updates/lumora-android.json?t=1',
      headers: { host: 'localhost:8080' },
    });
    expect(res.statusCode).toBe(200);
    // The download address is built on the request's Host header, and the text 'yes' in `force`
    // comes out as false.
    expect(res.json()).toEqual({
      version: '1.2.10',
      downloadUrl: 'http://localhost:8080/updates/files/lumora-1.2.10.apk',
      releaseNotes: '修复问题\n提升稳定性',
      sha256: sha(newest),
      size: newest.length,
      force: false,
    });

    const download = await app.inject({ method: 'GET', url: '/updates/files/lumora-1.2.10.apk' });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(Number(download.headers['content-length'])).toBe(newest.length);
    expect(sha(download.rawPayload)).toBe(sha(newest));
  });

  it('recomputes the checksum when a package file is replaced', async () => {
    publish('lumora-2.0.0.apk', Buffer.from('first build'), { version: '2.0.0' });
    const { app } = await startApp(dialects[0]!, { releasesDir: releases });
    const manifest = async () =>
      (await app.inject({ method: 'GET', url: '/updates/lumora-android.json' })).json() as {
        sha256: string;
        size: number;
      };
    expect((await manifest()).sha256).toBe(sha(Buffer.from('first build')));
    writeFileSync(join(releases, 'lumora-2.0.0.apk'), 'second build!');
    // The new time differs from the one `publish` set but still lies in the past. The size changes
    // too, from 11 to 13 bytes.
    utimesSync(join(releases, 'lumora-2.0.0.apk'), new Date(), new Date(Date.now() - 30_000));
    expect(await manifest()).toMatchObject({ sha256: sha(Buffer.from('second build!')), size: 13 });
  });

  it.each([
    '..%2Fsecret.txt',
    '%2e%2e%2f%2e%2e%2fsecret.txt',
    '..%5Csecret.txt',
    '../secret.txt',
    '..',
    'lumora-2.0.0.json',
    '.lumora-2.0.0.apk',
    'lumora-2.0.0.apk%00.txt',
    'unknown.apk',
  ])('refuses the download name %s', async (name) => {
    // The package is really there, so its sidecar exists on disk and must be refused by name.
    publish('lumora-2.0.0.apk', Buffer.from('pkg'), { version: '2.0.0' });
    const { app } = await startApp(dialects[0]!, { releasesDir: releases });
    const res = await app.inject({ method: 'GET', url: `/updates/files/${name}` });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('TOP-SECRET');
    // The closing quote makes this match the sidecar's JSON, but not a message that merely repeats
    // the requested file name.
    expect(res.body).not.toContain('2.0.0"');
  });
});

/**
 * The self-update in Chromium against the real service: manifest check across origins, the package
 * streamed into OPFS with progress, checked with SHA-256, and handed to the browser's download.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/src/app';
import { launchBrowser, phoneContext, startDevServer } from './browser';

/**
 * Only `offered` is present when there is nothing newer, which the first test checks with an exact
 * match.
 */
interface RunResult {
  offered: boolean;
  version?: string;
  ok?: boolean;
  progress?: number[];
  tempFiles?: Array<[string, number]>;
}

/**
 * 2 MiB plus 123 bytes is 2,097,275 bytes, so the last piece of a streamed copy is unlikely to be
 * a full one. The bytes are random, so a lost or swapped piece changes the digest.
 */
const PACKAGE = randomBytes(2 * 1024 * 1024 + 123);

let dir: string;
let service: FastifyInstance;
let serviceUrl: string;
let dev: { server: ViteDevServer; url: string };
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-update-e2e-'));
  const releases = join(dir, 'releases');
  mkdirSync(releases);
  writeFileSync(join(releases, 'lumora-2.1.0.apk'), PACKAGE);
  // Copied in a minute ago: the service offers only packages that have settled.
  const minuteAgo = new Date(Date.now() - 60_000);
  utimesSync(join(releases, 'lumora-2.1.0.apk'), minuteAgo, minuteAgo);
  writeFileSync(
    join(releases, 'lumora-2.1.0.json'),
    JSON.stringify({ version: '2.1.0', releaseNotes: '新功能' }),
  );

  // The dev server starts before the service because its origin has to be in the service's
  // `corsOrigins`; the page calls the service from there.
  dev = await startDevServer();
  service = await buildApp({
    database: { dialect: 'sqlite', file: join(dir, 'service.sqlite') },
    releasesDir: releases,
    corsOrigins: [dev.url],
    rateLimit: false,
  });
  // Port 0 lets the system pick a free port, so the real one can be read only after `listen` has
  // resolved.
  await service.listen({ host: '127.0.0.1', port: 0 });
  const address = service.server.address();
  if (!address || typeof address === 'string') throw new Error('service has no address');
  serviceUrl = `http://127.0.0.1:${address.port}`;

  browser = await launchBrowser();
  const context = await phoneContext(browser);
  page = await context.newPage();
  await page.goto(`${dev.url}/e2e/pages/update.html`);
  await page.waitForFunction(() => (globalThis as { pageReady?: boolean }).pageReady === true);
});

// The optional calls cover a `beforeAll` that failed partway. The folder goes last because the
// service's SQLite file lives in it.
afterAll(async () => {
  await browser?.close();
  await service?.close();
  await dev?.server.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The function given to `evaluate` runs in the page and cannot see variables of this file, so the
 * service address, version and flag travel as one argument tuple.
 */
const run = (current: string, wrongSha = false) =>
  page.evaluate(
    ([base, version, wrong]) =>
      (
        globalThis as unknown as { runUpdate: (b: string, v: string, w: boolean) => Promise<RunResult> }
      ).runUpdate(base, version, wrong),
    [serviceUrl, current, wrongSha] as const,
  );

describe('self-update in the browser', () => {
  it('offers nothing when the app is current', async () => {
    expect(await run('2.1.0')).toEqual({ offered: false });
  });

  it('downloads, verifies and hands the package to the browser download', async () => {
    // The wait is set up before the run and awaited after it, so a download that starts while
    // `run` is still going is not missed.
    const downloading = page.waitForEvent('download');
    const result = await run('2.0.9');
    const download = await downloading;

    expect(result).toMatchObject({ offered: true, version: '2.1.0', ok: true });
    // An exact match: one temporary file of full length, with nothing else beside it.
    expect(result.tempFiles).toEqual([['lumora-2.1.0.apk', PACKAGE.length]]);
    expect(result.progress!.length).toBeGreaterThan(1);
    expect(result.progress!.at(-1)).toBe(1);

    expect(download.suggestedFilename()).toBe('lumora-2.1.0.apk');
    // `path()` resolves once the download has finished, so the digest below covers the complete
    // file.
    const saved = readFileSync((await download.path())!);
    const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    expect(digest(saved)).toBe(digest(PACKAGE));
  });

  it('deletes a package whose SHA-256 does not match and starts no download', async () => {
    let downloads = 0;
    // Attached only now, so the download of the test before, on the same page, is not counted.
    page.on('download', () => downloads++);
    const result = await run('2.0.9', true);
    expect(result).toMatchObject({ offered: true, ok: false, tempFiles: [] });
    expect(downloads).toBe(0);
  });
});

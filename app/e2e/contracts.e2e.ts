/**
 * The port contracts against the browser adapters in Chromium: OPFS files, SQLite (wasm) on
 * opfs-sahpool in its worker, and protected storage in IndexedDB. The same cases run against the
 * Node adapters under Vitest.
 */
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filesContract } from '../test/contracts/files_contract';
import { protectedStorageContract } from '../test/contracts/protected_storage_contract';
import { sqlContract } from '../test/contracts/sql_contract';
import { launchBrowser, phoneContext, startDevServer } from './browser';

/**
 * Functions found on the page's window. Only a case's name goes in and a string comes out, because
 * page.evaluate serialises its arguments and could not carry a function across; a result other
 * than 'ok' fails the test and appears in the assertion message.
 */
interface ContractsPage {
  files(name: string): Promise<string>;
  sql(name: string): Promise<string>;
  protectedStorage(name: string): Promise<string>;
}
declare const window: { lumoraContracts: ContractsPage };

let server: ViteDevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const started = await startDevServer();
  server = started.server;
  browser = await launchBrowser();
  page = await (await phoneContext(browser)).newPage();
  await page.goto(`${started.url}/e2e/pages/contracts.html`);
  // goto can resolve before the page has set its global, and a case evaluated too early would fail
  // on undefined.
  await page.waitForFunction(() => 'lumoraContracts' in window);
});

afterAll(async () => {
  // Vitest runs this even when beforeAll threw part way, so either variable may still be unset.
  await browser?.close();
  await server?.close();
});

describe('OpfsFiles keeps the Files contract', () => {
  // This loop runs at collection time, before beforeAll, so `page` may be read only inside the
  // test callbacks.
  for (const c of filesContract) {
    it(c.name, async () => {
      expect(await page.evaluate((name) => window.lumoraContracts.files(name), c.name)).toBe('ok');
    });
  }
});

describe('sqlite-wasm on opfs-sahpool keeps the SqlConnection contract', () => {
  for (const c of sqlContract) {
    it(c.name, async () => {
      expect(await page.evaluate((name) => window.lumoraContracts.sql(name), c.name)).toBe('ok');
    });
  }
});

describe('IndexedDB with AES-GCM keeps the ProtectedStorage contract', () => {
  for (const c of protectedStorageContract) {
    it(c.name, async () => {
      expect(await page.evaluate((name) => window.lumoraContracts.protectedStorage(name), c.name)).toBe('ok');
    });
  }
});

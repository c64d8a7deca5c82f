/**
 * The browser SQL driver in Chromium: SQLite (wasm) on opfs-sahpool in a Web Worker. What is written
 * survives a reload; a second tab is told plainly that the database is in use and changes nothing.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, startDevServer } from './browser';

type Outcome<T> = { ok: T } | { error: { name: string; type: string; message: string } };
interface SqlPage {
  storeNight(startedAtSec: number, types: string[]): Promise<Outcome<number>>;
  readBack(): Promise<Outcome<{ records: [number, number, number][]; events: string[] }>>;
  close(): Promise<Outcome<void>>;
}
declare const window: { lumoraSql: SqlPage };

let server: ViteDevServer;
let url: string;
let browser: Browser;
let context: BrowserContext;

async function openPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${url}/e2e/pages/sqlite.html`);
  await page.waitForFunction(() => 'lumoraSql' in window);
  return page;
}

beforeAll(async () => {
  ({ server, url } = await startDevServer());
  browser = await launchBrowser();
  context = await phoneContext(browser);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('browser SQL driver', () => {
  it('keeps a stored night across a reload, and refuses a second tab without damage', async () => {
    const page = await openPage();
    expect(await page.evaluate(() => window.lumoraSql.readBack())).toEqual({
      ok: { records: [], events: [] },
    });
    expect(
      await page.evaluate(() => window.lumoraSql.storeNight(1_772_400_000, ['snore', 'apnea', 'cough'])),
    ).toEqual({
      ok: 1,
    });

    await page.reload();
    await page.waitForFunction(() => 'lumoraSql' in window);
    const back = { ok: { records: [[1, 1_772_400_000, 77]], events: ['snore', 'apnea', 'cough'] } };
    expect(await page.evaluate(() => window.lumoraSql.readBack())).toEqual(back);

    const second = await openPage();
    const refused = await second.evaluate(() => window.lumoraSql.storeNight(1_772_500_000, ['snore']));
    expect(refused).toMatchObject({ error: { type: 'DatabaseBusy' } });
    expect((refused as { error: { message: string } }).error.message).toContain('另一个标签页');

    // The first tab goes on as before; once it lets go, the second tab sees the same data.
    expect(await page.evaluate(() => window.lumoraSql.readBack())).toEqual(back);
    expect(await page.evaluate(() => window.lumoraSql.close())).toEqual({ ok: undefined });
    expect(await second.evaluate(() => window.lumoraSql.readBack())).toEqual(back);
  });
});

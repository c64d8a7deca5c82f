/**
 * The classifier running in headless Chromium through the app's browser adapters
 * (pages/yamnet.html on the Vite dev server), for browser tests and the benchmark.
 */
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import type { TensorInfo } from '../src/platform/ports';
import { launchBrowser, startDevServer } from './browser';

/**
 * Frames and scores cross between Node and the page as plain number arrays; the object returned by
 * `openYamnetPage` converts them on both ways.
 */
interface PageApi {
  describe(): Promise<{ inputs: TensorInfo[]; outputs: TensorInfo[] }>;
  score(frames: number[][]): Promise<number[][]>;
  time(frames: number[][], warmup: number, count: number): Promise<number[]>;
}

declare const window: { yamnet: PageApi };
declare const document: { body: { dataset: Record<string, string | undefined> } };

export interface YamnetPage {
  describe(): Promise<{ inputs: TensorInfo[]; outputs: TensorInfo[] }>;
  /** The 521-score row of each frame, computed in the page. */
  score(frames: readonly Float32Array[]): Promise<Float32Array[]>;
  /** Milliseconds per invocation, measured in the page with performance.now. */
  time(frames: readonly Float32Array[], warmup: number, count: number): Promise<number[]>;
  close(): Promise<void>;
}

/**
 * Each 32-bit float fits a JavaScript number exactly, so this changes no sample.
 */
const plain = (frames: readonly Float32Array[]): number[][] => frames.map((f) => Array.from(f));

/**
 * Resolves only when the page has reported ready. The caller then owns both browser and server and
 * must call `close`; on a failure here both are closed before the error is passed on.
 */
export async function openYamnetPage(): Promise<YamnetPage> {
  let server: ViteDevServer | undefined;
  let browser: Browser | undefined;
  try {
    const dev = await startDevServer();
    server = dev.server;
    browser = await launchBrowser();
    const page: Page = await browser.newPage();
    // Collected from before the navigation, so that errors during loading can explain a failed
    // start.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(`${dev.url}/e2e/pages/yamnet.html`);
    // A bare timeout would say nothing about the cause, so it is replaced by an error listing what
    // the page reported.
    await page
      .waitForFunction(() => document.body.dataset.ready === 'yes', undefined, { timeout: 60_000 })
      .catch(() => {
        throw new Error(`the classifier page did not start: ${errors.join('; ') || 'no error reported'}`);
      });
    // The outer variables may be undefined by type, and narrowing does not reach into the closures
    // below; these constants keep the narrowed types.
    const openBrowser = browser;
    const openServer = server;
    return {
      describe: () => page.evaluate(() => window.yamnet.describe()),
      score: async (frames) =>
        (await page.evaluate((f) => window.yamnet.score(f), plain(frames))).map((row) =>
          Float32Array.from(row),
        ),
      time: (frames, warmup, count) =>
        page.evaluate(([f, w, n]) => window.yamnet.time(f, w, n), [plain(frames), warmup, count] as const),
      close: async () => {
        await openBrowser.close();
        await openServer.close();
      },
    };
  } catch (error) {
    // Either may still be undefined, depending on which step failed.
    await browser?.close();
    await server?.close();
    throw error;
  }
}

/// <reference lib="dom" />
/**
 * The app's weight and start: gzip size of the built JavaScript (without the classifier runtime and
 * the model), and the time from navigation to the interactive shell with a saved session.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { APP_DIST, ensureAppBuilt, launchBrowser, phoneContext, startAppServer } from '../e2e/browser';

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return jsFiles(path);
    return /\.(m?js)$/.test(name) ? [path] : [];
  });
}

function gzipKb(): number {
  // litert/ holds the classifier runtime's glue and wasm; the model is not JavaScript.
  const files = jsFiles(APP_DIST).filter((p) => !relative(APP_DIST, p).startsWith('litert'));
  const bytes = files.reduce((sum, p) => sum + gzipSync(readFileSync(p), { level: 9 }).length, 0);
  return Math.round((bytes / 1024) * 10) / 10;
}

async function coldStartMs(): Promise<number> {
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    // Records when the shell first appears, on the page's own clock (from navigation start).
    await context.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (document.querySelector('[data-screen=shell]')) {
          (window as unknown as { __shellAt: number }).__shellAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { subtree: true, childList: true });
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('tab', { name: '注册' }).click();
    await page.getByPlaceholder('账号（手机号或邮箱）').fill('bench@example.com');
    await page.getByPlaceholder('密码').fill('secret-123');
    await page.getByRole('checkbox', { name: '同意协议' }).click();
    await page.getByRole('button', { name: '创建账号' }).click();
    await page.locator('[data-screen=shell]').waitFor();
    await page.close();

    const runs: number[] = [];
    for (let i = 0; i < 7; i++) {
      const run = await context.newPage();
      await run.goto(server.url);
      await run.waitForFunction(() => (window as unknown as { __shellAt?: number }).__shellAt !== undefined);
      runs.push(await run.evaluate(() => (window as unknown as { __shellAt: number }).__shellAt));
      await run.close();
    }
    runs.sort((a, b) => a - b);
    return Math.round(runs[Math.floor(runs.length / 2)]!);
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function run(): Promise<Record<string, number>> {
  await ensureAppBuilt();
  return { app_js_gzip_kb: gzipKb(), app_cold_start_ms: await coldStartMs() };
}

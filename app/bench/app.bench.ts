/// <reference lib="dom" />
/**
 * The app's weight and start: gzip size of the built JavaScript the app loads to start (without the
 * classifier runtime and the model, and without chunks loaded only on demand, such as the PDF
 * writer), the size of those on-demand chunks, and the time from navigation to the interactive
 * shell with a saved session.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { APP_DIST, ensureAppBuilt, launchBrowser, phoneContext, startAppServer } from '../e2e/browser';

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return jsFiles(path);
    return /\.(m?js)$/.test(name) ? [path] : [];
  });
}

const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * JavaScript reached from the page other than through `import()`: static imports, workers and
 * worklets (any other mention of a chunk's name counts as reached), and the service worker itself
 * (its list of files to cache names every chunk, so it is not followed).
 */
function reachedAtStart(files: readonly string[]): Set<string> {
  const code = new Map(files.map((p) => [basename(p), readFileSync(p, 'utf8')]));
  const html = readFileSync(join(APP_DIST, 'index.html'), 'utf8');
  const reached = new Set([...code.keys()].filter((name) => html.includes(name)));
  const queue = [...reached];
  reached.add('sw.js');
  while (queue.length > 0) {
    const text = code.get(queue.pop()!) ?? '';
    for (const name of code.keys()) {
      if (reached.has(name)) continue;
      const all = text.split(name).length - 1;
      const lazy =
        text.match(new RegExp(`import\\(\\s*[\`'"]\\./${escapeRegExp(name)}[\`'"]`, 'g'))?.length ?? 0;
      if (all > lazy) {
        reached.add(name);
        queue.push(name);
      }
    }
  }
  return reached;
}

const gzipKb = (files: readonly string[]): number => {
  const bytes = files.reduce((sum, p) => sum + gzipSync(readFileSync(p), { level: 9 }).length, 0);
  return Math.round((bytes / 1024) * 10) / 10;
};

function jsWeights(): { startKb: number; onDemandKb: number } {
  // litert/ holds the classifier runtime's glue and wasm; the model is not JavaScript.
  const files = jsFiles(APP_DIST).filter((p) => !relative(APP_DIST, p).startsWith('litert'));
  const reached = reachedAtStart(files);
  return {
    startKb: gzipKb(files.filter((p) => reached.has(basename(p)))),
    onDemandKb: gzipKb(files.filter((p) => !reached.has(basename(p)))),
  };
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
  const { startKb, onDemandKb } = jsWeights();
  return {
    app_js_gzip_kb: startKb,
    app_js_on_demand_gzip_kb: onDemandKb,
    app_cold_start_ms: await coldStartMs(),
  };
}

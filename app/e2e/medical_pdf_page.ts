/// <reference lib="dom" />
/**
 * Driving the medical report page in Chromium: a signed-up phone (with a recorded night, or none)
 * on the page, a recording stand-in for the share sheet (headless Chromium has none), and reading
 * files back from the origin's private file system.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext } from './browser';
import { holdStop, startNight } from './phone';

/** When the phones of these tests begin: 23:00, so a recorded night starts at once. */
export const PHONE_START = new Date(2026, 2, 20, 23, 0, 0);

let accountSeq = 0;

export interface SharedFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
}

/**
 * A new phone, signed up, on the medical report page (reached from the report's export button).
 * With `share`, the page gets a share sheet that records what it is given ('record') or refuses
 * it ('fail'); without it the browser has none. Block the service worker to see every request
 * the page makes (it would answer some from its cache).
 */
export async function openMedicalPdfPage(
  browser: Browser,
  url: string,
  options: { share?: 'record' | 'fail'; serviceWorkers?: 'allow' | 'block'; night?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, { serviceWorkers: options.serviceWorkers ?? 'allow' });
  if (options.share) {
    await context.addInitScript((mode) => {
      const shared: { name: string; type: string; size: number }[] = [];
      Object.assign(window, { __shared: shared });
      Object.assign(navigator, {
        canShare: (data: ShareData) => Array.isArray(data.files) && data.files.length > 0,
        share: async (data: ShareData) => {
          if (mode === 'fail') throw new DOMException('分享面板无法打开', 'DataError');
          for (const f of data.files ?? []) shared.push({ name: f.name, type: f.type, size: f.size });
        },
      });
    }, options.share);
  }
  const page = await context.newPage();
  await page.clock.install({ time: PHONE_START });
  await page.goto(url);
  await page.getByRole('tab', { name: '注册' }).click();
  await page
    .getByPlaceholder('账号（手机号或邮箱）')
    .fill(`pdf${Date.now() % 100_000}${++accountSeq}@example.com`);
  await page.getByPlaceholder('密码').fill('secret-123');
  await page.getByRole('checkbox', { name: '同意协议' }).click();
  await page.getByRole('button', { name: '创建账号' }).click();
  await page.locator('[data-screen=shell]').waitFor();
  if (options.night) await recordNight(page);
  await page.getByRole('button', { name: '报告', exact: true }).click();
  await page.getByRole('button', { name: '导出就医报告 PDF' }).click();
  await page.locator('[data-screen=medical-pdf]').waitFor();
  return { context, page };
}

/**
 * Records and stores a night from the browser's microphone: started from the moon button, six
 * minutes on the page's clock, then the 2 s hold.
 */
export async function recordNight(page: Page): Promise<void> {
  await startNight(page);
  await page.clock.fastForward('06:00');
  await holdStop(page, 2_100);
  await page.locator('[data-screen=sleeping]').waitFor({ state: 'detached' });
  await page
    .getByText(/^已保存：/)
    .first()
    .waitFor();
}

/** What the recording share sheet was given. */
export const sharedFiles = (page: Page): Promise<SharedFile[]> =>
  page.evaluate(() => (window as unknown as { __shared: SharedFile[] }).__shared);

/** Names of the files in an OPFS directory ("/documents/pdf"); empty when it does not exist. */
export function listOpfs(page: Page, dir: string): Promise<string[]> {
  return page.evaluate(async (path) => {
    let handle = await navigator.storage.getDirectory();
    try {
      for (const part of path.split('/').filter(Boolean)) handle = await handle.getDirectoryHandle(part);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  }, dir);
}

/** A file's bytes from OPFS ("/documents/pdf/x.pdf"). */
export async function readOpfs(page: Page, path: string): Promise<Uint8Array> {
  const base64 = await page.evaluate(async (p) => {
    const parts = p.split('/').filter(Boolean);
    const name = parts.pop()!;
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const bytes = new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, path);
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

/** The path the page's "已导出: " notice shows. */
export async function exportedPath(page: Page): Promise<string> {
  const notice = page.getByText(/^已导出: /);
  await notice.first().waitFor({ timeout: 60_000 });
  return ((await notice.first().textContent()) ?? '').replace(/^已导出: /, '');
}

/** Phones with an empty database, signed up on the app's service, for the night tests. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { launchBrowser, phoneContext, startAppServer, type AppServer } from './browser';

export interface NightRig {
  readonly browser: Browser;
  readonly server: AppServer;
  close(): Promise<void>;
}

/** Chromium whose microphone plays `wav` (ending in silence), and the built app with its service. */
export async function nightRig(wav: Uint8Array): Promise<NightRig> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-night-'));
  const path = join(dir, 'microphone.wav');
  writeFileSync(path, wav);
  const [browser, server] = await Promise.all([launchBrowser({ fakeMicrophoneWav: path }), startAppServer()]);
  return {
    browser,
    server,
    async close() {
      await browser.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let accountSeq = 0;

/** A new phone, its clock faked from `at` (time flows), signed up as a new account. */
export async function signedInPhone(
  browser: Browser,
  url: string,
  at: Date,
  init?: () => void,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log('PAGEERR', e.message));
  await page.clock.install({ time: at });
  await page.goto(url);
  await page.locator('[data-screen=sign-in]').waitFor();
  await page.getByRole('tab', { name: '注册' }).click();
  await page
    .getByPlaceholder('账号（手机号或邮箱）')
    .fill(`night${Date.now() % 100_000}${++accountSeq}@example.com`);
  await page.getByPlaceholder('密码').fill('secret-123');
  await page.getByRole('checkbox', { name: '同意协议' }).click();
  await page.getByRole('button', { name: '创建账号' }).click();
  await page.locator('[data-screen=shell]').waitFor();
  return { context, page };
}

export const status = (page: Page) => page.getByTestId('sleep-status').textContent();

/** From the moon button through bedtime to a running night on the sleeping screen. */
export async function startNight(page: Page): Promise<void> {
  await page.getByRole('button', { name: '睡眠' }).click();
  await page.locator('[data-screen=bedtime]').waitFor();
  await page.getByRole('button', { name: '开始监测' }).click();
  await page.locator('[data-screen=sleeping]').waitFor();
  await expect.poll(() => status(page), { timeout: 15_000 }).toMatch(/^已监测 /);
}

/** Presses the stop button and keeps it down for `ms` of page time, then lets go. */
export async function holdStop(page: Page, ms: number): Promise<void> {
  await page.getByRole('button', { name: '长按 2 秒结束监测' }).hover();
  await page.mouse.down();
  await page.getByText('继续长按结束…').waitFor();
  await page.clock.runFor(ms);
  await page.mouse.up();
}

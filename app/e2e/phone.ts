/** A phone with an empty database, signed up on the app's service, for the night tests. */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext } from './browser';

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

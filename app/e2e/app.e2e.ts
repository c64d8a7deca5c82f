/// <reference lib="dom" />
/**
 * The app frame in Chromium against the built app and the real service: start-up, the sign-in
 * gate, the session across reloads and outages, the shell and its tabs, the update offer.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  animationsDone,
  launchBrowser,
  phoneContext,
  screenshotPath,
  startAppServer,
  type AppServer,
} from './browser';

/**
 * One browser serves the whole file; tests stay apart because each opens its own context, with its
 * own storage, and closes it at the end.
 */
let browser: Browser;
/**
 * Shared by the tests that neither stop the service nor publish a release; those that do start
 * their own server.
 */
let server: AppServer;
let accountSeq = 0;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
});

// The optional calls cover a start that failed before assignment. The browser goes first because
// closing the server throws when content security policy violations were reported, and that must
// not leave Chromium running.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Records every screen the root shows, however briefly, in order. */
async function trackScreens(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the first screen is
  // caught, and a reload starts again with an empty list.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __screens: string[] }).__screens = seen;
    new MutationObserver(() => {
      document.querySelectorAll('[data-screen]').forEach((el) => {
        const name = el.getAttribute('data-screen')!;
        // Unrelated DOM changes wake the observer too, so a name equal to the last one is dropped:
        // startup, startup, sign-in is kept as startup, sign-in.
        if (seen.at(-1) !== name) seen.push(name);
      });
    }).observe(document, { subtree: true, childList: true });
  });
}

const screens = (page: Page) => page.evaluate(() => (window as unknown as { __screens: string[] }).__screens);

/**
 * The default URL is read at the call, after beforeAll has set the server. Tracking must be
 * installed before the page navigates, or the start-up screen would be missed. The caller closes
 * the context.
 */
async function openApp(url = server.url): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  await trackScreens(context);
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

/**
 * Expects the sign-in screen to be up and returns once the shell shows, so callers can use the
 * tabs at once. The default password is also what the later sign-in with the same account types.
 */
async function register(page: Page, account: string, password = 'secret-123'): Promise<void> {
  await page.getByRole('tab', { name: '注册' }).click();
  await page.getByPlaceholder('账号（手机号或邮箱）').fill(account);
  await page.getByPlaceholder('密码').fill(password);
  await page.getByRole('checkbox', { name: '同意协议' }).click();
  await page.getByRole('button', { name: '创建账号' }).click();
  await page.locator('[data-screen=shell]').waitFor();
}

const newAccount = () => `sleeper${Date.now() % 100000}${++accountSeq}@example.com`;

describe('start-up and the sign-in gate', () => {
  it('shows the spinner, then the sign-in screen, and refuses a short sign-up password locally', async () => {
    const { context, page } = await openApp();
    await page.locator('[data-screen=sign-in]').waitFor();
    // The list is cut to its first two entries, so the check is about the order of the start and
    // not about anything shown later.
    expect((await screens(page)).slice(0, 2)).toEqual(['startup', 'sign-in']);
    await expect(page.getByText('Lumora', { exact: true }).isVisible()).resolves.toBe(true);
    await page.screenshot({ animations: 'disabled', path: screenshotPath('app-sign-in') });

    await page.getByRole('tab', { name: '注册' }).click();
    await page.getByPlaceholder('账号（手机号或邮箱）').fill(' 138 0013 8000 ');
    // The field drops the spaces while it is being filled: the leading, inner and trailing ones
    // are gone and the 11 digits remain.
    expect(await page.getByPlaceholder('账号（手机号或邮箱）').inputValue()).toBe('13800138000');
    await page.getByPlaceholder('密码').fill('12345');
    await page.getByRole('checkbox', { name: '同意协议' }).click();
    await page.getByRole('button', { name: '创建账号' }).click();
    // Five characters is one below the limit, the nearest length that must be refused.
    await expect(page.getByRole('alert').textContent()).resolves.toBe('密码至少 6 位');
    await page.screenshot({ animations: 'disabled', path: screenshotPath('app-sign-up-error') });

    // Signing in has no length rule: the service answers, and its message is shown as it is.
    await page.getByRole('tab', { name: '登录' }).click();
    await page.getByRole('button', { name: '登录' }).click();
    // The sign-up error may still be on screen after the switch of tab, so the wait is for an
    // alert with a different text, not just for an alert.
    await page.getByRole('alert').filter({ hasNotText: '密码至少 6 位' }).waitFor();
    expect(await page.getByPlaceholder('密码').inputValue()).toBe('12345');
    await context.close();
  });

  it('opens the shell on 首页 after sign-up, keeps the session over a reload, and drops it on a 401', async () => {
    const { context, page } = await openApp();
    await page.locator('[data-screen=sign-in]').waitFor();
    await register(page, newAccount());
    expect(await page.locator('[data-screen=shell]').getAttribute('data-tab')).toBe('home');
    await expect(page.getByRole('button', { name: '首页' }).getAttribute('aria-current')).resolves.toBe(
      'page',
    );
    await page.screenshot({ animations: 'disabled', path: screenshotPath('app-shell-home') });

    // Hold the session check to see the spinner of a start with a saved session.
    let release!: () => void;
    // The executor runs synchronously, so release is already assigned when the route below is set
    // up, and the request waits until the test calls it.
    const held = new Promise<void>((r) => (release = r));
    // The route has to be in place before the reload; otherwise the check could be answered before
    // the spinner is looked at.
    await page.route('**/api/v1/session/check', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await page.locator('[data-screen=startup]').waitFor();
    await page.screenshot({ animations: 'disabled', path: screenshotPath('app-startup') });
    release();
    await page.locator('[data-screen=shell]').waitFor();
    await page.unroute('**/api/v1/session/check');

    // Past the session's lifetime the service answers 401: back to sign-in, and the session is gone.
    server.clock.ms += 31 * 24 * 3600 * 1000;
    try {
      await page.reload();
      await page.locator('[data-screen=sign-in]').waitFor();
      await page.reload();
      await page.locator('[data-screen=sign-in]').waitFor();
    } finally {
      // The service's clock does not tick by itself and is shared with the other tests, so it is
      // put back to the present even when a wait above fails.
      server.clock.ms = Date.now();
    }
    await context.close();
  });

  it('opens the shell from the saved session when the service is unreachable, from the offline cache', async () => {
    // This test shuts its service down, which would break the tests that use the shared one.
    const own = await startAppServer();
    const { context, page } = await openApp(own.url);
    try {
      await page.locator('[data-screen=sign-in]').waitFor();
      await register(page, newAccount());
      // The offline cache is filled once the service worker is active.
      await page.waitForFunction(
        async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
        null,
        {
          timeout: 30_000,
          polling: 200,
        },
      );
    } finally {
      // This is both the clean-up and the outage itself: from here nothing listens at the page's
      // origin, so the reload below has to get the app from the cache and the shell from the saved
      // session.
      await own.close();
    }
    await page.reload();
    await page.locator('[data-screen=shell]').waitFor();
    expect(await page.locator('[data-screen=shell]').getAttribute('data-tab')).toBe('home');
    await page.screenshot({ animations: 'disabled', path: screenshotPath('app-shell-offline') });
    await context.close();
  });
});

describe("the sign-in screen's other requests", () => {
  it('asks for a password reset from a sheet, and says when the app is up to date', async () => {
    const { context, page } = await openApp();
    await page.locator('[data-screen=sign-in]').waitFor();
    await page.getByRole('button', { name: '当前版本 v1.0.0 · 检查更新' }).click();
    await page.getByText('当前已是最新版本 v1.0.0').waitFor();

    await page.getByRole('button', { name: '忘记密码？' }).click();
    // A locator is looked up again at each use, so this one serves for the open sheet and for the
    // wait until it is detached.
    const sheet = page.getByRole('dialog');
    await sheet.getByText('忘记密码', { exact: true }).waitFor();
    await animationsDone(page);
    await page.screenshot({ animations: 'disabled', path: screenshotPath('app-reset-sheet') });
    // The service refuses an empty account: its message shows and the sheet stays open.
    await sheet.getByRole('button', { name: '请求重置链接' }).click();
    // The toast of the version check may still be showing, so its text is excluded; first() keeps
    // several remaining toasts from failing the strict match.
    await page.locator('[data-sonner-toast]').filter({ hasNotText: '最新版本' }).first().waitFor();
    expect(await sheet.isVisible()).toBe(true);

    await sheet.getByPlaceholder('账号（手机号或邮箱）').fill('someone@example.com');
    await sheet.getByRole('button', { name: '请求重置链接' }).click();
    await page.getByText('已请求重置链接，请查收').waitFor();
    await sheet.waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('the shell', () => {
  it('returns to the same tab after sign-out and sign-in; the sleep button opens a page that back closes', async () => {
    const account = newAccount();
    const { context, page } = await openApp();
    await page.locator('[data-screen=sign-in]').waitFor();
    await register(page, account);

    await page.getByRole('button', { name: '睡眠' }).click();
    await page.locator('[data-layer=page]').waitFor();
    await page.screenshot({ animations: 'disabled', path: screenshotPath('app-bedtime') });
    await page.goBack();
    // The tab is read only after the page is gone, which shows that going back closed the layer
    // and did not leave the shell.
    await page.locator('[data-layer=page]').waitFor({ state: 'detached' });
    expect(await page.locator('[data-screen=shell]').getAttribute('data-tab')).toBe('home');

    // A tab other than the one a new account starts on: finding it again after sign-in shows that
    // it was remembered, not just the default.
    await page.getByRole('button', { name: '我的' }).click();
    expect(await page.locator('[data-screen=shell]').getAttribute('data-tab')).toBe('me');
    await page.screenshot({ animations: 'disabled', path: screenshotPath('app-shell-me') });
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.locator('[data-screen=sign-in]').waitFor();

    await page.getByPlaceholder('账号（手机号或邮箱）').fill(account);
    await page.getByPlaceholder('密码').fill('secret-123');
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('[data-screen=shell]').waitFor();
    expect(await page.locator('[data-screen=shell]').getAttribute('data-tab')).toBe('me');
    await context.close();
  });

  it('renders Chinese with a CJK font', async () => {
    const { context, page } = await openApp();
    await page.locator('[data-screen=sign-in]').waitFor();
    // A CJK glyph drawn in the app's font stack has ink, unlike a character no font has.
    const ink = await page.evaluate(() => {
      const font = getComputedStyle(document.body).fontFamily;
      const count = (text: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 40;
        const ctx = canvas.getContext('2d')!;
        // At 32 px drawn from (2, 2), the glyph ends near 34 and fits the 40 px canvas uncut.
        ctx.font = `32px ${font}`;
        ctx.textBaseline = 'top';
        ctx.fillText(text, 2, 2);
        const data = ctx.getImageData(0, 0, 40, 40).data;
        let n = 0;
        // Pixels are four bytes, RGBA, so starting at 3 and stepping by 4 reads the alpha of all
        // 1600 pixels. Those more than half opaque count as ink, which leaves out faint
        // antialiased edges.
        for (let i = 3; i < data.length; i += 4) if (data[i]! > 128) n++;
        return n;
      };
      return { cjk: count('睡'), missing: count('\u{10FFFD}') };
    });
    expect(ink.cjk).toBeGreaterThan(80);
    // A font's box for a missing glyph may also pass the threshold of 80, so the count must differ
    // from that of a character without a glyph too.
    expect(ink.cjk).not.toBe(ink.missing);
    await context.close();
  });
});

describe('the update offer at start-up', () => {
  it.each([
    { force: true, outsideCloses: false },
    { force: false, outsideCloses: true },
  ])('force=$force: tapping outside closes it: $outsideCloses', async ({ force, outsideCloses }) => {
    // A published release would put this dialog over the start of the other tests, so each case
    // has its own service.
    const own = await startAppServer();
    // Published before the app opens, because the check runs at start-up. The notes mix both kinds
    // of line break, a blank line and padding; the dialog must still list the second note behind
    // its bullet.
    own.publishRelease({ version: '9.9.0', force, releaseNotes: '更稳定的夜间监测\r\n\n  新的报告页  ' });
    const { context, page } = await openApp(own.url);
    try {
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      expect(await dialog.getByText('发现新版本').isVisible()).toBe(true);
      expect(await dialog.getByText('· 新的报告页').isVisible()).toBe(true);
      expect(await dialog.getByRole('button', { name: '稍后再说' }).count()).toBe(force ? 0 : 1);
      if (force) await page.screenshot({ animations: 'disabled', path: screenshotPath('app-forced-update') });

      // A point in the top left corner of the 390×844 screen, outside the dialog.
      await page.mouse.click(12, 12);
      if (outsideCloses) {
        await dialog.waitFor({ state: 'detached' });
      } else {
        // A forced offer must survive the back button as well. A failed navigation is ignored
        // here, since the visibility check below decides.
        await page.goBack().catch(() => null);
        // Nothing signals that a dialog stayed open, so a wrongly closing one gets a fixed time to
        // disappear before the check.
        await page.waitForTimeout(300);
        expect(await dialog.isVisible()).toBe(true);
        await page.getByRole('button', { name: '立即升级' }).click();
        // The package is a few bytes of text, so progress may give way to the failure message
        // quickly; either one shows that the button started the download. Both can match at once,
        // hence first().
        await page
          .getByRole('dialog')
          .getByText('正在升级 v9.9.0')
          .or(page.getByText('下载失败'))
          .first()
          .waitFor();
      }
      // The offer sits over the sign-in screen: the check runs signed out too.
      expect(await page.locator('[data-screen=sign-in]').count()).toBe(1);
    } finally {
      // The page is closed before its service, so it makes no requests to a server that is
      // shutting down.
      await context.close();
      await own.close();
    }
  });
});

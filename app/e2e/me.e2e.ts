/// <reference lib="dom" />
/**
 * The Me tab, the assessment tab and the lifestyle and trends pages in Chromium, against the built
 * app and the real service: the sensitivity written to settings.json and taken by the next night's
 * detector, the alarm window editor (and the alarm switched off on the bedtime page), the update
 * check against the service's manifest, the long-press copy, sign-out, rows that say only what is
 * true; STOP-BANG answered by tapping and kept across a reload; lifestyle answers kept per night;
 * the trends page of a phone without nights.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pcmToWav } from '../src/core/wav';
import {
  animationsDone,
  launchBrowser,
  phoneContext,
  screenshotPath,
  startAppServer,
  type AppServer,
} from './browser';

let dir: string;
let browser: Browser;
let server: AppServer;
/**
 * Raised by each newAccount call, so two accounts made within the same millisecond still differ.
 */
let accountSeq = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-me-'));
  // A quiet bedroom for the nights started here.
  const wav = join(dir, 'quiet.wav');
  // A new Int16Array is filled with zeros: 16,000 × 40 = 640,000 silent samples. The file has to
  // exist before the launch below, which is given its path as the microphone's input.
  writeFileSync(wav, pcmToWav(new Int16Array(16_000 * 40)));
  [browser, server] = await Promise.all([launchBrowser({ fakeMicrophoneWav: wav }), startAppServer()]);
});

afterAll(async () => {
  // Setup may have failed before any of these were assigned, hence the guards. The browser goes
  // first, and the directory holding its microphone file is removed last.
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Joins the clock's last five digits to the counter: a time ending in 45678 and the first call
 * give a local part of me456781. The clock part makes it unlikely that a later run meets a name it
 * has already used.
 */
const newAccount = () => `me${Date.now() % 100_000}${++accountSeq}@example.com`;

/** A new phone, signed up, its clock faked from 22:00 (time flows), on the Me tab. */
async function signedInOnMe(
  url = server.url,
  account = newAccount(),
): Promise<{ context: BrowserContext; page: Page }> {
  // The default url and account are evaluated on each call, so `server` is read after beforeAll
  // has set it and each caller gets a new account. The caller owns the returned context and has to
  // close it.
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // Installed before goto so that the app's first scripts already see the faked time. Months count
  // from 0, so this is Friday 20 March 2026, the date the lifestyle test's day strip depends on.
  await page.clock.install({ time: new Date(2026, 2, 20, 22, 0, 0) });
  await page.goto(url);
  await page.locator('[data-screen=sign-in]').waitFor();
  await page.getByRole('tab', { name: '注册' }).click();
  await page.getByPlaceholder('账号（手机号或邮箱）').fill(account);
  await page.getByPlaceholder('密码').fill('secret-123');
  await page.getByRole('checkbox', { name: '同意协议' }).click();
  await page.getByRole('button', { name: '创建账号' }).click();
  await page.locator('[data-screen=shell]').waitFor();
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await me(page).waitFor();
  return { context, page };
}

/**
 * A locator is looked up again at each use, so the helpers built on this one keep working after a
 * reload or a change of tab.
 */
const me = (page: Page) => page.locator('[data-screen=me]');
const row = (page: Page, label: string) => me(page).locator(`[data-row="${label}"]`);
const shot = (page: Page, name: string) =>
  page.screenshot({ path: screenshotPath(name), animations: 'disabled', fullPage: true });

/** The text of a file in the app's documents directory, or null when there is none. */
const documentFile = (page: Page, name: string) =>
  page.evaluate(async (file) => {
    // Without the create option both handle lookups reject when the entry is missing, which the
    // catch turns into null. Any other read failure gives null too. The name comes in as an
    // argument because this function runs in the page and cannot close over Node variables.
    try {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      return await (await (await docs.getFileHandle(file)).getFile()).text();
    } catch {
      return null;
    }
  }, name);

const settingsFile = (page: Page) => documentFile(page, 'settings.json');

/**
 * Has no catch, unlike documentFile: removing a missing file rejects. Call it only once a save has
 * been seen on disk.
 */
const deleteSettingsFile = (page: Page) =>
  page.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    await docs.removeEntry('settings.json');
  });

/**
 * The tests compare the file's whole text, so key order and the absence of spaces matter. `alarm`
 * is a bare run of JSON members without braces, such as DEFAULT_WINDOW, and the alarm is always
 * written as enabled here.
 */
const settingsJson = (alarm: string, sensitivity: string) =>
  `{"alarm_enabled":true,${alarm},"mic_sensitivity":"${sensitivity}"}`;
/**
 * 06:30 to 07:00, the window a new account shows on the Me tab. The numbers are not padded: 7:00
 * is 7 and 0.
 */
const DEFAULT_WINDOW = '"alarm_start_h":6,"alarm_start_m":30,"alarm_end_h":7,"alarm_end_m":0';

/**
 * Returns once the dialog has gone, which does not mean that settings.json has been written;
 * callers poll the file for that. The option is matched as part of the radio's accessible name, so
 * one character such as 低 is enough as long as no other option contains it.
 */
async function chooseSensitivity(page: Page, option: string): Promise<void> {
  await row(page, '麦克风灵敏度').click();
  const dialog = page.getByRole('dialog', { name: '麦克风灵敏度' });
  await dialog.getByRole('radio', { name: option }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Starts a night from the moon button; returns the loud level its detector started from. */
async function nightStartingThreshold(page: Page): Promise<number> {
  // Expects the tab bar to be in view, and ends by going back to the Me tab so that the caller can
  // go on using row().
  await page.getByRole('button', { name: '睡眠' }).click();
  await page.locator('[data-screen=bedtime]').getByRole('button', { name: '开始监测' }).click();
  const sleeping = page.locator('[data-screen=sleeping]');
  await sleeping.waitFor();
  // A missing attribute would become 0, since Number(null) is 0, and so fail the callers' checks
  // for 400 and 900.
  const threshold = Number(await sleeping.getAttribute('data-starting-threshold'));
  await expect
    .poll(() => page.getByTestId('sleep-status').textContent(), { timeout: 15_000 })
    .toMatch(/^已监测 /);
  // Hold the stop button 2 s: a night this short is ended without being kept.
  await page.getByRole('button', { name: '长按 2 秒结束监测' }).hover();
  // The order matters: the press has to be registered, which the hint text shows, before the clock
  // moves. runFor then fires the page's timers for 2.1 s at once, just past the 2 s hold, and only
  // after that is the button released.
  await page.mouse.down();
  await page.getByText('继续长按结束…').waitFor();
  await page.clock.runFor(2_100);
  await page.mouse.up();
  await sleeping.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '我的', exact: true }).click();
  return threshold;
}

describe('the Me tab', () => {
  it('writes the sensitivity to settings.json, and the next night starts its detector from it', async () => {
    const { context, page } = await signedInOnMe();
    expect(await row(page, '麦克风灵敏度').textContent()).toContain('标准');
    // Nothing is written before the first save.
    expect(await settingsFile(page)).toBeNull();

    await row(page, '麦克风灵敏度').click();
    const dialog = page.getByRole('dialog', { name: '麦克风灵敏度' });
    await dialog.waitFor();
    // textContent joins an option's title and its explanation with no space between them, hence
    // the run-together strings here and in later checks.
    expect(await dialog.getByRole('radio').evaluateAll((els) => els.map((e) => e.textContent))).toEqual([
      '低只有响亮的鼾声才记录，误报最少。',
      '标准（推荐）日常使用，平衡灵敏度与误报。',
      '高把手机离床较远 / 鼾声较轻时使用。',
    ]);
    expect(await dialog.getByRole('radio', { name: '标准（推荐）' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    await animationsDone(page);
    await page.screenshot({ path: screenshotPath('me-sensitivity-dialog'), animations: 'disabled' });
    await dialog.getByRole('radio', { name: '高' }).click();
    await expect.poll(() => row(page, '麦克风灵敏度').textContent()).toContain('高（更敏感）');
    // Polled because the row can change before the file is written. The untouched alarm window is
    // written along with the sensitivity.
    await expect.poll(() => settingsFile(page)).toBe(settingsJson(DEFAULT_WINDOW, 'high'));
    // The more sensitive setting starts from the lower level: 400 for high here, 900 for low
    // further down.
    expect(await nightStartingThreshold(page)).toBe(400);

    await chooseSensitivity(page, '低');
    await expect.poll(() => settingsFile(page)).toBe(settingsJson(DEFAULT_WINDOW, 'low'));
    // The current member chosen again is written again.
    await deleteSettingsFile(page);
    // With the file deleted, the poll below can pass only if this second choice writes it. Had the
    // old file stayed, its identical text would have matched at once.
    await chooseSensitivity(page, '低');
    await expect.poll(() => settingsFile(page)).toBe(settingsJson(DEFAULT_WINDOW, 'low'));
    expect(await nightStartingThreshold(page)).toBe(900);

    // Closed without a choice: nothing changes.
    await row(page, '麦克风灵敏度').click();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await row(page, '麦克风灵敏度').textContent()).toContain('低（少误报）');

    // A new run reads the file back.
    await page.reload();
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await expect.poll(() => row(page, '麦克风灵敏度').textContent()).toContain('低（少误报）');
    await context.close();
  });

  it('edits the alarm window with two pickers, keeps it on a cancel, and shows the alarm switched off on bedtime', async () => {
    const { context, page } = await signedInOnMe();
    const alarm = me(page).getByTestId('me-alarm');
    expect(await alarm.textContent()).toBe('06:30 - 07:00');

    await row(page, '智能闹钟').click();
    await page
      .getByRole('dialog', { name: '最早唤醒时间（浅睡期窗口开始）' })
      .locator('input[type=time]')
      .fill('05:45');
    await page.getByRole('button', { name: '确定' }).click();
    const latest = page.getByRole('dialog', { name: '最晚唤醒时间（必响铃）' });
    // The second picker opens on the saved end of the window, 07:00, whatever was picked in the
    // first.
    expect(await latest.locator('input[type=time]').inputValue()).toBe('07:00');
    await latest.locator('input[type=time]').fill('06:15');
    await page.screenshot({ path: screenshotPath('me-alarm-picker'), animations: 'disabled' });
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => alarm.textContent()).toBe('05:45 - 06:15');
    // Both times arrive in one save after the second picker: 05:45 becomes 5 and 45, 06:15 becomes
    // 6 and 15. The sensitivity, never chosen in this test, is written as 'standard'.
    await expect
      .poll(() => settingsFile(page))
      .toBe(
        settingsJson('"alarm_start_h":5,"alarm_start_m":45,"alarm_end_h":6,"alarm_end_m":15', 'standard'),
      );

    // A cancel on the second picker keeps the old window, though a first time was chosen.
    await row(page, '智能闹钟').click();
    await page
      .getByRole('dialog', { name: '最早唤醒时间（浅睡期窗口开始）' })
      .locator('input[type=time]')
      .fill('04:00');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByRole('dialog', { name: '最晚唤醒时间（必响铃）' }).waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    // The text is read only after the dialog has gone, so that a change made while closing would
    // be seen.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await alarm.textContent()).toBe('05:45 - 06:15');
    // And so does a cancel on the first.
    await row(page, '智能闹钟').click();
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await alarm.textContent()).toBe('05:45 - 06:15');

    // Switched off on the bedtime page: Me shows it off, in grey.
    await page.getByRole('button', { name: '睡眠' }).click();
    const bedtime = page.locator('[data-screen=bedtime]');
    await bedtime.getByRole('switch', { name: '智能闹钟' }).click();
    // The bedtime page is left through the browser's history, so this also checks that a back step
    // closes it and shows Me again.
    await page.goBack();
    await bedtime.waitFor({ state: 'detached' });
    expect(await alarm.textContent()).toBe('已关闭');
    expect(await alarm.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(125, 138, 126)');
    await shot(page, 'me-alarm-off');

    // Editing the window here switches the alarm on again.
    await row(page, '智能闹钟').click();
    // Both pickers are confirmed without touching the times, so the alarm comes back on with the
    // window it had before it was switched off, 05:45 to 06:15.
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByRole('dialog', { name: '最晚唤醒时间（必响铃）' }).waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => alarm.textContent()).toBe('05:45 - 06:15');
    expect(await alarm.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(74, 115, 89)');
    await page.getByRole('button', { name: '睡眠' }).click();
    // Closes the loop: the switch on the bedtime page and the row on Me follow the same on/off
    // state in both directions.
    expect(await bedtime.getByRole('switch', { name: '智能闹钟' }).getAttribute('aria-checked')).toBe('true');
    await context.close();
  });

  it('shows the profile, says only what is true in the informative rows, copies the version on a long press, and signs out', async () => {
    const account = newAccount();
    const { context, page } = await signedInOnMe(server.url, account);
    // Chromium may refuse a clipboard read by script without this grant, and the test reads the
    // copied text back below.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    expect(await me(page).getByTestId('profile-name').textContent()).toBe(account);
    expect(await me(page).getByLabel('头像').textContent()).toMatch(/^[A-Z0-9]{2}$/);
    expect(await me(page).getByText('请先登录以同步数据').count()).toBe(0);
    expect(await row(page, '版本').textContent()).toContain('v1.0.0');
    await page.screenshot({ path: screenshotPath('me'), animations: 'disabled' });
    // The element that scrolls is the parent of the Me screen, hence the step up with '..'.
    await me(page)
      .locator('..')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.screenshot({ path: screenshotPath('me-bottom'), animations: 'disabled' });

    // What does not exist is not shown as working; the privacy row says what leaves the phone.
    expect(await row(page, '家庭成员档案').textContent()).toBe('家庭成员档案暂未开放');
    expect(await row(page, 'Apple Health 同步').textContent()).toBe('Apple Health 同步暂未开放');
    expect(await row(page, '隐私 · 录音不离开手机').textContent()).toBe(
      '隐私 · 录音不离开手机登录后上传记录与标注',
    );
    // None of these phrases may appear anywhere on the tab, whichever row they would be in.
    expect(await me(page).textContent()).not.toMatch(/已连接|2 人|数据不上传|mock/);
    expect(await me(page).getByTestId('me-stopbang').textContent()).toBe('STOP-BANG 未评估');
    // The family, privacy and version rows only inform.
    for (const label of ['家庭成员档案', 'Apple Health 同步', '隐私 · 录音不离开手机', '版本']) {
      // Nothing is asserted inside the loop; the counts of page layers and dialogs further down
      // cover these taps as well.
      await row(page, label).click();
    }
    // Nothing to export on a phone without nights: it says so.
    await row(page, '数据导出').click();
    await page.getByText('还没有记录的夜晚，没有可导出的数据').waitFor();
    // A tap on "隐私协议" does nothing either; only a long press copies.
    await row(page, '隐私协议').click();
    expect(await page.locator('[data-layer=page]').count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByText('已复制版本信息').count()).toBe(0);

    await row(page, '隐私协议').hover();
    await page.mouse.down();
    // Moves the page's timers on by 700 ms while the button is down, which has to be enough to
    // count as a long press. The plain click above shows that a short press copies nothing.
    await page.clock.runFor(700);
    await page.mouse.up();
    await page.getByText('已复制版本信息').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'Lumora 1.0.0 · platform=lumora-android',
    );

    await me(page).getByRole('button', { name: '退出登录' }).click();
    await page.locator('[data-screen=sign-in]').waitFor();
    await context.close();
  });

  it('checks the service for an update: up to date, then a newer and a forced release', async () => {
    // A server of its own, because a published release would otherwise be offered to other tests
    // on the shared one. afterAll does not know about it, so the finally block closes it, after
    // the context that uses it.
    const own = await startAppServer();
    const { context, page } = await signedInOnMe(own.url);
    try {
      await row(page, '检查更新').click();
      await page.getByText('当前已是最新版本 v1.0.0').waitFor();

      // The notes mix a CRLF, a blank line and padded text on purpose. The dialog has to split
      // them, drop the empty line and trim the rest, which leaves two lines, each with a "· " in
      // front.
      own.publishRelease({ version: '1.2.0', releaseNotes: '夜间监测更稳定\r\n\n  新的趋势页  \n' });
      await row(page, '检查更新').click();
      const offer = page.getByRole('dialog', { name: '发现新版本' });
      await offer.waitFor();
      expect(await offer.locator('.lm-row').allTextContents()).toEqual(['当前版本v1.0.0', '最新版本v1.2.0']);
      expect(await offer.locator('.lm-note-line').allTextContents()).toEqual([
        '· 夜间监测更稳定',
        '· 新的趋势页',
      ]);
      await animationsDone(page);
      await page.screenshot({ path: screenshotPath('me-update-offer'), animations: 'disabled' });
      await offer.getByRole('button', { name: '稍后' }).click();
      await offer.waitFor({ state: 'detached' });

      // The forced release is newer than the one just put off, so the same `offer` locator finds a
      // new dialog. It has no 稍后 button, and a click near the corner of the screen, outside the
      // dialog, must not close it.
      own.publishRelease({ version: '1.3.0', force: true });
      await row(page, '检查更新').click();
      await offer.waitFor();
      expect(await offer.getByText('v1.3.0').isVisible()).toBe(true);
      expect(await offer.getByRole('button', { name: '稍后' }).count()).toBe(0);
      await page.mouse.click(10, 10);
      expect(await offer.isVisible()).toBe(true);
      // Either outcome is accepted, the progress text or the download failure, as the test covers
      // only that the upgrade starts. first() is needed because waitFor rejects a locator that
      // matches two elements, which could happen if both texts were on screen.
      await offer.getByRole('button', { name: '立即升级' }).click();
      await page
        .getByRole('dialog')
        .getByText('正在升级 v1.3.0')
        .or(page.getByRole('dialog').getByText('下载失败'))
        .first()
        .waitFor();
    } finally {
      await context.close();
      await own.close();
    }
  });

  it('keeps the lifestyle answers of each night across a reload, and shows trends without nights as empty', async () => {
    const { context, page } = await signedInOnMe();
    const lifestyle = page.locator('[data-screen=lifestyle]');
    // Waits for aria-busy to turn false, because ticks read while the page is still loading could
    // look like an empty night.
    const open = async () => {
      await me(page).getByRole('button', { name: '今夜记录' }).click();
      await lifestyle.waitFor();
      await expect.poll(() => lifestyle.getAttribute('aria-busy')).toBe('false');
    };
    // Gives the labels of the pressed tiles in page order, not in the order they were tapped.
    const ticked = () =>
      lifestyle
        .locator('.lm-life-tile[aria-pressed=true]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    await open();
    // Nothing is ticked before the person says so; tonight is the highlighted day.
    expect(await ticked()).toEqual([]);
    expect(await lifestyle.locator('[aria-current=date]').textContent()).toBe('今天20');
    // Seven days ending tonight, 14 to 20 March, which follow from the faked clock. Changing the
    // date in signedInOnMe changes every entry.
    expect(await lifestyle.locator('.lm-day').evaluateAll((els) => els.map((e) => e.textContent))).toEqual([
      '周六14',
      '周日15',
      '周一16',
      '周二17',
      '周三18',
      '周四19',
      '今天20',
    ]);

    // Items are independent: a second drinking tick keeps the first.
    await lifestyle.getByRole('button', { name: '少量 1-2 杯' }).click();
    await lifestyle.getByRole('button', { name: '大量 5+ 杯' }).click();
    await lifestyle.getByRole('button', { name: '仰卧' }).click();
    await lifestyle.getByRole('textbox', { name: '备注' }).fill('聚餐到 11 点');
    expect(await ticked()).toEqual(['少量 1-2 杯', '大量 5+ 杯', '仰卧']);
    // Another night has its own answers.
    await lifestyle.getByRole('button', { name: '周四 19' }).click();
    expect(await ticked()).toEqual([]);
    await lifestyle.getByRole('button', { name: '高压力' }).click();
    await shot(page, 'lifestyle');
    await lifestyle.getByRole('button', { name: '完成' }).click();
    await lifestyle.waitFor({ state: 'detached' });

    await page.reload();
    await page.locator('[data-screen=shell]').waitFor();
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await open();
    // After the reload the page opens on tonight again, although Thursday was the night last
    // edited.
    expect(await ticked()).toEqual(['少量 1-2 杯', '大量 5+ 杯', '仰卧']);
    expect(await lifestyle.getByRole('textbox', { name: '备注' }).inputValue()).toBe('聚餐到 11 点');
    await lifestyle.getByRole('button', { name: '周四 19' }).click();
    expect(await ticked()).toEqual(['高压力']);
    await lifestyle.getByRole('button', { name: '返回' }).click();
    await lifestyle.waitFor({ state: 'detached' });

    await me(page).getByRole('button', { name: '趋势' }).click();
    const trends = page.locator('[data-screen=trends]');
    await expect.poll(() => trends.getAttribute('aria-busy')).toBe('false');
    expect(await trends.getByRole('heading', { name: '趋势' }).isVisible()).toBe(true);
    // The comparison is exact, so the space after the dash counts.
    expect(await trends.getByTestId('trend-average').textContent()).toBe('— ');
    expect(await trends.getByTestId('trend-chart').textContent()).toBe('这段时间还没有记录');
    expect(await trends.getByTestId('trend-best').textContent()).toContain('至少 2 夜后显示');
    expect(await trends.getByTestId('factors-empty').textContent()).toContain('已有 0 夜记录了生活因素');
    expect(await trends.locator('[data-factor]').count()).toBe(0);
    await trends.getByRole('button', { name: '月' }).click();
    expect(await trends.getByText('近 30 天', { exact: true }).count()).toBe(1);
    expect(await trends.getByText('对比上月').count()).toBe(1);
    await trends.getByRole('button', { name: '年' }).click();
    expect(await trends.getByText('近 1 年', { exact: true }).count()).toBe(1);
    // No made-up figure may appear on a phone without nights. The second argument to expect is the
    // failure message, so a failing run names the figure it found.
    for (const sample of ['评分 91', '评分 54', '+27%', '-22%', '↑ 5.2%'])
      expect(await trends.textContent(), sample).not.toContain(sample);
    await shot(page, 'trends');
    await trends.getByRole('button', { name: '返回' }).click();
    await trends.waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('the assessment tab', () => {
  it('is answered by tapping: the score and band follow, the answers outlive a reload, 重新评估 clears them', async () => {
    const { context, page } = await signedInOnMe();
    await page.getByRole('button', { name: '评估' }).click();
    const assess = page.locator('[data-screen=assess]');
    await assess.getByTestId('assess-score').waitFor();
    // The whole card as one string, so a single check covers score, band and advice together and
    // they cannot disagree unnoticed.
    const card = () => assess.getByTestId('assess-score-card').textContent();
    expect(await card()).toContain('0 /8未评估请回答下面 8 个问题');
    // No night on this phone: no figure stands in for one.
    expect(await assess.getByTestId('assess-nights').textContent()).toBe('近 30 天 · 暂无监测记录');
    expect(await assess.getByText('* 确诊需多导睡眠图 (PSG)').count()).toBe(1);

    const tap = (letter: string, word: '是' | '否') =>
      assess.getByRole('button', { name: `${letter} ${word}`, exact: true }).click();
    // Four yes answers, of which T and P are then changed to no. The score has to fall from 4 to
    // 2, which shows that a new answer replaces the old one instead of adding to it.
    for (const letter of ['S', 'T', 'O', 'P']) await tap(letter, '是');
    await tap('T', '否');
    await tap('P', '否');
    // Two yes so far and four questions open: a count, not yet a band.
    await expect.poll(() => assess.getByTestId('assess-score').textContent()).toBe('2');
    expect(await card()).toContain('未评估');
    for (const letter of ['B']) await tap(letter, '否');
    // S and O stay yes and A, N and G join them, so the score is 5 of 8, with T, P and B answered
    // no. With no question left open the card now gives a band.
    for (const letter of ['A', 'N', 'G']) await tap(letter, '是');
    await expect.poll(card).toContain('5 /8高风险强烈建议尽早就医检查');
    expect(await assess.getByTestId('assess-risk').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(208, 94, 85)',
    );

    // Reads each question as letter, text, caption and answer. The answer is an attribute, so it
    // comes back as the string 'true', 'false' or 'null', not as a boolean.
    const rows = () =>
      assess
        .locator('[data-letter]')
        .evaluateAll((els) =>
          els.map((el) => [
            el.getAttribute('data-letter'),
            el.querySelector('.lm-question-text')!.textContent,
            el.querySelector('.lm-question-caption')!.textContent,
            el.getAttribute('data-answer'),
          ]),
        );
    const answered = [
      ['S', '响亮鼾声（隔壁可闻）', 'Snoring · 自评', 'true'],
      ['T', '白天经常疲倦、困乏', 'Tired · 自评', 'false'],
      ['O', '有人观察到你呼吸暂停', 'Observed · 他人反馈', 'true'],
      ['P', '有高血压（或治疗中）', 'Pressure · 自填', 'false'],
      ['B', 'BMI > 35', 'BMI · 自填', 'false'],
      ['A', '年龄 > 50', 'Age · 自填', 'true'],
      ['N', '颈围 > 40cm', 'Neck · 自填', 'true'],
      ['G', '男性', 'Gender', 'true'],
    ];
    expect(await rows()).toEqual(answered);

    // The arc runs clockwise from the top over five eighths: through 3 and 6 o'clock, not 9.
    const arc = await assess
      .getByTestId('assess-score-card')
      .locator('canvas')
      .evaluate((canvas: HTMLCanvasElement) => {
        const ctx = canvas.getContext('2d')!;
        // Scales from a 100-unit square to the canvas's real pixels, so the sample points hold at
        // any device pixel ratio. With a canvas 200 pixels wide k is 2, and the point (95, 50) is
        // read at (190, 100).
        const k = canvas.width / 100;
        // Returns all four RGBA bytes of one pixel; the callers take the colour from the first
        // three or the opacity from index 3.
        const alpha = (x: number, y: number) =>
          ctx.getImageData(Math.round(x * k), Math.round(y * k), 1, 1).data;
        const [r, g, b] = alpha(95, 50);
        // Five eighths of a turn is 225°. Clockwise from the top that passes the right at 90° and
        // the bottom at 180°, but stops short of the left at 270°.
        return { right: [r, g, b], bottom: alpha(50, 95)[3], left: alpha(5, 50)[3] };
      });
    expect(arc.right).toEqual([208, 94, 85]);
    expect(arc.bottom).toBe(255);
    // A bound rather than zero, so faint paint at this point is accepted but the solid arc is not.
    expect(arc.left).toBeLessThan(40);
    await shot(page, 'assessment');
    await assess.locator('..').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(page, 'assessment-bottom');

    for (const title of ['什么是 OSA？', '打鼾一定是病吗', '侧睡能否改善', 'PSG 检查是什么', '附近睡眠科']) {
      await assess.getByText(title).click();
    }
    expect(await page.locator('[data-layer=page]').count()).toBe(0);

    // Kept across a restart of the app (once written), and shown on the Me tab.
    await expect
      .poll(() => documentFile(page, 'stop_bang.json'))
      .toContain('"answers":[true,false,true,false,false,true,true,true]');
    // Reloading before the file holds the answers could lose them, which is why the poll comes
    // first. They are stored in the order S, T, O, P, B, A, N, G, matching the rows in `answered`.
    await page.reload();
    await page.locator('[data-screen=shell]').waitFor();
    await page.getByRole('button', { name: '评估' }).click();
    await expect.poll(card).toContain('5 /8高风险');
    expect(await rows()).toEqual(answered);
    await page.getByRole('button', { name: '我的', exact: true }).click();
    expect(await me(page).getByTestId('me-stopbang').textContent()).toBe('STOP-BANG 5/8 · 高风险');

    await page.getByRole('button', { name: '评估' }).click();
    await assess.getByRole('button', { name: '重新评估' }).click();
    await expect.poll(card).toContain('0 /8未评估');
    // An unanswered question is 'null', which is distinct from a no, 'false'.
    expect((await rows()).map((r) => r[3])).toEqual(Array(8).fill('null'));
    // Clearing leaves a file holding an empty object rather than removing it; documentFile would
    // give null for a missing file. The reload after it shows that the cleared state is what a new
    // run reads.
    await expect.poll(() => documentFile(page, 'stop_bang.json')).toBe('{}');
    await page.reload();
    await page.locator('[data-screen=shell]').waitFor();
    await page.getByRole('button', { name: '评估' }).click();
    await assess.getByTestId('assess-score').waitFor();
    await expect.poll(card).toContain('0 /8未评估');

    // The report opens as a page of its own even with every answer cleared and no nights recorded.
    await assess.getByRole('button', { name: '导出就医报告' }).click();
    await page.locator('[data-layer=page]').waitFor();
    await context.close();
  });
});

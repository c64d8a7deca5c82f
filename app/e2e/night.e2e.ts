/**
 * One night in Chromium, end to end, against the built app and the real service: a WAV night of
 * real snoring over a quiet bed is the microphone. The moon button, bedtime, the sleeping screen
 * with its clock, loudness and counts, the 2 s hold that stores the night, the saved notice, the
 * report and the history; a night too short to keep; a refused microphone; the smart alarm; the
 * demo night of an empty database.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decodeWav, pcmToWav } from '../src/core/wav';
import { scoreVerdict } from '../src/models/night_figures';
import { AUDIO_DIR, failWithoutModel, MODEL_PATH } from '../test/yamnet_fixture';
import { APP_ROOT, screenshotPath, phonesOnWavMicrophone } from './browser';
import { holdStop, look, startNight, status } from './phone';

const RATE = 16_000;

// These quiet inspiratory snores are found by the sound classifier; the rules alone take them for
// single breaths. The build carries the model when LUMORA_YAMNET_MODEL names it (or a copy exists).
const modelInBuild =
  (MODEL_PATH !== '' && existsSync(MODEL_PATH)) ||
  existsSync(join(APP_ROOT, 'public', 'assets', 'ml', 'yamnet.tflite'));

/**
 * 16 s of a quiet bed (the detector calibrates on it), then twelve real inspiratory snores, each
 * brought to a bedside level and followed by the same 2.2 s breath, then silence.
 */
function snoringNight(): Uint8Array {
  const clips = [1, 2, 3, 4].map((n) => {
    const { samples } = decodeWav(
      new Uint8Array(readFileSync(join(AUDIO_DIR, 'snoring', `ibm_snore${n}_inspiratory.wav`))),
    );
    let sum = 0;
    for (const s of samples) sum += s * s;
    const gain = 1_800 / Math.sqrt(sum / samples.length);
    return samples.map((s) => Math.max(-32_768, Math.min(32_767, Math.round(s * gain))));
  });
  const parts: Int16Array[] = [];
  let seed = 7;
  const bed = (seconds: number) => {
    const out = new Int16Array(Math.round(seconds * RATE));
    for (let i = 0; i < out.length; i++) {
      seed = (seed * 1_103_515_245 + 12_345) >>> 0;
      out[i] = Math.round(((seed >>> 16) / 65_536 - 0.5) * 60);
    }
    return out;
  };
  parts.push(bed(16));
  for (let k = 0; k < 12; k++) {
    parts.push(clips[k % clips.length] as Int16Array, bed(2.2));
  }
  parts.push(new Int16Array(3 * RATE));
  const total = parts.reduce((n, p) => n + p.length, 0);
  const night = new Int16Array(total);
  let at = 0;
  for (const p of parts) {
    night.set(p, at);
    at += p.length;
  }
  return pcmToWav(night);
}

/** A new phone with an empty database, its clock faked from `at` (time flows), signed up. */
const signedInPhone = phonesOnWavMicrophone('night', snoringNight);

/** A screenshot for review, with page transitions finished. */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: screenshotPath(name), animations: 'disabled' });

const tab = (page: Page) => page.locator('[data-screen=shell]').getAttribute('data-tab');
const count = async (page: Page, label: string) =>
  Number(await page.locator(`[data-count="${label}"] .lm-count-value`).textContent());

describe('a night on screen', () => {
  it.skipIf(!modelInBuild && !failWithoutModel())(
    'runs from the moon button to the stored night on the report tab and in the history',
    async () => {
      expect(modelInBuild, 'the classifier model is missing: set LUMORA_YAMNET_MODEL').toBe(true);
      // 23:00: far from the default wake-up window.
      const { context, page, account } = await signedInPhone(new Date(2026, 2, 10, 23, 0, 0));
      await page.getByRole('button', { name: '睡眠' }).click();
      await page.locator('[data-screen=bedtime]').waitFor();
      await expect(page.getByRole('heading', { name: '准备入睡' }).isVisible()).resolves.toBe(true);
      await shot(page, 'night-bedtime');

      await page.getByRole('button', { name: '开始监测' }).click();
      await page.locator('[data-screen=sleeping]').waitFor();
      await expect.poll(() => status(page), { timeout: 15_000 }).toMatch(/^已监测 \d+s$/);

      // The snores of the fixture begin after the bed's 16 s: loudness and counts rise.
      await expect
        .poll(
          async () => {
            await look(page);
            return count(page, '鼾声');
          },
          { timeout: 60_000, interval: 500 },
        )
        .toBeGreaterThanOrEqual(3);
      const db = Number(await page.getByTestId('loudness').getAttribute('data-db'));
      expect(db).toBeGreaterThanOrEqual(0);
      await expect
        .poll(
          async () => {
            await look(page);
            return Number(await page.getByTestId('loudness').getAttribute('data-db'));
          },
          { timeout: 20_000 },
        )
        .toBeGreaterThan(40);
      await shot(page, 'night-sleeping');

      // Six more minutes of night: the clock on the page moves, the status follows.
      await page.clock.fastForward('06:00');
      await look(page);
      await expect.poll(() => status(page), { timeout: 5_000 }).toMatch(/^已监测 6m \d\ds$/);

      // Letting go early stores nothing; the fill runs back.
      await holdStop(page, 1_000);
      await expect
        .poll(() => page.getByRole('button', { name: '长按 2 秒结束监测' }).textContent())
        .toContain('长按 2 秒结束监测');
      expect(await page.locator('[data-screen=sleeping]').count()).toBe(1);

      const upload = page.waitForResponse((r) => r.url().endsWith('/api/v1/sleep/records'));
      await holdStop(page, 2_100);
      const notice = page.getByText(/^已保存：/);
      await notice.waitFor();
      const text = (await notice.textContent()) ?? '';
      // The page's clock jumped six minutes ahead of the microphone: those minutes were not heard.
      const match =
        /^已保存：6m \d\ds · 鼾声 (\d+) · 疑似暂停 (\d+)（麦克风中断 [56]m \d\ds；事件都已保留）$/.exec(text);
      expect(match, text).not.toBeNull();
      const snores = Number(match![1]);
      expect(snores).toBeGreaterThanOrEqual(3);
      expect((await upload).status()).toBeLessThan(300);

      // Back on the shell, on the report tab, showing this night.
      await page.locator('[data-screen=sleeping]').waitFor({ state: 'detached' });
      expect(await tab(page)).toBe('report');
      const report = page.locator('[data-screen=report]');
      await report.getByTestId('report-date').waitFor();
      expect(await report.getByTestId('report-date').textContent()).toBe('3月 10日 星期二');
      expect(Number(await report.getByTestId('count-snore').textContent())).toBe(snores);
      expect(await report.locator('[data-apnea=疑似暂停]').textContent()).toBe(match![2]);
      for (const key of ['deep', 'rem', 'light', 'awake']) {
        expect(await report.getByTestId(`share-${key}`).textContent()).toMatch(/^\d+% [✓↓]$/);
      }
      await shot(page, 'night-report');
      const timeline = report.getByRole('slider', { name: '睡眠时间轴' });
      const box = (await timeline.boundingBox())!;
      await timeline.click({ position: { x: box.width * 0.5, y: box.height / 2 }, timeout: 5_000 });
      expect(await report.getByTestId('timeline-tooltip').textContent()).toMatch(
        /^23:0\d:\d\d · (觉醒|REM \/ 梦|浅睡|深睡)$/,
      );
      await shot(page, 'night-report-timeline');

      await report.getByRole('button', { name: '历史报告' }).click();
      const cards = page.getByTestId('history-card');
      await cards.first().waitFor();
      expect(await cards.count()).toBe(1);
      expect(await cards.first().textContent()).toMatch(
        /3月 10日 星期二23:0\d → 23:\d\d · 0h \dm · \d+ 暂停 · \d+ 事件/,
      );
      await shot(page, 'night-history');

      // One night, one set of figures: the report tab, the night opened from the history, its clip
      // review and the home card.
      const figures = async (scope: Locator) => ({
        snores: await scope.getByTestId('count-snore').textContent(),
        segments: await scope.getByTestId('segments-snore').textContent(),
        tally: /^共 (\d+ 次 · \d+ 段)/.exec(
          (await scope.getByTestId('sound-tally').textContent()) ?? '',
        )?.[1],
        pauses: await scope.locator('[data-apnea=疑似暂停]').textContent(),
        ahi: await scope.locator('[data-apnea="估算 AHI/时"]').textContent(),
        longest: await scope.locator('[data-apnea=最长暂停]').textContent(),
        sleep: await scope.locator('[data-hero=总睡眠]').textContent(),
        shares: await Promise.all(
          ['deep', 'rem', 'light', 'awake'].map((k) => scope.getByTestId(`share-${k}`).textContent()),
        ),
      });
      const onReport = await figures(report);
      expect(onReport.snores).toBe(String(snores));
      // The night's total is the sum of its kinds' tiles (the detector may find more than snores).
      const tiles = await report.locator('[data-testid^=count-]').allTextContents();
      const detections = tiles.reduce((sum, n) => sum + Number(n), 0);
      expect(detections).toBeGreaterThanOrEqual(snores);
      expect(onReport.tally).toMatch(new RegExp(`^${detections} 次 · \\d+ 段$`));
      // A 6-minute night is too short for an AHI.
      expect(onReport.ahi).toBe('—');
      // The stage shares are the chart's bands: the sleep stages make up all the sleep, or there
      // is none (what little was heard of this night may all lie before falling asleep).
      const sleepShare = onReport.shares.slice(0, 3).reduce((sum, t) => sum + parseInt(t!, 10), 0);
      expect(sleepShare === 0 || (sleepShare >= 99 && sleepShare <= 101), String(onReport.shares)).toBe(true);
      await cards.first().click();
      const opened = page.locator('[data-screen=night-report]');
      await opened.getByTestId('count-snore').waitFor();
      expect(await figures(opened)).toEqual(onReport);
      await opened.getByRole('button', { name: '回放', exact: true }).click();
      const review = page.locator('[data-screen=clips]');
      await review.getByTestId('clips-summary').waitFor();
      expect(await review.getByTestId('clips-summary').textContent()).toContain(`共 ${onReport.tally} · `);
      await review.getByRole('button', { name: '关闭' }).click();
      await page.goBack();
      await page.goBack();
      await page.locator('[data-screen=history]').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: '首页' }).click();
      const home = page.locator('[data-screen=home]');
      expect(await home.getAttribute('data-demo')).toBe('false');
      expect(await home.getByRole('button', { name: '回放异常事件' }).textContent()).toContain(
        `回放异常事件 · ${onReport.tally}`,
      );
      expect(await home.getByTestId('home-clip-counts').textContent()).toContain(`鼾声 ${snores}`);
      // The strip places the night on the score's scale; it claims no age group or average.
      const score = Number(await home.locator('[data-score]').first().getAttribute('data-score'));
      expect(await home.getByTestId('home-score-strip').textContent()).toBe(
        `你 ${score} · ${scoreVerdict(score)}`,
      );
      expect(await home.getByText(/同龄|平均 73/).count()).toBe(0);
      await shot(page, 'night-home');

      // Another account on the same phone sees none of it; the night is back with its account.
      const signOut = async () => {
        await page.getByRole('button', { name: '我的', exact: true }).click();
        await page.getByRole('button', { name: '退出登录' }).click();
        await page.locator('[data-screen=sign-in]').waitFor();
      };
      await signOut();
      await page.getByRole('tab', { name: '注册' }).click();
      await page.getByPlaceholder('账号（手机号或邮箱）').fill(`other-${account}`);
      await page.getByPlaceholder('密码').fill('secret-123');
      await page.getByRole('checkbox', { name: '同意协议' }).click();
      await page.getByRole('button', { name: '创建账号' }).click();
      await page.locator('[data-screen=shell]').waitFor();
      await page.getByRole('button', { name: '首页', exact: true }).click();
      await expect.poll(() => home.getAttribute('data-demo')).toBe('true');
      await page.getByRole('button', { name: '报告', exact: true }).click();
      await page.locator('[data-screen=report]').getByRole('button', { name: '历史报告' }).click();
      await page.getByText('暂无历史报告').waitFor();
      await page.goBack();
      await signOut();
      await page.getByPlaceholder('账号（手机号或邮箱）').fill(account);
      await page.getByPlaceholder('密码').fill('secret-123');
      await page.getByRole('button', { name: '登录' }).click();
      await page.locator('[data-screen=shell]').waitFor();
      await page.getByRole('button', { name: '报告', exact: true }).click();
      await page.locator('[data-screen=report]').getByRole('button', { name: '历史报告' }).click();
      await expect.poll(() => page.getByTestId('history-card').count()).toBe(1);
      await context.close();
    },
  );

  it('closes a night under 5 minutes without a notice; back from the sleeping screen skips bedtime', async () => {
    const { context, page } = await signedInPhone(new Date(2026, 2, 11, 22, 30, 0));
    await startNight(page);
    // Back leaves the night running and returns to the shell, not to the bedtime page.
    await page.goBack();
    await page.locator('[data-screen=sleeping]').waitFor({ state: 'detached' });
    expect(await page.locator('[data-screen=bedtime]').count()).toBe(0);

    // Opened again, the sleeping screen shows the night that runs on.
    await page.clock.fastForward('01:00');
    await startNight(page);
    await expect.poll(() => status(page), { timeout: 5_000 }).toMatch(/^已监测 1m \d\ds$/);
    await holdStop(page, 2_100);
    await page.locator('[data-screen=sleeping]').waitFor({ state: 'detached' });
    expect(await tab(page)).toBe('home');
    await page.clock.runFor(500);
    expect(await page.getByText(/^已保存：/).count()).toBe(0);
    await context.close();
  });

  it('dims once the night has settled with nothing moving, lights again on a touch, redraws nothing while hidden', async () => {
    const { context, page } = await signedInPhone(new Date(2026, 2, 14, 23, 0, 0));
    await startNight(page);
    const sleeping = page.locator('[data-screen=sleeping]');
    const running = () =>
      page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length);
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    expect(await sleeping.getAttribute('data-dimmed')).toBe('false');
    expect(await running()).toBeGreaterThan(0);
    // Whether this browser grants the wake lock or not, the page says what becomes of the screen.
    expect(await page.getByTestId('kept-awake').textContent()).toMatch(/^(屏幕将保持常亮|无法保持屏幕常亮)/);

    await page.clock.runFor(15_000);
    await expect.poll(() => sleeping.getAttribute('data-dimmed')).toBe('true');
    await expect.poll(running, { timeout: 5_000 }).toBe(0);
    await shot(page, 'night-sleeping-dimmed');

    await page.getByTestId('sleep-status').click();
    await expect.poll(() => sleeping.getAttribute('data-dimmed')).toBe('false');

    // Hidden, the page keeps what it showed; shown again, it catches up at once.
    await setVisibility('hidden');
    const before = await status(page);
    await page.clock.runFor(5_000);
    expect(await status(page)).toBe(before);
    await setVisibility('visible');
    await expect.poll(() => status(page)).not.toBe(before);
    await holdStop(page, 2_100);
    await page.locator('[data-screen=sleeping]').waitFor({ state: 'detached' });
    await context.close();
  });

  it('says "缺少麦克风权限" when the microphone is refused, and the night can still be ended', async () => {
    const { context, page } = await signedInPhone(new Date(2026, 2, 12, 23, 0, 0), () => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await startNight(page);
    await page.getByRole('alert').filter({ hasText: '缺少麦克风权限' }).waitFor();
    await shot(page, 'night-no-microphone');
    await holdStop(page, 2_100);
    await page.locator('[data-screen=sleeping]').waitFor({ state: 'detached' });
    await context.close();
  });

  it('rings inside the wake-up window: back does not close the alarm, "关闭闹钟" does', async () => {
    // 06:40, inside the default window 06:30 to 07:00: the first tick rings.
    const { context, page } = await signedInPhone(new Date(2026, 2, 13, 6, 40, 0));
    await startNight(page);
    await page.clock.runFor(5_500);
    const alarm = page.locator('[data-screen=alarm]');
    await alarm.waitFor();
    await expect(alarm.getByText('该起床啦').isVisible()).resolves.toBe(true);
    await shot(page, 'night-alarm');
    await page.goBack();
    await page.clock.runFor(1_000);
    expect(await alarm.count()).toBe(1);
    await alarm.getByRole('button', { name: '关闭闹钟' }).click();
    await alarm.waitFor({ state: 'detached' });
    // The night goes on under the alarm.
    expect(await status(page)).toMatch(/^已监测 /);
    await context.close();
  });

  it('keeps bedtime ticks only while the page is open; editing the alarm window switches it on', async () => {
    const { context, page } = await signedInPhone(new Date(2026, 2, 15, 22, 0, 0));
    await page.getByRole('button', { name: '睡眠' }).click();
    const bedtime = page.locator('[data-screen=bedtime]');
    const side = bedtime.getByRole('button', { name: '侧睡' });
    await side.click();
    expect(await side.getAttribute('aria-pressed')).toBe('true');
    await side.click();
    expect(await side.getAttribute('aria-pressed')).toBe('false');
    await bedtime.getByRole('button', { name: '中等压力' }).click();
    await bedtime.getByTestId('alarm-window').scrollIntoViewIfNeeded();
    await shot(page, 'night-bedtime-factors');

    const alarm = bedtime.getByRole('switch', { name: '智能闹钟' });
    await alarm.click();
    expect(await alarm.getAttribute('aria-checked')).toBe('false');
    expect(await bedtime.getByTestId('alarm-window').textContent()).toContain('06:30 — 07:00');

    await bedtime.getByTestId('alarm-window').click();
    await page
      .getByRole('dialog', { name: '最早唤醒时间（浅睡期窗口开始）' })
      .locator('input[type=time]')
      .fill('05:45');
    await shot(page, 'night-alarm-picker');
    await page.getByRole('button', { name: '确定' }).click();
    await page
      .getByRole('dialog', { name: '最晚唤醒时间（必响铃）' })
      .locator('input[type=time]')
      .fill('06:15');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => bedtime.getByTestId('alarm-window').textContent()).toContain('05:45 — 06:15');
    expect(await alarm.getAttribute('aria-checked')).toBe('true');

    // Cancelling the second picker saves nothing.
    await bedtime.getByTestId('alarm-window').click();
    await page
      .getByRole('dialog', { name: '最早唤醒时间（浅睡期窗口开始）' })
      .locator('input[type=time]')
      .fill('04:00');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '取消' }).click();
    expect(await bedtime.getByTestId('alarm-window').textContent()).toContain('05:45 — 06:15');

    await page.goBack();
    await bedtime.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '睡眠' }).click();
    expect(await bedtime.getByRole('button', { name: '中等压力' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    await context.close();
  });

  it('shows the demo night on 首页 and 报告 while nothing is stored', async () => {
    const { context, page } = await signedInPhone(new Date(2026, 2, 14, 9, 0, 0));
    const home = page.locator('[data-screen=home]');
    await home.getByTestId('home-apnea').waitFor();
    expect(await home.getAttribute('data-demo')).toBe('true');
    expect(await home.getByTestId('home-apnea').textContent()).toBe('12');
    await expect(home.getByText('估算 AHI ~7.5/时').isVisible()).resolves.toBe(true);
    expect(await home.locator('[data-score]').first().getAttribute('data-score')).toBe('72');
    expect(await home.getByText(/^早安, /).count()).toBe(1);
    await shot(page, 'night-home-demo');

    await page.getByRole('button', { name: '报告' }).click();
    const report = page.locator('[data-screen=report]');
    await report.getByTestId('report-date').waitFor();
    expect(await report.getByTestId('report-date').textContent()).toBe('11月 21日 星期六');
    expect(await report.getByTestId('count-snore').textContent()).toBe('13');
    expect(await report.getByTestId('share-deep').textContent()).toBe('27% ✓');
    await shot(page, 'night-report-demo');
    await context.close();
  });
});

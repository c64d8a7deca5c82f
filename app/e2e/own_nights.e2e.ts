/// <reference lib="dom" />
/**
 * A recorded night read the same on every screen that speaks of several nights, in Chromium against
 * the built app and the real service: the home figures, the medical report's preview and its PDF,
 * the assessment's line, the trends, and the JSON / CSV export of the nights with the night's
 * lifestyle answers. No figure here is the sample's.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pdfText } from '../test/poppler';
import { phonesOnWavMicrophone, screenshotPath, TEST_OUTPUT } from './browser';
import { exportedPath, readOpfs } from './medical_pdf_page';
import { holdStop, look, startNight } from './phone';
import { reviewNight } from './review_night';

/** Downloads stand in for the share sheet (headless Chromium has none); the names are kept. */
const signedInPhone = phonesOnWavMicrophone('own', reviewNight);

const shot = (page: Page, name: string) =>
  page.screenshot({ path: screenshotPath(name), animations: 'disabled' });

const figure = (page: Page, label: string) =>
  page.locator(`[data-screen=home] [data-figure="${label}"]`).textContent();

describe("one recorded night on the screens over the user's nights", () => {
  it('reads the same at home, in the medical report and its PDF, the assessment, the trends and the export', async () => {
    const { context, page } = await signedInPhone(new Date(2026, 2, 20, 23, 0, 0));
    // What the person noted for tonight goes into the export with the night.
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '今夜记录' }).click();
    const lifestyle = page.locator('[data-screen=lifestyle]');
    await expect.poll(() => lifestyle.getAttribute('aria-busy')).toBe('false');
    await lifestyle.getByRole('button', { name: '中量 3-4 杯' }).click();
    await lifestyle.getByRole('button', { name: '完成' }).click();
    await lifestyle.waitFor({ state: 'detached' });

    // The night runs until its snores are counted, then six minutes on the page's clock.
    await startNight(page);
    await expect
      .poll(
        async () => {
          await look(page);
          return Number(await page.locator('[data-count="鼾声"] .lm-count-value').textContent());
        },
        {
          timeout: 90_000,
          interval: 500,
        },
      )
      .toBeGreaterThanOrEqual(2);
    await page.clock.fastForward('06:00');
    await holdStop(page, 2_100);
    await page.locator('[data-screen=sleeping]').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '首页', exact: true }).click();
    const home = page.locator('[data-screen=home]');
    await expect.poll(() => home.getAttribute('data-demo')).toBe('false');
    const score = Number(await home.locator('[data-score]').first().getAttribute('data-score'));
    const pause = Number.parseInt((await figure(page, '最长暂停')) ?? '', 10);
    const snore = (await figure(page, '鼾声占比')) ?? '';
    const efficiency = (await figure(page, '睡眠效率')) ?? '';
    // No age or peer figures exist for the user: the sample's comparison is gone.
    expect(await home.getByTestId('home-age-strip').count()).toBe(0);
    expect(await home.textContent()).not.toContain('你 72 · 平均 73');

    // The assessment's line is the same thirty days.
    await page.getByRole('button', { name: '评估' }).click();
    const assess = page.locator('[data-screen=assess]');
    await expect
      .poll(() => assess.getByTestId('assess-nights').textContent())
      .toBe(`近 30 天 · 平均 AHI —/时 · 最长 ${pause}s`);
    await assess.getByRole('button', { name: '导出就医报告' }).click();
    const paper = page.getByRole('article', { name: '就医参考报告预览' });
    await expect.poll(() => paper.getAttribute('data-demo')).toBe('false');
    const rows = await page
      .getByTestId('pdf-summary-row')
      .evaluateAll((els) => els.map((r) => r.children[1]?.textContent));
    expect(rows[0]).toBe('—');
    expect(rows[1]).toBe(snore);
    expect(rows[2]).toBe(`${pause} 秒`);
    expect(rows[4]).toBe(efficiency);
    await shot(page, 'own-night-pdf');
    await page.getByRole('button', { name: '导出 PDF' }).click();
    const path = await exportedPath(page);
    const file = join(TEST_OUTPUT, 'own-night.pdf');
    writeFileSync(file, await readOpfs(page, path));
    const text = pdfText(file).replace(/\s+/g, '');
    for (const piece of ['记录夜1', '平均估算AHI—', `鼾声占比均值${snore}`, `最长疑似暂停${pause}秒`])
      expect(text).toContain(piece);
    await page.getByRole('button', { name: '← 关闭' }).click();

    // Trends: the night's score is the week's average; one night is neither best nor worst.
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '趋势' }).click();
    const trends = page.locator('[data-screen=trends]');
    await expect.poll(() => trends.getAttribute('aria-busy')).toBe('false');
    expect(await trends.getByTestId('trend-average').textContent()).toBe(`${score} `);
    expect(await trends.getByTestId('trend-nights').textContent()).toBe('1 夜');
    expect(await trends.getByTestId('trend-best').textContent()).toContain('至少 2 夜后显示');
    await trends.getByRole('img', { name: '近 7 天睡眠评分' }).waitFor();
    await shot(page, 'own-night-trends');
    await trends.getByRole('button', { name: '返回' }).click();
    await trends.waitFor({ state: 'detached' });

    // The export: the night with its figures, events and answers; no audio.
    const downloads: Promise<import('playwright-core').Download>[] = [];
    page.on('download', (d) => downloads.push(Promise.resolve(d)));
    await page.locator('[data-row="数据导出"]').click();
    await page.getByText('已导出 1 夜的数据（JSON 与 CSV，不含录音）').waitFor();
    const saved = await Promise.all(downloads);
    expect(saved.map((d) => d.suggestedFilename())).toEqual([
      expect.stringMatching(/^lumora_nights_\d{8}_\d{6}\.json$/),
      expect.stringMatching(/^lumora_nights_\d{8}_\d{6}\.csv$/),
    ]);
    const json = JSON.parse(
      new TextDecoder().decode(await readOpfs(page, `/documents/${saved[0]!.suggestedFilename()}`)),
    );
    expect(json.total).toBe(1);
    const [night] = json.nights;
    expect(night).toMatchObject({
      score,
      longest_apnea_sec: pause,
      ahi_estimate: null,
      night_date: '2026-03-20',
    });
    expect(night.lifestyle).toEqual({ answers: ['drink_moderate'], note: '' });
    expect(night.events).toHaveLength(night.total_events);
    expect(night.events.filter((e: { type: string }) => e.type === 'snore').length).toBeGreaterThanOrEqual(2);
    expect(JSON.stringify(json)).not.toMatch(/\.wav|clip_path/);
    const csv = new TextDecoder().decode(await readOpfs(page, `/documents/${saved[1]!.suggestedFilename()}`));
    expect(csv.trimEnd().split('\r\n')).toHaveLength(2);
    await context.close();
  });
});

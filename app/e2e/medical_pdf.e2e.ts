/// <reference lib="dom" />
/**
 * The medical report page in Chromium against the built app: the marked sample while no night is
 * stored (and no export of it), the preview of a recorded night, an export read back from the
 * device's files with poppler, the double-tap guard, the share sheet and the download fallback.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfFonts, pdfInfo, pdfText, renderPng } from '../test/poppler';
import { pcmToWav } from '../src/core/wav';
import { launchBrowser, screenshotPath, startAppServer, TEST_OUTPUT, type AppServer } from './browser';
import {
  exportedPath,
  listOpfs,
  openMedicalPdfPage,
  PHONE_START,
  readOpfs,
  sharedFiles,
} from './medical_pdf_page';

/**
 * One browser and one server serve every test. Each test opens its own phone through
 * openMedicalPdfPage and closes that context itself, and the checks that expect an empty or
 * one-file /documents/pdf rely on this.
 */
let dir: string;
let browser: Browser;
let server: AppServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-pdf-'));
  // A quiet bedroom for the nights recorded here.
  const wav = join(dir, 'quiet.wav');
  // 16,000 × 40 gives 640,000 zero samples, 40 s of silence at 16 kHz. The file has to exist
  // before launchBrowser is handed its path.
  writeFileSync(wav, pcmToWav(new Int16Array(16_000 * 40)));
  [browser, server] = await Promise.all([launchBrowser({ fakeMicrophoneWav: wav }), startAppServer()]);
});

afterAll(async () => {
  // If beforeAll throws early, these are still undefined whatever their types say, and an
  // unguarded call would add a second error to the first.
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The day is built from local getters, with getMonth counting from 0: month 2 gives "03", so the
 * result is 2026-03-20. An ISO string would be in UTC, where 23:00 local time can already be the
 * 21st.
 */
const phoneDay = () => {
  const d = PHONE_START;
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** The six summary rows of the paper: label, value and reading. */
const summaryRows = (page: Page) =>
  page
    .getByTestId('pdf-summary-row')
    .evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent)));

describe('medical report page', () => {
  it('shows the sample marked 示例数据 while no night is stored, and exports nothing', async () => {
    // The recording share sheet is needed even though nothing should be shared: without it
    // sharedFiles would return undefined, not the empty list expected below.
    const { context, page } = await openMedicalPdfPage(browser, server.url, { share: 'record' });
    const paper = page.getByRole('article', { name: '就医参考报告预览' });
    await paper.getByTestId('demo-mark').waitFor();
    expect(await paper.getAttribute('data-demo')).toBe('true');
    for (const text of [
      'v1.0.0 · 2026-05-23',
      '周 ××',
      '42 cm',
      '8.3 次/时',
      '6h 47m',
      '轻度区间',
      '典型夜间事件分布 · 5月22日',
    ]) {
      await expect(paper.getByText(text, { exact: true }).count(), text).resolves.toBeGreaterThan(0);
    }
    // Joins each letter to its answer, such as "S:yes", so one comparison covers order, letters
    // and answers. The sample has five yes answers out of eight.
    const answers = await page
      .locator('.lm-pdf-letter')
      .evaluateAll((cells) => cells.map((c) => `${c.textContent}:${c.getAttribute('data-answer')}`));
    expect(answers).toEqual(['S:yes', 'T:no', 'O:yes', 'P:no', 'B:no', 'A:yes', 'N:yes', 'G:yes']);
    await page.screenshot({ path: screenshotPath('medical-pdf-sample'), animations: 'disabled' });

    await page.getByRole('button', { name: '导出 PDF' }).click();
    // Waiting for the refusal first means the two empty lists below are read after the tap was
    // handled, not before. listOpfs also gives an empty list when the directory was never created.
    await page.getByText(/^近 30 天还没有记录过完整的一夜/).waitFor();
    expect(await listOpfs(page, '/documents/pdf')).toEqual([]);
    expect(await sharedFiles(page)).toEqual([]);
    await context.close();
  });

  it("previews a recorded night's own figures, and a double tap on 导出 PDF writes one file that is shared and reads back", async () => {
    const { context, page } = await openMedicalPdfPage(browser, server.url, { share: 'record', night: true });
    const paper = page.getByRole('article', { name: '就医参考报告预览' });
    // The checks that follow read the paper once without retrying, so the switch from sample to
    // recorded night has to be complete here.
    await expect.poll(() => paper.getAttribute('data-demo')).toBe('false');
    expect(await paper.getByTestId('demo-mark').count()).toBe(0);
    // Six minutes of a quiet bedroom: no pause, no snoring, too short for an AHI, no questionnaire.
    expect(await summaryRows(page)).toEqual([
      ['平均估算 AHI', '—', '数据不足'],
      ['鼾声占比均值', '0%', '正常'],
      ['最长疑似暂停', '0 秒', '正常'],
      ['平均睡眠时长', expect.stringMatching(/^0h \dm$/), '偏短'],
      ['睡眠效率均值', expect.stringMatching(/^\d+%$/), expect.any(String)],
      ['体动频率', '0.0 次/时', '正常'],
    ]);
    expect(await paper.getByTestId('pdf-summary-caption').textContent()).toBe('近 30 天监测摘要 · 1 夜');
    expect(await paper.getByTestId('pdf-stopbang-risk').textContent()).toBe('未评估');
    expect(await paper.textContent()).toContain(`v1.0.0 · ${phoneDay()}`);
    expect(await paper.textContent()).toContain('最近一夜事件分布 · 3月20日');
    for (const sample of ['周 ××', '42 cm', '8.3 次/时', '6h 47m', '2026-05-23', '高风险'])
      expect(await paper.textContent(), sample).not.toContain(sample);
    await page.screenshot({ path: screenshotPath('medical-pdf-preview'), animations: 'disabled' });
    // The paper scrolls inside its own element, so it is moved to its end there for the second
    // picture.
    await paper.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.screenshot({ path: screenshotPath('medical-pdf-preview-end'), animations: 'disabled' });

    await page.getByRole('button', { name: '导出 PDF' }).dblclick();
    await page.getByText('导出中…').waitFor();
    const path = await exportedPath(page);
    expect(path).toMatch(/\/pdf\/lumora_report_\d{8}_\d{6}\.pdf$/);
    // Polled because the share sheet may be called after the notice with the path has appeared.
    await expect.poll(() => sharedFiles(page)).toHaveLength(1);
    await page.getByRole('button', { name: '分享' }).first().waitFor();
    expect(await listOpfs(page, '/documents/pdf')).toEqual([path.split('/').pop()]);
    const [shared] = await sharedFiles(page);
    expect(shared).toMatchObject({ name: path.split('/').pop(), type: 'application/pdf' });

    const bytes = await readOpfs(page, path);
    // Equal sizes tie the shared file to the stored one, which is the copy examined with poppler
    // from here on.
    expect(shared!.size).toBe(bytes.length);
    const file = join(TEST_OUTPUT, 'medical-pdf-browser.pdf');
    writeFileSync(file, bytes);
    renderPng(file, screenshotPath('medical-pdf-browser-page').replace(/\.png$/, ''));
    expect(pdfInfo(file)['Pages']).toBe('1');
    // Matching against a one-element array also fixes the number of fonts at one. Being embedded,
    // it shows the Chinese text on devices that lack the font.
    expect(pdfFonts(file)).toMatchObject([{ type: 'CID TrueType', embedded: true, subset: true }]);
    // Extracted spacing depends on the layout, so all whitespace goes and the pieces below are
    // written without it: "近 30 天" becomes "近30天".
    const text = pdfText(file).replace(/\s+/g, '');
    for (const piece of [
      '就医参考报告',
      `v1.0.0·${phoneDay()}`,
      '记录夜1',
      '—/8未评估',
      '近30天监测摘要·1夜',
      '平均估算AHI—',
      '最长疑似暂停0秒',
      '体动频率0.0次/时',
      '最近一夜事件分布·3月20日',
    ]) {
      expect(text).toContain(piece);
    }
    expect(text).not.toContain('周××');
    await context.close();
  });

  it('downloads the report where the browser has no share sheet', async () => {
    const { context, page } = await openMedicalPdfPage(browser, server.url, { night: true });
    // The wait is set up before the click and awaited after it, otherwise a quick download could
    // fire unnoticed.
    const download = page.waitForEvent('download');
    await page.locator('.lm-pdf-topbar').getByRole('button', { name: '分享' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^lumora_report_\d{8}_\d{6}\.pdf$/);
    const file = join(TEST_OUTPUT, 'medical-pdf-download.pdf');
    await saved.saveAs(file);
    // A4 in points: 210 mm / 25.4 × 72 = 595.28 and 297 mm / 25.4 × 72 = 841.89. The pattern is
    // open at the end, so a paper name may follow.
    expect(pdfInfo(file)['Page size']).toMatch(/^595\.28 x 841\.89/);
    await page.screenshot({ path: screenshotPath('medical-pdf-exported'), animations: 'disabled' });
    await context.close();
  });

  it('closing the page mid-export still writes the file but shares nothing; a refused share sheet is reported', async () => {
    // The service worker is blocked because a font answered from its cache might never reach the
    // route below, and the export would not be held.
    const { context, page } = await openMedicalPdfPage(browser, server.url, {
      share: 'record',
      serviceWorkers: 'block',
      night: true,
    });
    // Hold the font until the page is closed.
    let release!: () => void;
    // A promise runs its executor at once, so release is already assigned when this line ends.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/assets/fonts/NotoSansSC-Regular.otf', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: '导出 PDF' }).click();
    // The order matters: the export must be seen running before the page is closed, and the screen
    // must be gone before the font is released. Released earlier, the export could finish and
    // share while the page is still open.
    await page.getByText('导出中…').waitFor();
    await page.getByRole('button', { name: '← 关闭' }).click();
    await page.locator('[data-screen=medical-pdf]').waitFor({ state: 'detached' });
    release();
    await expect.poll(() => listOpfs(page, '/documents/pdf')).toHaveLength(1);
    expect(await sharedFiles(page)).toEqual([]);
    expect(await page.getByText(/^已导出: /).count()).toBe(0);
    await context.close();

    // A second phone with its own storage, so the single file expected below comes from this
    // export alone. Its share sheet throws, and the notice carries the exception's message.
    const refusing = await openMedicalPdfPage(browser, server.url, { share: 'fail', night: true });
    await refusing.page.getByRole('button', { name: '导出 PDF' }).click();
    await refusing.page.getByText('导出失败: 分享面板无法打开').waitFor();
    // The refusal comes after the write, so the report stays on the device, and the export button
    // returns for another try.
    expect(await listOpfs(refusing.page, '/documents/pdf')).toHaveLength(1);
    await refusing.page.getByRole('button', { name: '导出 PDF' }).waitFor();
    await refusing.context.close();
  });
});

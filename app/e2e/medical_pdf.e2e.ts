/// <reference lib="dom" />
/**
 * The medical report page in Chromium against the built app: the preview, an export read back from
 * the device's files with poppler, the double-tap guard, the share sheet and the download fallback.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfFonts, pdfInfo, pdfText, renderPng } from '../test/poppler';
import { launchBrowser, screenshotPath, startAppServer, TEST_OUTPUT, type AppServer } from './browser';
import { exportedPath, listOpfs, openMedicalPdfPage, readOpfs, sharedFiles } from './medical_pdf_page';

/**
 * The browser and the server are shared by the tests here, while openMedicalPdfPage gives each
 * opened page its own context and account. A fresh context has an empty private file system, so
 * the exact file counts below hold.
 */
let browser: Browser;
let server: AppServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Built from local date parts, since an ISO string would give the UTC day, which can differ around
 * midnight. Months count from 0 and parts are padded: 5 March 2026 gives 2026-03-05.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

describe('medical report page', () => {
  it('previews the sample report, and a double tap on 导出 PDF writes one file that is shared and reads back', async () => {
    const { context, page } = await openMedicalPdfPage(browser, server.url, { share: 'record' });
    const paper = page.getByRole('article', { name: '就医参考报告预览' });
    for (const text of [
      'v1.0.0 · 2026-05-23',
      '周 ××',
      '42 cm',
      '8.3 次/时',
      '6h 47m',
      '中度区间',
      '典型夜间事件分布 · 5月22日',
    ]) {
      // A text may appear more than once on the paper, so any count above 0 passes; the text is
      // passed along as the message to name the one that is missing.
      await expect(paper.getByText(text, { exact: true }).count(), text).resolves.toBeGreaterThan(0);
    }
    const answers = await page
      .locator('.lm-pdf-letter')
      .evaluateAll((cells) => cells.map((c) => `${c.textContent}:${c.getAttribute('data-answer')}`));
    expect(answers).toEqual(['S:yes', 'T:no', 'O:yes', 'P:no', 'B:no', 'A:yes', 'N:yes', 'G:yes']);
    await page.screenshot({ path: screenshotPath('medical-pdf-preview'), animations: 'disabled' });
    await paper.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.screenshot({ path: screenshotPath('medical-pdf-preview-end'), animations: 'disabled' });

    // Two clicks in quick succession; the second must be ignored while the first export runs. The
    // single shared entry and the single file listed below prove it.
    await page.getByRole('button', { name: '导出 PDF' }).dblclick();
    await page.getByText('导出中…').waitFor();
    const path = await exportedPath(page);
    expect(path).toMatch(/\/pdf\/lumora_report_\d{8}_\d{6}\.pdf$/);
    await expect.poll(() => sharedFiles(page)).toHaveLength(1);
    await page.getByRole('button', { name: '分享' }).first().waitFor();
    // The whole directory listing is compared, so a second file under another timestamp would fail
    // here.
    expect(await listOpfs(page, '/documents/pdf')).toEqual([path.split('/').pop()]);
    const [shared] = await sharedFiles(page);
    expect(shared).toMatchObject({ name: path.split('/').pop(), type: 'application/pdf' });

    const bytes = await readOpfs(page, path);
    expect(shared!.size).toBe(bytes.length);
    const file = join(TEST_OUTPUT, 'medical-pdf-browser.pdf');
    // The poppler helpers work on a file on disk, so the bytes read out of the browser are written
    // there first.
    writeFileSync(file, bytes);
    renderPng(file, screenshotPath('medical-pdf-browser-page').replace(/\.png$/, ''));
    expect(pdfInfo(file)['Pages']).toBe('1');
    expect(pdfFonts(file)).toMatchObject([{ type: 'CID TrueType', embedded: true, subset: true }]);
    // Text extraction may break or space lines differently, so all white space is removed, and the
    // expected pieces are written without any. The exported report carries today's date, unlike
    // the preview's fixed one.
    const text = pdfText(file).replace(/\s+/g, '');
    for (const piece of [
      '就医参考报告',
      `v1.0.0·${today()}`,
      '姓名周××',
      '平均估算AHI8.3次/时',
      '体动频率4.2次/时',
    ]) {
      expect(text).toContain(piece);
    }
    await context.close();
  });

  it('downloads the report where the browser has no share sheet', async () => {
    const { context, page } = await openMedicalPdfPage(browser, server.url);
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // download event.
    const download = page.waitForEvent('download');
    await page.locator('.lm-pdf-topbar').getByRole('button', { name: '分享' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^lumora_report_\d{8}_\d{6}\.pdf$/);
    const file = join(TEST_OUTPUT, 'medical-pdf-download.pdf');
    await saved.saveAs(file);
    // 595.28 by 841.89 points is an A4 page in portrait.
    expect(pdfInfo(file)['Page size']).toMatch(/^595\.28 x 841\.89/);
    await page.screenshot({ path: screenshotPath('medical-pdf-exported'), animations: 'disabled' });
    await context.close();
  });

  it('closing the page mid-export still writes the file but shares nothing; a refused share sheet is reported', async () => {
    const { context, page } = await openMedicalPdfPage(browser, server.url, {
      share: 'record',
      serviceWorkers: 'block',
    });
    // Hold the font until the page is closed.
    let release!: () => void;
    // A promise's executor runs at once, so release is set before it is used, which the compiler
    // cannot see.
    const held = new Promise<void>((r) => (release = r));
    // Has to be in place before the export asks for the font. The service worker is blocked above
    // because a font answered from its cache would not be held here.
    await page.route('**/assets/fonts/NotoSansSC-Regular.otf', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: '导出 PDF' }).click();
    await page.getByText('导出中…').waitFor();
    await page.getByRole('button', { name: '← 关闭' }).click();
    await page.locator('[data-screen=medical-pdf]').waitFor({ state: 'detached' });
    // The order matters: the page must be gone before the font arrives, so that the export
    // finishes with nobody there to share with.
    release();
    // Waiting for the file first means the empty share list and the missing notice are checked
    // after the export has written its result.
    await expect.poll(() => listOpfs(page, '/documents/pdf')).toHaveLength(1);
    expect(await sharedFiles(page)).toEqual([]);
    expect(await page.getByText(/^已导出: /).count()).toBe(0);
    await context.close();

    const refusing = await openMedicalPdfPage(browser, server.url, { share: 'fail' });
    await refusing.page.getByRole('button', { name: '导出 PDF' }).click();
    await refusing.page.getByText('导出失败: 分享面板无法打开').waitFor();
    // Writing comes before sharing, so a refused share sheet still leaves the file in place.
    expect(await listOpfs(refusing.page, '/documents/pdf')).toHaveLength(1);
    // The button has its normal label again, so another export can be started after the failure.
    await refusing.page.getByRole('button', { name: '导出 PDF' }).waitFor();
    await refusing.context.close();
  });
});

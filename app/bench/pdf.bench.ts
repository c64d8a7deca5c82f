/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
/**
 * The medical report's export in Chromium, from the page's own button: time from the tap to the
 * "已导出" notice (a new service each time, so each export loads the font again; the first one also
 * loads the PDF writer), and the size of the written file.
 */
import { exportedPath, openMedicalPdfPage, readOpfs } from '../e2e/medical_pdf_page';
import { launchBrowser, startAppServer } from '../e2e/browser';

const RUNS = 7;

type Marks = { tapAt: number[]; doneAt: number[] };

export async function run(): Promise<Record<string, number>> {
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    const { page } = await openMedicalPdfPage(browser, server.url, { share: 'record' });
    await page.evaluate(() => {
      const marks: Marks = { tapAt: [], doneAt: [] };
      Object.assign(window, { __marks: marks });
      document.addEventListener(
        'click',
        (e) => {
          if ((e.target as Element).closest('.lm-pdf-export')) marks.tapAt.push(performance.now());
        },
        true,
      );
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes) {
            if (n.textContent?.includes('已导出: ')) marks.doneAt.push(performance.now());
          }
      }).observe(document.body, { subtree: true, childList: true });
    });
    const marks = () => page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
    const screen = page.locator('[data-screen=medical-pdf]');
    let path = '';
    for (let i = 0; i < RUNS; i++) {
      await page.getByRole('button', { name: '导出 PDF' }).click();
      if (i === 0) path = await exportedPath(page);
      await page.waitForFunction(
        (n) => (window as unknown as { __marks: Marks }).__marks.doneAt.length >= n,
        i + 1,
        { timeout: 60_000 },
      );
      await screen.and(page.locator('[aria-busy=false]')).waitFor();
    }
    const { tapAt, doneAt } = await marks();
    const times = tapAt.map((t, i) => (doneAt[i] ?? NaN) - t);
    const sorted = [...times].sort((a, b) => a - b);
    const bytes = await readOpfs(page, path);
    return {
      pdf_export_ms: Math.round(sorted[Math.floor(sorted.length / 2)]!),
      pdf_export_first_ms: Math.round(times[0]!),
      pdf_bytes: bytes.length,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

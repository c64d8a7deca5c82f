/**
 * The clip pages in Chromium against the built app and the real service, on a night recorded from a
 * WAV microphone of real snores, coughs and a knock: replay at two speeds, labels given, changed and
 * withdrawn (stored locally, received by the service), the statistics and their JSON export, the ZIP
 * of the visible clips, and the clips manager deleting one file and then all of them while the
 * review page keeps the rows and says the clips are gone. Also the demo night of an empty phone.
 */
import { strFromU8, unzipSync } from 'fflate';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Download, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decodeWav } from '../src/core/wav';
import { failWithoutModel, MODEL_PATH } from '../test/yamnet_fixture';
import { APP_ROOT, screenshotPath, phonesOnWavMicrophone } from './browser';
import { look } from './phone';
import { reviewNight } from './review_night';

// The snores of the night are found by the sound classifier.
const modelInBuild =
  (MODEL_PATH !== '' && existsSync(MODEL_PATH)) ||
  existsSync(join(APP_ROOT, 'public', 'assets', 'ml', 'yamnet.tflite'));

/** A new phone with an empty database, its clock faked from `at` (time flows), signed up. */
const signedInPhone = phonesOnWavMicrophone('clips', reviewNight);

/**
 * Disabled animations are brought to a settled state by Playwright before the capture, so a
 * picture never shows a sheet halfway through sliding in.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: screenshotPath(name), animations: 'disabled' });

/** Records the night of the WAV microphone and stores it (six minutes on the page's clock). */
async function recordNight(page: Page): Promise<void> {
  await page.getByRole('button', { name: '睡眠' }).click();
  await page.getByRole('button', { name: '开始监测' }).click();
  await page.locator('[data-screen=sleeping]').waitFor();
  // Each reading takes a look: the dimmed screen shows the figures of the moment only when touched.
  const count = async (label: string) => {
    await look(page);
    return Number(await page.locator(`[data-count="${label}"] .lm-count-value`).textContent());
  };
  const reading = async (attribute: string, of: string) => {
    await look(page);
    return page.locator(of).getAttribute(attribute);
  };
  await expect.poll(() => count('咳嗽'), { timeout: 90_000, interval: 500 }).toBeGreaterThanOrEqual(1);
  // The night ends in digital silence after the knock: a reading of 0 dB (the bed's noise reads
  // about 25) means the app has taken in every sound of the file.
  await expect
    .poll(() => reading('data-db', '[data-testid=loudness]'), { timeout: 90_000, interval: 250 })
    .toBe('0');
  // On a busy machine the classifier may still be working through the last seconds; the clock's
  // jump and the stop come once it has answered for every sound heard.
  await expect
    .poll(() => reading('data-frames-awaiting-classifier', '[data-screen=sleeping]'), {
      timeout: 90_000,
      interval: 250,
    })
    .toBe('0');
  await page.clock.fastForward('06:00');
  await page.getByRole('button', { name: '长按 2 秒结束监测' }).hover();
  await page.mouse.down();
  await page.getByText('继续长按结束…').waitFor();
  await page.clock.runFor(2_100);
  await page.mouse.up();
  await page.locator('[data-screen=sleeping]').waitFor({ state: 'detached' });
}

/** The label uploads the page sends, with the service's answers. */
function labelUploads(page: Page): { body: Record<string, unknown>; status: Promise<number> }[] {
  // The array is returned at once and filled later by the listener, so callers must hold on to it
  // and poll its length. Entries stand in the order the requests were sent.
  const seen: { body: Record<string, unknown>; status: Promise<number> }[] = [];
  page.on('request', (request: Request) => {
    if (!request.url().endsWith('/api/v1/sleep/labels')) return;
    // The body is read when the request leaves, while the status stays a promise because the
    // answer is not there yet. A request that fails without a response resolves to 0, which no
    // check for 200 accepts.
    seen.push({
      body: (request.postDataJSON() as { label: Record<string, unknown> }).label,
      status: request.response().then((r) => r?.status() ?? 0),
    });
  });
  return seen;
}

/**
 * path() waits until the download has finished and throws when it failed. The file belongs to the
 * browser context, so it must be read before the context is closed.
 */
async function downloaded(download: Download): Promise<Uint8Array> {
  return new Uint8Array(readFileSync((await download.path()) as string));
}

/**
 * These helpers return locators, which look the element up anew at every use. They therefore stay
 * valid when the page is closed, reopened or drawn again during the test.
 */
const clips = (page: Page) => page.locator('[data-screen=clips]');
const featured = (page: Page) => clips(page).getByTestId('featured');
/**
 * Takes the position from the data attribute in milliseconds, which is finer than a displayed time
 * and lets the checks compare small movements.
 */
const positionMs = async (page: Page) =>
  Number(await featured(page).getByTestId('position').getAttribute('data-position-ms'));

/**
 * The tab needs an exact match because 我的标注 also contains 我的. The row is matched by substring, so
 * it may show more text than its name.
 */
async function openMeRow(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name }).click();
}

describe('the clip pages', () => {
  it.skipIf(!modelInBuild && !failWithoutModel())(
    'replay, label, export and delete the clips of a recorded night',
    async () => {
      expect(modelInBuild, 'the classifier model is missing: set LUMORA_YAMNET_MODEL').toBe(true);
      const { context, page } = await signedInPhone(new Date(2026, 2, 20, 23, 0, 0));
      const uploads = labelUploads(page);
      await recordNight(page);

      // The report's snore tile opens the review preset to snoring: one merged row of all snores.
      const report = page.locator('[data-screen=report]');
      await report.getByTestId('count-snore').waitFor();
      const snores = Number(await report.getByTestId('count-snore').textContent());
      expect(snores).toBeGreaterThanOrEqual(3);
      await report.locator('[data-sound=snore]').click();
      await featured(page).waitFor();
      expect(await clips(page).getAttribute('data-demo')).toBe('false');
      expect(await clips(page).locator('[data-filter=snore]').getAttribute('aria-selected')).toBe('true');
      // The chips count detections, as the tiles do; all snores are one segment, said in the title.
      expect(await clips(page).locator('[data-filter=snore]').textContent()).toBe(`鼾声 ${snores}`);
      expect(await featured(page).textContent()).toContain(`含 ${snores} 次`);
      expect(await clips(page).getByTestId('clips-summary').textContent()).toMatch(
        new RegExp(`^共 ${snores} 次 · 1 段 · `),
      );
      expect(await clips(page).getByRole('heading', { name: '异常事件回放' }).count()).toBe(1);

      // Play at 1×: the position moves; at 2.0× it keeps moving.
      await featured(page).getByRole('button', { name: '播放' }).click();
      await expect.poll(() => positionMs(page), { timeout: 10_000 }).toBeGreaterThan(300);
      expect(
        Number(await featured(page).getByTestId('duration').getAttribute('data-duration-ms')),
      ).toBeGreaterThan(3_000);
      await shot(page, 'clips-playing');
      await featured(page).getByRole('button', { name: '2.0×' }).click();
      expect(await featured(page).getByRole('button', { name: '2.0×' }).getAttribute('aria-pressed')).toBe(
        'true',
      );
      const at2x = await positionMs(page);
      await expect.poll(() => positionMs(page), { timeout: 10_000 }).toBeGreaterThan(at2x + 300);
      await featured(page).getByRole('button', { name: '暂停' }).click();

      // Everything: label the first event 准确 ...
      await clips(page).locator('[data-filter=all]').click();
      const rows = clips(page).getByTestId('clip-row');
      const rowCount = await rows.count();
      expect(rowCount).toBeGreaterThanOrEqual(3);
      await featured(page).getByRole('button', { name: '准确', exact: true }).click();
      await page.getByText('已标注「准确」').waitFor();
      await expect.poll(() => featured(page).getByTestId('label-status').textContent()).toBe('已标:准确 ✓');

      // ... the next one 误判 → 人声 (or 咳嗽 when it was speech), then withdraw and give it again.
      await featured(page).getByRole('button', { name: '下一段' }).click();
      await expect.poll(() => featured(page).getAttribute('data-playing')).toBe('true');
      // A merged row's verdict goes to each detection in it.
      const second = Number(/含 (\d+) 次/.exec((await featured(page).textContent()) ?? '')?.[1] ?? 1);
      await featured(page).getByRole('button', { name: '误判' }).click();
      const sheet = page.getByRole('dialog', { name: '真实声音是?' });
      await sheet.waitFor();
      expect(await sheet.locator('.lm-correction-chip').count()).toBe(7);
      const title = (await featured(page).locator('.lm-featured-title').textContent()) ?? '';
      expect(await sheet.textContent()).toContain(`当前算法识别为「${title}」, 你认为应该是?`);
      const target = title === '人声' ? '咳嗽' : '人声';
      await shot(page, 'clips-correction-sheet');
      await sheet.getByRole('button', { name: target, exact: true }).click();
      await page.getByText(`已标注「误判 → ${target}」`).waitFor();
      await expect
        .poll(() => featured(page).getByTestId('label-status').textContent())
        .toBe(`已标:误判 → ${target}`);
      await featured(page).getByRole('button', { name: '撤销标注' }).click();
      await page.getByText('标注已撤销').waitFor();
      await featured(page).getByRole('button', { name: '误判' }).waitFor();
      await featured(page).getByRole('button', { name: '误判' }).click();
      await sheet.getByRole('button', { name: target, exact: true }).click();
      await page.getByText(`已标注「误判 → ${target}」`).waitFor();
      await shot(page, 'clips-labelled');

      // The service received every verdict, one per detection of each labelled row.
      const sent = snores + 3 * second;
      await expect.poll(() => uploads.length, { timeout: 10_000 }).toBe(sent);
      expect(new Set(await Promise.all(uploads.map((u) => u.status)))).toEqual(new Set([200]));
      const targetKey = target === '人声' ? 'speech' : 'cough';
      const verdicts = (n: number, v: readonly [boolean, string | null]) =>
        Array.from({ length: n }, () => v);
      expect(uploads.map((u) => [u.body['marked'], u.body['corrected_type']])).toEqual([
        ...verdicts(snores, [true, null]),
        ...verdicts(second, [false, targetKey]),
        ...verdicts(second, [false, null]),
        ...verdicts(second, [false, targetKey]),
      ]);
      expect(uploads[0]?.body['merged_count']).toBe(1);
      expect(uploads[0]?.body['predicted_type']).toBe('snore');

      // The ZIP of the visible events: one clip per row and the manifest.
      const zipDownload = page.waitForEvent('download');
      await clips(page).getByRole('button', { name: 'ZIP' }).click();
      const zip = await zipDownload;
      expect(zip.suggestedFilename()).toMatch(/^lumora_clips_\d{8}_\d{6}\.zip$/);
      const entries = unzipSync(await downloaded(zip));
      const manifest = JSON.parse(strFromU8(entries['manifest.json'] as Uint8Array));
      expect(manifest.total).toBe(rowCount);
      const wavNames = Object.keys(entries).filter((n) => n.endsWith('.wav'));
      expect(wavNames).toHaveLength(rowCount);
      for (const name of wavNames) {
        // decodeWav checks the header: RIFF, WAVE, 16-bit mono PCM at 16 kHz.
        const wav = decodeWav(entries[name] as Uint8Array, name);
        expect(wav.samples.length).toBeGreaterThan(16_000);
      }
      expect(manifest.events[0]).toMatchObject({ type: 'snore', merged_count: snores, label: 'accurate' });
      expect(manifest.events[1]).toMatchObject({ label: 'misjudged', corrected_type: targetKey });
      const firstClip = manifest.events[0].file as string;
      expect(wavNames).toContain(firstClip);
      await page.getByText(`已导出 ${rowCount} 段录音`).waitFor();

      // The statistics read the labels back from the database.
      await clips(page).getByRole('button', { name: '关闭' }).click();
      await openMeRow(page, '我的标注');
      const stats = page.locator('[data-screen=annotation-stats]');
      await stats.getByTestId('stats-total').waitFor();
      // Every detection of a labelled row counts.
      expect(await stats.getByTestId('stats-total').textContent()).toBe(String(snores + second));
      expect(await stats.getByTestId('stats-correct').textContent()).toBe(String(snores));
      expect(await stats.getByTestId('stats-wrong').textContent()).toBe(String(second));
      const precision = await stats.getByTestId('precision-text').allTextContents();
      expect(precision[0]).toBe(`100%  ${snores}/${snores}`);
      expect(precision).toContain(`0%  0/${second}`);
      expect(await stats.getByTestId('confusion-row').textContent()).toMatch(
        new RegExp(`→ ${target}${second}$`),
      );
      await shot(page, 'clips-stats');
      const jsonDownload = page.waitForEvent('download');
      await stats.getByRole('button', { name: '导出标注 JSON' }).click();
      const json = await jsonDownload;
      expect(json.suggestedFilename()).toMatch(/^lumora_labels_\d{8}_\d{6}\.json$/);
      const text = strFromU8(await downloaded(json));
      const exported = JSON.parse(text);
      expect(Object.keys(exported)).toEqual(['app_version', 'exported_at', 'total', 'events']);
      expect(exported.total).toBe(snores + second);
      expect(exported.exported_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
      const accurate = exported.events.find((e: { marked_correct: boolean }) => e.marked_correct);
      expect(Object.keys(accurate)).toEqual([
        'id',
        'predicted_type',
        'occurred_at',
        'duration_ms',
        'intensity',
        'confidence',
        'marked_correct',
        'misidentified',
        'corrected_type',
        'clip_path',
      ]);
      expect(accurate).toMatchObject({ predicted_type: 'snore', misidentified: false, corrected_type: null });
      expect(accurate.occurred_at).toMatch(/^2026-03-20T23:0\d:\d\d\.\d{3}$/);
      expect(
        exported.events.some(
          (e: { marked_correct: boolean; clip_path: string }) =>
            e.marked_correct && e.clip_path.endsWith(`/${firstClip}`),
        ),
      ).toBe(true);
      expect(text.split('\n')[1]).toBe(`  "app_version": "${exported.app_version}",`);
      await page.goBack();

      // The clips manager deletes the first event's clip ...
      await openMeRow(page, '录音存储管理');
      const manager = page.locator('[data-screen=clips-manager]');
      await manager.getByTestId('clip-file-count').waitFor();
      const files = await manager.getByTestId('clip-file').count();
      expect(files).toBeGreaterThanOrEqual(snores + 2);
      expect(await manager.getByTestId('clip-file-count').textContent()).toBe(`${files} 个录音片段`);
      await expect(manager.locator(`[data-name="${firstClip}"]`).textContent()).resolves.toMatch(
        /^鼾声03-20 23:0\d:\d\d · \d+\.\dKB$/,
      );
      await shot(page, 'clips-manager');
      await manager.getByRole('button', { name: `删除 ${firstClip}` }).click();
      await expect.poll(() => manager.getByTestId('clip-file').count()).toBe(files - 1);
      expect(await manager.locator(`[data-name="${firstClip}"]`).count()).toBe(0);
      await page.goBack();

      // ... and the review page keeps its row, says so, and does not play it.
      await page.getByRole('button', { name: '首页', exact: true }).click();
      await page.getByRole('button', { name: '回放异常事件' }).click();
      await featured(page).waitFor();
      expect(await clips(page).getByTestId('clip-row').count()).toBe(rowCount);
      // The merged row of snores says one of its clips is gone and plays the others.
      await expect.poll(() => featured(page).textContent()).toContain('1 段录音已删除');
      await featured(page).getByRole('button', { name: '播放' }).click();
      await expect.poll(() => featured(page).getAttribute('data-playing')).toBe('true');
      await featured(page).getByRole('button', { name: '暂停' }).click();
      await shot(page, 'clips-gone');
      await clips(page).getByRole('button', { name: '关闭' }).click();

      // Delete all: declining keeps everything; confirming empties the folder.
      await openMeRow(page, '录音存储管理');
      await manager.getByTestId('clip-file-count').waitFor();
      await page.getByRole('button', { name: '全部清空' }).click();
      const dialog = page.getByRole('dialog', { name: '清空全部录音？' });
      expect(await dialog.textContent()).toMatch(
        new RegExp(`共 ${files - 1} 个片段，约 [\\d.]+(KB|MB)，删除后不可恢复。`),
      );
      await shot(page, 'clips-manager-delete-all');
      await dialog.getByRole('button', { name: '取消' }).click();
      expect(await manager.getByTestId('clip-file').count()).toBe(files - 1);
      await page.getByRole('button', { name: '全部清空' }).click();
      await dialog.getByRole('button', { name: '全部清空' }).click();
      await manager.getByTestId('clip-files-empty').waitFor();
      expect(await manager.getByTestId('clip-file-count').textContent()).toBe('0 个录音片段');
      expect(await manager.getByTestId('clip-bytes').textContent()).toBe('占用 0B');
      expect(await page.getByRole('button', { name: '全部清空' }).count()).toBe(0);
      await page.goBack();

      await page.getByRole('button', { name: '首页', exact: true }).click();
      await page.getByRole('button', { name: '回放异常事件' }).click();
      await featured(page).waitFor();
      expect(await clips(page).getByTestId('clip-row').count()).toBe(rowCount);
      await expect.poll(() => clips(page).getByText('录音已删除').count()).toBeGreaterThanOrEqual(rowCount);
      await context.close();
    },
  );

  it('shows the demo events on an empty phone and will not label them; statistics and clips are empty', async () => {
    const { context, page } = await signedInPhone(new Date(2026, 2, 21, 9, 0, 0));
    await page.getByRole('button', { name: '回放异常事件' }).click();
    await featured(page).waitFor();
    expect(await clips(page).getAttribute('data-demo')).toBe('true');
    await shot(page, 'clips-demo');
    await featured(page).getByRole('button', { name: '准确', exact: true }).click();
    await page.getByText('该片段是示例数据，未保存，无法标注').waitFor();
    await featured(page).getByRole('button', { name: '误判' }).click();
    expect(await page.getByRole('dialog', { name: '真实声音是?' }).count()).toBe(0);
    await clips(page).getByRole('button', { name: '关闭' }).click();

    await page.getByRole('button', { name: '报告', exact: true }).click();
    await page.locator('[data-screen=report] [data-sound=environment]').click();
    expect(await clips(page).locator('[data-filter=environment]').getAttribute('aria-selected')).toBe('true');
    await page.goBack();

    await openMeRow(page, '我的标注');
    await page.getByTestId('stats-empty').waitFor();
    await shot(page, 'clips-stats-empty');
    await page.goBack();
    await openMeRow(page, '录音存储管理');
    await page.getByTestId('clip-files-empty').waitFor();
    expect(await page.getByTestId('clip-bytes').textContent()).toBe('占用 0B');
    expect(await page.getByRole('button', { name: '全部清空' }).count()).toBe(0);
    await context.close();
  });
});

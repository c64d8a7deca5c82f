/*
 * Exports real PDFs through PdfExportService and reads them back with the poppler helpers to check
 * page size, fonts, text lines and pixel colours. One font is built under a shared temporary root
 * before the tests run, and setUp gives a test its own folders and a clock that starts at a fixed
 * instant, so file names can be predicted. Tests advance that clock by hand, which decides whether
 * two exports share a name. The middle group skips the PDF and checks the strings of
 * medicalPdfValues directly; the last one covers overwriting, font caching, sharing and a failed
 * write.
 */
import { create as createFont } from 'fontkit';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdfFont } from '../../scripts/make_pdf_font';
import { pdfFonts, pdfInfo, pdfText, rasterize, renderPng } from '../../test/poppler';
import { SleepStage } from '../models/hypnogram_point';
import { localInstant, micros, US_PER_SECOND } from '../models/time';
import { NodeAssets } from '../platform/node/assets';
import { DirFiles } from '../platform/node/dir_files';
import { RecordingShare } from '../platform/node/recording_fakes';
import type { Assets } from '../platform/ports';
import { VirtualClock } from '../platform/virtual_clock';
import { screenshotPath } from '../../e2e/browser';
import {
  MedicalPdfTexts,
  medicalPdfCharacters,
  medicalPdfValues,
  sampleMedicalPdfData,
} from './medical_pdf_content';
import { MEDICAL_PDF_FONT_ASSET, PdfExportService } from './pdf_export';

let root: string;
let assetRoot: string;

// The font is built once for the whole file; setUp reads assetRoot in its default argument, so it
// must be called inside a test, after this hook has run.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumora-pdf-'));
  assetRoot = join(root, 'public');
  await makePdfFont(assetRoot);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A service over fresh documents, the built font (or none) and a clock at 2025-05-22 07:15:03. */
function setUp(name: string, assets: Assets = new NodeAssets(assetRoot)) {
  // The folder carries the test's name because the clocks all start at the same instant: two tests
  // in one folder would write the same file name and replace each other's report.
  const documents = join(root, name, 'documents');
  const files = new DirFiles(documents, join(root, name, 'tmp'));
  const clock = new VirtualClock(localInstant(2025, 5, 22, 7, 15, 3));
  const share = new RecordingShare();
  return { documents, files, clock, share, ports: { files, clock, share, assets } };
}

/** Assets that count loads of the font. */
function countingAssets(inner: Assets): Assets & { fontLoads: number } {
  // The counter sits on the returned object and load reaches it through `this`, so load must be
  // called as a method of this object. The service does so with `this.ports.assets.load(...)`, and
  // setUp passes the object on uncopied, so the test reads the same counter.
  return {
    fontLoads: 0,
    async load(path) {
      if (path === MEDICAL_PDF_FONT_ASSET) this.fontLoads++;
      return inner.load(path);
    },
    locate: (path) => inner.locate(path),
  };
}

describe('the written report', () => {
  it('is one A4 page under 1 MB with the font embedded as a subset and every text and value as printed', async () => {
    const { documents, ports } = setUp('sample');
    const file = await new PdfExportService(ports).exportMedicalReport(sampleMedicalPdfData());

    expect(file.name).toBe('lumora_report_20250522_071503.pdf');
    expect(file.path).toBe(join(documents, 'pdf', file.name));
    expect(statSync(file.path).size).toBeLessThan(1024 * 1024);
    renderPng(file.path, screenshotPath('medical-pdf-page').replace(/\.png$/, ''));

    const info = pdfInfo(file.path);
    expect(info['Pages']).toBe('1');
    // A4 in points: 210 mm / 25.4 × 72 = 595.28 and 297 mm / 25.4 × 72 = 841.89.
    expect(info['Page size']).toMatch(/^595\.28 x 841\.89 pts \(A4\)/);
    expect(info['Title']).toBeUndefined();
    expect(info['Author']).toBeUndefined();

    // The only font is the embedded subset, with a Unicode map: no reader substitutes its own.
    expect(pdfFonts(file.path)).toEqual([
      {
        name: expect.stringMatching(/^[A-Z]{6}\+NotoSansSC-Regular$/),
        type: 'CID TrueType',
        embedded: true,
        subset: true,
        unicode: true,
      },
    ]);

    // Compared without white space: how a reader spaces glyphs is its own business.
    const squeeze = (s: string) => s.replace(/\s+/g, '');
    // Squeezed line by line rather than as a whole, so a caption and its value must stand on the
    // same printed line to match.
    const lines = pdfText(file.path).split('\n').map(squeeze);
    const t = MedicalPdfTexts;
    const expected = [
      'Lumora',
      'v1.0.0 · 2025-05-22',
      t.title,
      t.subtitle,
      t.subjectCaption,
      '姓名 周 ××',
      '性别 男',
      '年龄 54',
      'BMI 27.4',
      '颈围 42 cm',
      '记录夜 30',
      t.stopBangCaption,
      `5 / 8 ${t.highRisk}`,
      'S T O P B A N G',
      '近 30 天监测摘要',
      '平均估算 AHI 8.3 次/时',
      '鼾声占比均值 41%',
      '最长疑似暂停 28 秒',
      '平均睡眠时长 6h 47m',
      '睡眠效率均值 88%',
      '体动频率 4.2 次/时',
    ];
    // The piece is also passed as the assertion message, so a failure names the missing text
    // instead of just "expected false to be true".
    for (const piece of expected)
      expect(
        lines.some((l) => l.includes(squeeze(piece))),
        piece,
      ).toBe(true);
    // The disclaimer is looked for in the joined lines, so it is found even where it wraps.
    expect(lines.join('')).toContain(squeeze(t.disclaimer));

    // The STOP-BANG row: yes answers (S, O, A, N, G) red, no answers (T, P, B) grey.
    const page = rasterize(file.path);
    // Repeats the row's geometry in points: inner is 503.28, and eight cells with seven gaps of 2
    // (14 in all) leave 489.28 / 8 = 61.16 for a cell. cellX samples 4 points inside the left
    // edge, at 50 for the first cell and 113.16 for the second. A change to the row's layout has
    // to be made here too.
    const inner = 595.28 - 72 - 20;
    const cellWidth = (inner - 14) / 8;
    const cellX = (i: number) => 46 + i * (cellWidth + 2) + 4;
    let row = -1;
    // Walks down the first cell's column to the first red pixel, then goes 3 further to get clear
    // of the cell's edge. Setting row also ends the loop; if no red is found it stays -1 and the
    // next check fails.
    for (let y = 0; y < page.height && row < 0; y++) if (page.pixel(cellX(0), y) === '#DC2626') row = y + 3;
    expect(row).toBeGreaterThan(0);
    expect([0, 1, 2, 3, 4, 5, 6, 7].map((i) => page.pixel(cellX(i), row))).toEqual([
      '#DC2626',
      '#EEEEEE',
      '#DC2626',
      '#EEEEEE',
      '#EEEEEE',
      '#DC2626',
      '#DC2626',
      '#DC2626',
    ]);
  });

  it("prints the user's report: only the details given, the band reached or 未评估, and — for no AHI", async () => {
    const { ports } = setUp('own');
    // The null fields must vanish from the page together with their captions, except the AHI,
    // which keeps its caption and prints a dash. The night runs from 23:00 to midnight, with
    // segments and pauses given as offsets from its start, and is dated by the day it began,
    // 3月20日.
    const own = {
      ...sampleMedicalPdfData(),
      subjectName: 'li@example.com',
      sex: null,
      age: null,
      bmi: null,
      neckCm: null,
      nights: 3,
      ahi: null,
      longestPause: micros.fromSeconds(22),
      night: {
        startedAt: localInstant(2026, 3, 20, 23, 0),
        length: micros.fromHours(1),
        segments: [
          { start: 0, duration: micros.fromMinutes(30), stage: SleepStage.light },
          { start: micros.fromMinutes(30), duration: micros.fromMinutes(30), stage: SleepStage.deep },
        ],
        pauses: [micros.fromMinutes(40)],
      },
    };
    const service = new PdfExportService(ports);
    // A null score prints "—/8未评估", 3 prints "3/8中风险" and 1 prints "1/8低风险". None of them reaches
    // the high band, so 高风险 can be among the absent words below.
    for (const [score, word] of [
      [null, '未评估'],
      [3, '中风险'],
      [1, '低风险'],
    ] as const) {
      const file = await service.exportMedicalReport({ ...own, stopBangScore: score });
      const text = pdfText(file.path).replace(/\s+/g, '');
      expect(text).toContain(`${score ?? '—'}/8${word}`);
      expect(text).toContain('姓名li@example.com');
      expect(text).toContain('记录夜3');
      expect(text).toContain('近30天监测摘要·3夜');
      expect(text).toContain('平均估算AHI—');
      expect(text).toContain('最长疑似暂停22秒');
      expect(text).toContain('最近一夜事件分布·3月20日');
      expect(text).toContain('觉醒REM浅睡深睡');
      expect(pdfInfo(file.path)['Pages']).toBe('1');
      for (const absent of ['性别', '年龄', 'BMI', '颈围', '高风险']) expect(text).not.toContain(absent);
      // Seconds apart, so each export is its own file.
      ports.clock.advance(US_PER_SECOND);
    }
  });

  it('has a glyph in the built font for every character the report can draw', async () => {
    const bytes = await new NodeAssets(assetRoot).load(MEDICAL_PDF_FONT_ASSET);
    const font = createFont(bytes!);
    // Collects the characters without a glyph, so a failure lists them. codePointAt gives the full
    // value of a character beyond U+FFFF, where charCodeAt would give half a surrogate pair.
    const missing = [...medicalPdfCharacters()].filter((c) => !font.hasGlyphForCodePoint(c.codePointAt(0)!));
    expect(missing).toEqual([]);
  });
});

describe('values as printed', () => {
  it('rounds halves away from zero', () => {
    // Ties on purpose: 8.25 gives 8.3 and 40.5% gives 41%, where rounding halves to even would
    // give 8.2 and 40%. The summary is read by position: 0 is the AHI, 1 snoring, 2 the longest
    // pause, 3 average sleep, 4 efficiency, 5 movement.
    const v = medicalPdfValues({
      ...sampleMedicalPdfData(),
      ahi: 8.25,
      snoreRatio: 0.405,
      avgEfficiency: 0.875,
    });
    expect([v.summary[0], v.summary[1], v.summary[4]]).toEqual(['8.3 次/时', '41%', '88%']);
  });

  // Seconds left over are dropped, not rounded: 59 s stays 0h 0m, and 36,599 s (10 h 9 min 59 s)
  // reads 10h 9m. Minutes are not padded to two digits.
  it.each([
    { seconds: 24_420, text: '6h 47m' },
    { seconds: 59, text: '0h 0m' },
    { seconds: 3_600 * 10 + 9 * 60 + 59, text: '10h 9m' },
  ])('average sleep of $seconds s reads $text', ({ seconds, text }) => {
    const v = medicalPdfValues({ ...sampleMedicalPdfData(), avgSleep: micros.fromSeconds(seconds) });
    expect(v.summary[3]).toBe(text);
  });

  it('prints whole seconds of the longest pause, one decimal of BMI and movement', () => {
    // 28.999 s must read 28, so the pause is cut rather than rounded up. A movement rate of 0 is a
    // real value and prints as 0.0, not as a missing one.
    const v = medicalPdfValues({
      ...sampleMedicalPdfData(),
      longestPause: micros.fromMs(28_999),
      bmi: 27,
      movementPerHour: 0,
    });
    expect([v.summary[2], v.bmi, v.summary[5]]).toEqual(['28 秒', '27.0', '0.0 次/时']);
  });
});

describe('files, font and sharing', () => {
  it('creates the pdf folder, keeps exports of different seconds and replaces one of the same second', async () => {
    const { documents, clock, ports } = setUp('folder');
    const service = new PdfExportService(ports);
    const first = await service.exportMedicalReport(sampleMedicalPdfData());
    // The clock counts microseconds: 07:15:03.0 becomes 03.4 here, still the same name, and 04.4
    // after the next advance, which gives the name ending in 071504.
    clock.advance(400_000); // same second
    const again = await service.exportMedicalReport(sampleMedicalPdfData());
    clock.advance(US_PER_SECOND);
    const later = await service.exportMedicalReport(sampleMedicalPdfData());
    expect(again.path).toBe(first.path);
    expect(later.name).toBe('lumora_report_20250522_071504.pdf');
    expect(readdirSync(join(documents, 'pdf')).sort()).toEqual([first.name, later.name]);
  });

  it('loads the font once per service, and without it still writes the report in the built-in font', async () => {
    const counted = countingAssets(new NodeAssets(assetRoot));
    const { ports } = setUp('cache', counted);
    const service = new PdfExportService(ports);
    await service.exportMedicalReport(sampleMedicalPdfData());
    await service.exportMedicalReport(sampleMedicalPdfData());
    expect(counted.fontLoads).toBe(1);

    // Nothing exists under this path. The service treats an empty result and a throw from load
    // alike, so either way the report is drawn without the packaged font.
    const none = setUp('no-font', new NodeAssets(join(root, 'nowhere')));
    const file = await new PdfExportService(none.ports).exportMedicalReport(sampleMedicalPdfData());
    expect(pdfInfo(file.path)['Pages']).toBe('1');
    expect(pdfFonts(file.path).map((f) => [f.name, f.embedded])).toEqual([['Helvetica', false]]);
    expect(pdfText(file.path)).toContain('STOP-BANG');
  });

  it('shares the written bytes as a PDF named by the file', async () => {
    const { files, share, ports } = setUp('share');
    const service = new PdfExportService(ports);
    const file = await service.exportMedicalReport(sampleMedicalPdfData());
    await service.sharePdf(file);
    expect(share.shared).toHaveLength(1);
    expect(share.shared[0]).toMatchObject({ name: file.name, mimeType: 'application/pdf' });
    expect(share.shared[0]!.bytes).toEqual(await files.readBytes(file.path));
  });

  it('passes on a failure to write', async () => {
    const { ports } = setUp('unwritable');
    const failing = {
      ...ports,
      files: Object.assign(Object.create(ports.files) as DirFiles, {
        writeBytes: async () => {
          throw new Error('存储空间不足');
        },
      }),
    };
    await expect(new PdfExportService(failing).exportMedicalReport(sampleMedicalPdfData())).rejects.toThrow(
      '存储空间不足',
    );
  });
});

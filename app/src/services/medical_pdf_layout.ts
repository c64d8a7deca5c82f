/**
 * The medical report's page, drawn with PDFKit: A4 portrait, blocks laid out top to bottom from the
 * top margin, each moved to a new page if it would cross the bottom margin. Loaded on first export
 * only (it pulls in the PDF writer and the font engine).
 */
import { create as createFont, type Font } from 'fontkit';
import * as pdfkit from 'pdfkit';
import type { PDFKitDocument, TextOptions } from 'pdfkit';
import {
  MedicalPdfTexts,
  NIGHT_ROWS,
  PILL_COLORS,
  nightCaption,
  STOP_BANG_LETTERS,
  stopBangPill,
  medicalPdfValues,
  subjectPairs,
  type MedicalPdfData,
  type MedicalPdfNight,
} from './medical_pdf_content';

/** A parsed OpenType font, ready to be embedded (as a subset) into any number of documents. */
export type PdfFont = Font;

/**
 * Parsing happens once per font; the result can then be passed to renderMedicalPdf for one report
 * after another.
 */
export function parsePdfFont(bytes: Uint8Array): PdfFont {
  const font = createFont(bytes);
  // fontkit's create returns a collection object for a multi-font file, and that object has no
  // layout method. Throwing here stops it before PDFKit tries to embed it.
  if (typeof (font as { layout?: unknown }).layout !== 'function') {
    throw new Error('a font collection, not one font');
  }
  return font;
}

const A4 = { width: 595.28, height: 841.89 };
const MARGIN = { left: 36, right: 36, top: 32, bottom: 32 };
/**
 * Usable width between the side margins: 595.28 - 36 - 36 = 523.28 pt.
 */
const WIDTH = A4.width - MARGIN.left - MARGIN.right;
const BLOCK_GAP = 14;

const GREY = '#9E9E9E';
const INK = '#000000';
const RED = '#DC2626';

/** The one face drawn (regular, bold and italic alike), by its registered name. */
const FACE = 'report';

class Page {
  /**
   * Top of the next thing to draw, in points down from the page's top edge. Each block starts at
   * this value and leaves it at its own bottom edge.
   */
  y = MARGIN.top;

  constructor(readonly doc: PDFKitDocument) {}

  /** Starts a new page when a block of `height` would cross the bottom margin. */
  room(height: number): void {
    // The second condition keeps a block taller than a whole page from adding blank pages: at the
    // top margin it is drawn where it is. The limit is 841.89 - 32 = 809.89, so a 120 pt block at
    // y 700 moves to a new page and starts at 32.
    if (this.y + height > A4.height - MARGIN.bottom && this.y > MARGIN.top) {
      this.doc.addPage();
      this.y = MARGIN.top;
    }
  }

  /** Height of one line of text at `size` (ascender to descender). */
  lineHeight(size: number): number {
    // Measuring also sets the document's current font size, and it stays set afterwards. Code that
    // draws on the document directly has to set its own size first.
    return this.doc.fontSize(size).currentLineHeight();
  }

  width(text: string, size: number, options: TextOptions = {}): number {
    return this.doc.fontSize(size).widthOfString(text, options);
  }

  /** One line of text with its top at y. */
  text(text: string, x: number, y: number, size: number, color: string, options: TextOptions = {}): void {
    // With line breaking off, PDFKit does not wrap at the right margin, so callers must place text
    // that fits. The options are spread last and can override this.
    this.doc
      .fontSize(size)
      .fillColor(color)
      .text(text, x, y, { lineBreak: false, ...options });
  }
}

function header(p: Page, date: string): void {
  const { doc } = p;
  const top = p.y;
  const badge = 22;
  // Gradient coordinates are page coordinates, so the colour runs from the badge's left edge to
  // its right edge.
  const gradient = doc.linearGradient(MARGIN.left, 0, MARGIN.left + badge, 0);
  gradient.stop(0, '#A8D5B4').stop(1, '#14B8A6');
  doc.circle(MARGIN.left + badge / 2, top + badge / 2, badge / 2).fill(gradient);

  const nameHeight = p.lineHeight(11);
  p.text(MedicalPdfTexts.product, MARGIN.left + badge + 8, top + (badge - nameHeight) / 2, 11, INK);
  const right = MedicalPdfTexts.versionPrefix + date;
  const rightHeight = p.lineHeight(9);
  // Right-aligned by measurement: the text starts its own width to the left of the right margin.
  p.text(right, A4.width - MARGIN.right - p.width(right, 9), top + (badge - rightHeight) / 2, 9, GREY);

  let y = top + badge;
  doc
    .moveTo(MARGIN.left, y + 8)
    .lineTo(A4.width - MARGIN.right, y + 8)
    .lineWidth(1.5)
    .strokeColor(INK)
    .stroke();
  y += 16;
  p.text(MedicalPdfTexts.title, MARGIN.left, y, 18, INK, { characterSpacing: -0.3 });
  y += p.lineHeight(18);
  p.text(MedicalPdfTexts.subtitle, MARGIN.left, y, 10, '#616161');
  // The positions above are kept in a local y, so the cursor has to be moved past the header here.
  p.y = y + p.lineHeight(10);
}

/**
 * Does not check for room itself. The callers reserve its line plus the 6 pt gap together with
 * their content, so a caption is not left alone at the foot of a page.
 */
function caption(p: Page, text: string, size = 9, color = GREY): void {
  p.text(text, MARGIN.left, p.y, size, color, { characterSpacing: 0.5 });
  p.y += p.lineHeight(size);
}

/** Grey label then bold value, in a cell starting at x. */
function labelled(p: Page, label: string, value: string, x: number, y: number, size: number): void {
  p.text(label, x, y, size, GREY);
  p.text(value, x + p.width(label, size), y, size, INK);
}

function patientBlock(p: Page, data: MedicalPdfData): void {
  const size = 11;
  const pairs = subjectPairs(data);
  // Up to three pairs go in the first row and the rest in the second. With only the nights pair
  // the second row is empty but still takes its line, so the block's height matches the one
  // reserved below.
  const rows = [pairs.slice(0, 3), pairs.slice(3)];
  p.room(p.lineHeight(9) + 6 + p.lineHeight(size) * 2 + 4);
  caption(p, MedicalPdfTexts.subjectCaption);
  p.y += 6;
  rows.forEach((row, i) => {
    if (i > 0) p.y += 4;
    row.forEach(([label, value], column) =>
      labelled(p, label, value, MARGIN.left + (column * WIDTH) / 3, p.y, size),
    );
    p.y += p.lineHeight(size);
  });
}

/** A box with a fill, a 1 pt border and corner radius 4, behind content of the given height. */
function box(p: Page, innerHeight: number, fill: string, border: string, draw: (top: number) => void): void {
  // The caller gives the height of its content only; 10 pt is added above and below. The fill is
  // painted before draw runs, because later drawing covers earlier, and the cursor is set from the
  // height afterwards, so draw need not move it.
  const padding = 10;
  const height = innerHeight + 2 * padding;
  p.room(height);
  const top = p.y;
  // The outline is inset by half its 1 pt width, which keeps the whole stroke inside the box's
  // bounds.
  p.doc
    .roundedRect(MARGIN.left + 0.5, top + 0.5, WIDTH - 1, height - 1, 4)
    .lineWidth(1)
    .fillAndStroke(fill, border);
  draw(top + padding);
  p.y = top + height;
}

function stopBangBlock(p: Page, data: MedicalPdfData): void {
  const v = medicalPdfValues(data);
  const t = MedicalPdfTexts;
  const left = MARGIN.left + 10;
  const inner = WIDTH - 20;
  const scoreRow = p.lineHeight(22);
  const cellHeight = p.lineHeight(9) + 8;
  // Must be the sum of the steps taken in the callback below: caption line, 4, score row, 8,
  // letter cells. A change to one needs the same change to the other.
  const height = p.lineHeight(10) + 4 + scoreRow + 8 + cellHeight;
  box(p, height, '#FEF3F2', RED, (top) => {
    let y = top;
    p.text(t.stopBangCaption, left, y, 10, '#616161');
    y += p.lineHeight(10) + 4;

    // Score, " / 8" and the pill stand on one bottom line.
    const bottom = y + scoreRow;
    p.text(v.score, left, bottom - scoreRow, 22, INK);
    let x = left + p.width(v.score, 22);
    p.text(t.outOf, x, bottom - p.lineHeight(12), 12, GREY);
    x += p.width(t.outOf, 12) + 8;
    const pill = stopBangPill(data);
    const colors = PILL_COLORS[pill.key];
    const pillHeight = p.lineHeight(10) + 4;
    const pillWidth = p.width(pill.word, 10) + 16;
    p.doc.roundedRect(x, bottom - pillHeight, pillWidth, pillHeight, pillHeight / 2).fill(colors.fill);
    p.text(pill.word, x + 8, bottom - pillHeight + 2, 10, colors.text);
    y = bottom + 8;

    const gap = 2;
    // Eight cells share the width left after seven gaps: (503.28 - 14) / 8 = 61.16 pt, so the last
    // cell ends exactly at the inner right edge.
    const cellWidth = (inner - gap * (STOP_BANG_LETTERS.length - 1)) / STOP_BANG_LETTERS.length;
    STOP_BANG_LETTERS.forEach((letter, i) => {
      const yes = data.stopBangAnswers[i] === true;
      const cx = left + i * (cellWidth + gap);
      p.doc.roundedRect(cx, y, cellWidth, cellHeight, 3).fill(yes ? RED : '#EEEEEE');
      p.text(letter, cx, y + 4, 9, yes ? '#FFFFFF' : GREY, { width: cellWidth, align: 'center' });
    });
  });
}

function summaryTable(p: Page, data: MedicalPdfData): void {
  const v = medicalPdfValues(data);
  const size = 10.5;
  const rowHeight = p.lineHeight(size) + 10;
  // Reserves the caption and all rows at once, so the table stays together. The check inside the
  // loop breaks between rows only if the table is taller than a page.
  p.room(p.lineHeight(9) + 6 + rowHeight * v.summary.length);
  caption(p, MedicalPdfTexts.summaryCaption(data.days, data.nights));
  p.y += 6;
  MedicalPdfTexts.summaryLabels.forEach((label, i) => {
    // Labels and values are matched by index, so both lists must keep the same order.
    const value = v.summary[i] ?? '';
    p.room(rowHeight);
    p.text(label, MARGIN.left, p.y + 5, size, '#424242');
    p.text(value, A4.width - MARGIN.right - p.width(value, size), p.y + 5, size, INK);
    p.y += rowHeight;
    p.doc
      .moveTo(MARGIN.left, p.y - 0.25)
      .lineTo(A4.width - MARGIN.right, p.y - 0.25)
      .lineWidth(0.5)
      .strokeColor('#EEEEEE')
      .stroke();
  });
}

/** The newest night: caption, then its stage rows, stage line and pauses on a light panel. */
function nightChart(p: Page, night: MedicalPdfNight): void {
  // Must hold the lowest row at 52 and the pause dots, centred at 60 with radius 2.5, which reach
  // 62.5.
  const height = 64;
  const padding = 6;
  p.room(p.lineHeight(9) + 6 + height + 2 * padding);
  caption(p, nightCaption(night));
  p.y += 6;
  const top = p.y;
  p.doc.roundedRect(MARGIN.left, top, WIDTH, height + 2 * padding, 4).fill('#F3F1EC');
  const x0 = MARGIN.left + padding;
  const y0 = top + padding;
  const inner = WIDTH - 2 * padding;
  const rowY = new Map(NIGHT_ROWS.map(([stage, , y]) => [stage, y0 + y]));
  for (const [, label, y] of NIGHT_ROWS) {
    p.text(label, x0, y0 + y - 4, 7, '#888888');
    // The dash setting stays in the graphics state, so it is undone after each guide line;
    // otherwise the stage line would be dashed too.
    p.doc
      .moveTo(x0 + 26, y0 + y)
      .lineTo(x0 + inner - 4, y0 + y)
      .lineWidth(0.5)
      .dash(2, { space: 2 })
      .strokeColor('#E6E4DF')
      .stroke()
      .undash();
  }
  const span = inner - 4 - 26;
  // A night of zero or negative length would break the division below, so it counts as length 1.
  const length = night.length > 0 ? night.length : 1;
  // Maps an offset to a place on the guide lines, clamping offsets outside the night to its ends.
  // Two hours into an eight-hour night is a quarter of the 481.28 pt span, 120.32 pt from its left
  // end.
  const xAt = (offset: number) => x0 + 26 + (Math.min(Math.max(offset, 0), length) / length) * span;
  night.segments.forEach((segment, i) => {
    // A stage without a row of its own is drawn at 38, the height of the light sleep row.
    const y = rowY.get(segment.stage) ?? y0 + 38;
    if (i === 0) p.doc.moveTo(xAt(segment.start), y);
    else p.doc.lineTo(xAt(segment.start), y);
    // Each segment adds a horizontal run to one continuous path. The line to the next segment's
    // start makes the step between rows, vertical when the two segments meet.
    p.doc.lineTo(xAt(segment.start + segment.duration), y);
  });
  if (night.segments.length > 0)
    p.doc.lineWidth(1.5).lineCap('round').lineJoin('round').strokeColor('#4338CA').stroke();
  for (const offset of night.pauses) p.doc.circle(xAt(offset), y0 + 60, 2.5).fill(RED);
  p.y = top + height + 2 * padding;
}

function disclaimer(p: Page): void {
  const options: TextOptions = { width: WIDTH - 20, lineGap: 1.45 };
  // The height is measured with the same size, width and line gap that the text is drawn with,
  // since this paragraph wraps; otherwise the box would not fit it.
  p.doc.fontSize(9);
  const height = p.doc.heightOfString(MedicalPdfTexts.disclaimer, options);
  box(p, height, '#FFFBEB', '#F59E0B', (top) => {
    p.doc
      .fillColor('#92400E')
      .text(MedicalPdfTexts.disclaimer, MARGIN.left + 10, top, { ...options, lineBreak: true });
  });
}

/** Renders the report to PDF bytes; without a font the writer's built-in Helvetica is used. */
export async function renderMedicalPdf(
  data: MedicalPdfData,
  options: { font: PdfFont | null; date: string },
): Promise<Uint8Array> {
  // The standard font has to be registered before the document is constructed, because the
  // constructor selects Helvetica by name.
  if (!options.font && pdfkit.registerStdFonts) {
    pdfkit.registerStdFonts((await import('pdfkit/standard-fonts/Helvetica')).default);
  }
  const doc = new pdfkit.PDFDocument({
    size: [A4.width, A4.height],
    margins: MARGIN,
    font: options.font ? null : 'Helvetica',
    info: {},
  });
  // The constructor was given no font in this case, so the face must be selected before the first
  // block measures text.
  if (options.font) {
    doc.registerFont(FACE, options.font);
    doc.font(FACE);
  }
  const chunks: Uint8Array[] = [];
  // The listeners are attached before anything is drawn, so no output is missed. At the end the
  // chunks are joined in order: sizes 100, 50 and 20 land at offsets 0, 100 and 150 of a 170-byte
  // array.
  const done = new Promise<Uint8Array>((resolve, reject) => {
    doc.on('data', (chunk: Uint8Array) => chunks.push(chunk));
    doc.on('end', () => {
      const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
      let at = 0;
      for (const c of chunks) {
        out.set(c, at);
        at += c.byteLength;
      }
      resolve(out);
    });
    doc.on('error', reject);
  });

  const page = new Page(doc);
  header(page, options.date);
  page.y += BLOCK_GAP;
  patientBlock(page, data);
  page.y += BLOCK_GAP;
  stopBangBlock(page, data);
  page.y += BLOCK_GAP;
  summaryTable(page, data);
  page.y += BLOCK_GAP;
  // The gap is added only with the chart, so a report without a night has no double space before
  // the disclaimer.
  if (data.night) {
    nightChart(page, data.night);
    page.y += BLOCK_GAP;
  }
  disclaimer(page);
  // Ending the document flushes the remaining output and leads to the end event that settles the
  // promise, so all drawing must come before it.
  doc.end();
  return done;
}

/**
 * Reading PDFs back with Debian's poppler-utils (pdfinfo, pdffonts, pdftotext, pdftoppm), so tests
 * judge a written report by what a PDF reader makes of it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const run = (tool: string, args: string[]): string => execFileSync(tool, args, { encoding: 'utf8' });

/** pdfinfo's fields ("Pages", "Page size", …). */
export function pdfInfo(file: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const line of run('pdfinfo', [file]).split('\n')) {
    const at = line.indexOf(':');
    if (at > 0) fields[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  return fields;
}

export interface PdfFontRow {
  readonly name: string;
  readonly type: string;
  readonly embedded: boolean;
  readonly subset: boolean;
  readonly unicode: boolean;
}

/** pdffonts' table; each row read from the right, as the name and type may hold spaces. */
export function pdfFonts(file: string): PdfFontRow[] {
  return run('pdffonts', [file])
    .split('\n')
    .slice(2)
    .filter((line) => line.trim())
    .map((line) => {
      const cells = line.trim().split(/\s+/);
      const [emb, sub, uni] = cells.slice(-5, -2);
      const name = cells[0] ?? '';
      const type = cells.slice(1, -6).join(' ');
      return { name, type, embedded: emb === 'yes', subset: sub === 'yes', unicode: uni === 'yes' };
    });
}

/** The text of every page, laid out as on the page (a row of a table stays on one line). */
export function pdfText(file: string): string {
  return run('pdftotext', ['-layout', '-enc', 'UTF-8', file, '-']);
}

export interface Raster {
  readonly width: number;
  readonly height: number;
  /** "#RRGGBB" of one pixel. */
  pixel(x: number, y: number): string;
}

/** pdftoppm of the first page only, to `out` plus the format's extension. */
const firstPage = (file: string, out: string, dpi: number, format: string[] = []): void => {
  execFileSync('pdftoppm', [...format, '-r', String(dpi), '-f', '1', '-l', '1', '-singlefile', file, out]);
};

/** The first page rendered at `dpi` (72: one pixel per point). */
export function rasterize(file: string, dpi = 72): Raster {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-ppm-'));
  try {
    firstPage(file, join(dir, 'page'), dpi);
    const ppm = readFileSync(join(dir, 'page.ppm'));
    // Binary PPM: "P6\n<w> <h>\n255\n" then RGB triplets.
    const header = ppm
      .subarray(0, 32)
      .toString('latin1')
      .match(/^P6\s+(\d+)\s+(\d+)\s+255\s/);
    if (!header) throw new Error('not a binary PPM');
    const [, w, h] = header;
    const width = Number(w);
    const offset = header[0].length;
    return {
      width,
      height: Number(h),
      pixel(x, y) {
        const i = offset + (Math.round(y) * width + Math.round(x)) * 3;
        const hex = (v: number | undefined) => (v ?? 0).toString(16).padStart(2, '0');
        return `#${hex(ppm[i])}${hex(ppm[i + 1])}${hex(ppm[i + 2])}`.toUpperCase();
      },
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Writes the first page as a PNG (for people to look at). */
export function renderPng(file: string, outWithoutExtension: string, dpi = 110): void {
  firstPage(file, outWithoutExtension, dpi, ['-png']);
}

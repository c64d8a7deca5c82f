/**
 * The medical reference report: one A4 page "就医参考报告" written as a PDF under the documents
 * directory and handed to the share sheet. The PDF writer and the font are loaded on first use, so
 * they weigh nothing until someone exports.
 */
import type { Platform } from '../platform/ports';
import { isoDate, medicalPdfFileName, type MedicalPdfData } from './medical_pdf_content';
import type { PdfFont } from './medical_pdf_layout';

export const MEDICAL_PDF_FONT_ASSET = 'assets/fonts/NotoSansSC-Regular.otf';

/** A written report. */
export interface PdfFile {
  /** Full path in the documents directory. */
  readonly path: string;
  /** Base name, "lumora_report_20250522_071503.pdf". */
  readonly name: string;
}

export type PdfPorts = Pick<Platform, 'files' | 'assets' | 'share' | 'clock'>;

export class PdfExportService {
  /** The parsed Chinese font, once it has loaded. */
  private _font: PdfFont | null = null;

  constructor(private readonly ports: PdfPorts) {}

  /**
   * Writes the report to "pdf/lumora_report_<local time>.pdf" under the documents directory and
   * returns the file; a report written in the same second replaces the earlier one. Without the
   * font the report is still written, in the writer's built-in font (no Chinese glyphs).
   */
  async exportMedicalReport(data: MedicalPdfData): Promise<PdfFile> {
    const font = await this._loadChineseFont();
    const { renderMedicalPdf } = await import('./medical_pdf_layout');
    const bytes = await renderMedicalPdf(data, { font, date: isoDate(this.ports.clock.now()) });
    const { files } = this.ports;
    const dir = files.join(await files.documentsDir(), 'pdf');
    await files.makeDirs(dir);
    const name = medicalPdfFileName(this.ports.clock.now());
    const path = files.join(dir, name);
    await files.writeBytes(path, bytes);
    return { path, name };
  }

  /** Offers the written file to the share sheet (a download where there is none). */
  async sharePdf(file: PdfFile): Promise<void> {
    const bytes = await this.ports.files.readBytes(file.path);
    await this.ports.share.shareFile({ bytes, name: file.name, mimeType: 'application/pdf' });
  }

  /** The cached font, or the packaged one parsed now; null when it cannot be had. */
  private async _loadChineseFont(): Promise<PdfFont | null> {
    if (this._font) return this._font;
    try {
      const bytes = await this.ports.assets.load(MEDICAL_PDF_FONT_ASSET);
      if (!bytes) return null;
      const { parsePdfFont } = await import('./medical_pdf_layout');
      this._font = parsePdfFont(bytes);
    } catch {
      // A missing or unreadable font leaves the report in the built-in font.
    }
    return this._font;
  }
}

// The parts of PDFKit and fontkit the medical report uses (neither package ships typings that
// compile without Node's types).

declare module 'pdfkit' {
  // With a width, text wraps inside it and align has a box to work in; lineBreak false keeps the
  // text on one line.
  export interface TextOptions {
    width?: number;
    align?: 'left' | 'center' | 'right' | 'justify';
    characterSpacing?: number;
    lineGap?: number;
    lineBreak?: boolean;
  }

  export interface PDFGradient {
    stop(position: number, color: string, opacity?: number): PDFGradient;
  }

  // The drawing calls return the document, so they chain. Shapes such as circle or lineTo only add
  // to the current path; nothing shows until fill, stroke or fillAndStroke paints it. Colours,
  // line width and dash stay in force for later calls, so a dash needs undash.
  export interface PDFKitDocument {
    addPage(): this;
    registerFont(name: string, font: unknown): this;
    font(name: string): this;
    fontSize(size: number): this;
    currentLineHeight(includeGap?: boolean): number;
    widthOfString(text: string, options?: TextOptions): number;
    heightOfString(text: string, options?: TextOptions): number;
    text(text: string, x?: number, y?: number, options?: TextOptions): this;
    fillColor(color: string): this;
    strokeColor(color: string): this;
    lineWidth(width: number): this;
    lineCap(cap: 'butt' | 'round' | 'square'): this;
    lineJoin(join: 'miter' | 'round' | 'bevel'): this;
    dash(length: number, options?: { space?: number }): this;
    undash(): this;
    moveTo(x: number, y: number): this;
    lineTo(x: number, y: number): this;
    circle(x: number, y: number, radius: number): this;
    roundedRect(x: number, y: number, width: number, height: number, radius: number): this;
    linearGradient(x1: number, y1: number, x2: number, y2: number): PDFGradient;
    fill(paint?: string | PDFGradient): this;
    stroke(): this;
    fillAndStroke(fill: string, stroke: string): this;
    /**
     * The file comes out in chunks: gather them from "data" in order, and treat the result as
     * complete only at "end", which follows a call to end().
     */
    on(event: 'data', listener: (chunk: Uint8Array) => void): this;
    on(event: 'end', listener: () => void): this;
    on(event: 'error', listener: (error: unknown) => void): this;
    end(): void;
  }

  export interface PDFDocumentOptions {
    size?: [number, number];
    margins?: { top: number; bottom: number; left: number; right: number };
    /** The default font; null for none. */
    font?: string | null;
    info?: Record<string, string>;
  }

  export const PDFDocument: new (options?: PDFDocumentOptions) => PDFKitDocument;
  /** Browser build only; the Node build finds the standard fonts itself. */
  export const registerStdFonts: ((...fonts: unknown[]) => void) | undefined;
}

declare module 'pdfkit/standard-fonts/Helvetica' {
  // Typed unknown because callers only hand it on, as to registerStdFonts, and never read its
  // fields.
  const metrics: unknown;
  export default metrics;
}

declare module 'fontkit' {
  export interface Font {
    readonly postscriptName: string;
    readonly numGlyphs: number;
    hasGlyphForCodePoint(codePoint: number): boolean;
  }
  // postscriptName picks one font out of a collection file; a file with a single font doesn't need
  // it.
  export function create(bytes: Uint8Array, postscriptName?: string): Font;
}

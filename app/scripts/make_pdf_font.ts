/**
 * Makes the medical report's font asset from the Noto Sans SC package: the TrueType-outlined
 * Regular cut down to the characters the report can draw (a few hundred glyphs instead of 30 000),
 * with its licence beside it. The PDF writer embeds a further subset of it into each report.
 *
 *   npx tsx app/scripts/make_pdf_font.ts [OUT_DIR]
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import subsetFont from 'subset-font';
import { medicalPdfCharacters } from '../src/services/medical_pdf_content';
import { MEDICAL_PDF_FONT_ASSET } from '../src/services/pdf_export';

export const DEFAULT_OUT_DIR = resolve(import.meta.dirname, '..', 'public');

const require = createRequire(import.meta.url);
const PACKAGE_DIR = dirname(require.resolve('@expo-google-fonts/noto-sans-sc/package.json'));
export const SOURCE_FONT = join(PACKAGE_DIR, '400Regular', 'NotoSansSC_400Regular.ttf');

/** Writes the font under `root` at its asset path and returns that file. */
export async function makePdfFont(root: string = DEFAULT_OUT_DIR): Promise<string> {
  const out = join(root, MEDICAL_PDF_FONT_ASSET);
  mkdirSync(dirname(out), { recursive: true });
  const subset = await subsetFont(readFileSync(SOURCE_FONT), medicalPdfCharacters(), {
    targetFormat: 'truetype',
  });
  writeFileSync(out, subset);
  writeFileSync(join(dirname(out), 'OFL.txt'), readFileSync(join(PACKAGE_DIR, 'LICENSE_FONT')));
  return out;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const out = await makePdfFont(process.argv[2] ? resolve(process.argv[2]) : DEFAULT_OUT_DIR);
  console.log(`pdf font: ${out}`);
}

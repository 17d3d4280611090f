import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { PDF_FONT_FILE_NAME, type PdfFontFiles, type PdfFontPackage } from '../pdf_font_files';

const require = createRequire(import.meta.url);

/** Reads the PDF typefaces straight from the installed fontsource packages. */
export class NodePdfFontFiles implements PdfFontFiles {
  async subsetRanges(pkg: PdfFontPackage): Promise<Readonly<Record<string, string>>> {
    const text = await readFile(require.resolve(`@fontsource/${pkg}/unicode.json`), 'utf8');
    return JSON.parse(text) as Record<string, string>;
  }

  async fontFile(pkg: PdfFontPackage, fileName: string): Promise<Uint8Array> {
    if (!PDF_FONT_FILE_NAME.test(fileName)) {
      throw new Error(`Not a font file name: ${fileName}`);
    }
    const bytes = await readFile(require.resolve(`@fontsource/${pkg}/files/${fileName}`));
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
}

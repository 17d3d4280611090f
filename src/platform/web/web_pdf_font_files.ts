import { PDF_FONT_FILE_NAME, type PdfFontFiles, type PdfFontPackage } from '../pdf_font_files';

/**
 * Fetches the PDF typefaces from the app's own files. Nothing is downloaded
 * until a PDF is built; then only the subsets its text needs.
 */
export class WebPdfFontFiles implements PdfFontFiles {
  async subsetRanges(pkg: PdfFontPackage): Promise<Readonly<Record<string, string>>> {
    switch (pkg) {
      case 'noto-sans':
        return (await import('@fontsource/noto-sans/unicode.json')).default;
      case 'noto-sans-sc':
        return (await import('@fontsource/noto-sans-sc/unicode.json')).default;
      case 'noto-sans-arabic':
        return (await import('@fontsource/noto-sans-arabic/unicode.json')).default;
      case 'noto-sans-hebrew':
        return (await import('@fontsource/noto-sans-hebrew/unicode.json')).default;
      case 'noto-sans-kr':
        return (await import('@fontsource/noto-sans-kr/unicode.json')).default;
    }
  }

  async fontFile(pkg: PdfFontPackage, fileName: string): Promise<Uint8Array> {
    const { pdfFontUrls } = await import('./web_pdf_font_urls');
    const url = PDF_FONT_FILE_NAME.test(fileName) ? pdfFontUrls.get(`@fontsource/${pkg}/files/${fileName}`) : undefined;
    if (url === undefined) {
      throw new Error(`Font file not shipped with the app: ${fileName}`);
    }
    const response = await fetch(url);
    if (!response.ok) {
      throw new Error(`Could not load font file ${fileName} (HTTP ${response.status})`);
    }
    return new Uint8Array(await response.arrayBuffer());
  }
}

// Every typeface file a PDF may embed, each emitted as an asset of its own (and
// so precached for offline use). This module holds only their URLs; it is loaded
// the first time a PDF is built.
const urls = import.meta.glob<string>(
  [
    '../../../node_modules/@fontsource/noto-sans/files/noto-sans-*-{400,700}-normal.woff',
    '../../../node_modules/@fontsource/noto-sans-sc/files/noto-sans-sc-[0-9]*-{400,700}-normal.woff',
    '../../../node_modules/@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-{400,700}-normal.woff',
    '../../../node_modules/@fontsource/noto-sans-hebrew/files/noto-sans-hebrew-hebrew-{400,700}-normal.woff',
    '../../../node_modules/@fontsource/noto-sans-kr/files/noto-sans-kr-[0-9]*-{400,700}-normal.woff',
  ],
  { query: '?url&no-inline', import: 'default', eager: true },
);

/** "@fontsource/<package>/files/<file name>" → URL of the emitted asset. */
export const pdfFontUrls: ReadonlyMap<string, string> = new Map(
  Object.entries(urls).map(([key, url]) => [key.slice(key.indexOf('@fontsource/')), url]),
);

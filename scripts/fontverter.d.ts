// The part of fontverter (CommonJS, no types of its own) that the icon font step uses.
declare module 'fontverter' {
  type FontFormat = 'truetype' | 'sfnt' | 'woff' | 'woff2';
  interface Fontverter {
    convert(font: Buffer, to: FontFormat, from?: FontFormat): Promise<Buffer>;
    detectFormat(font: Buffer): FontFormat;
  }
  const fontverter: Fontverter;
  export default fontverter;
}

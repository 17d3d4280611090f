// Small PDF files written here byte by byte for the document tests and the
// benchmark: one page filled with one colour, optionally padded with an
// unused stream to a given size.

/**
 * A one-page PDF of `width` × `height` points painted in `rgb` (0 to 1 each).
 * With `padToBytes`, an unreferenced stream of filler bytes makes the file at
 * least that large, as a scanned document of that size would be.
 */
export function solidPdf(options: { width?: number; height?: number; rgb?: readonly [number, number, number]; padToBytes?: number } = {}): Buffer {
  const { width = 300, height = 200, rgb = [0.85, 0.1, 0.2], padToBytes = 0 } = options;
  const content = `${rgb.join(' ')} rg 0 0 ${width} ${height} re f`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Contents 4 0 R /Resources << >> >>`,
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  const head = Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1');
  const parts: Buffer[] = [head];
  const offsets: number[] = [];
  let length = head.length;
  const add = (buffer: Buffer) => {
    parts.push(buffer);
    length += buffer.length;
  };
  objects.forEach((body, index) => {
    offsets.push(length);
    add(Buffer.from(`${index + 1} 0 obj\n${body}\nendobj\n`, 'latin1'));
  });
  if (padToBytes > length) {
    const filler = Math.max(0, padToBytes - length - 200);
    offsets.push(length);
    add(Buffer.from(`5 0 obj\n<< /Length ${filler} >>\nstream\n`, 'latin1'));
    add(Buffer.alloc(filler, 0x41));
    add(Buffer.from('\nendstream\nendobj\n', 'latin1'));
  }
  const xrefAt = length;
  const rows = offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  add(Buffer.from(`xref\n0 ${offsets.length + 1}\n0000000000 65535 f \n${rows}`, 'latin1'));
  add(Buffer.from(`trailer\n<< /Size ${offsets.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`, 'latin1'));
  return Buffer.concat(parts);
}

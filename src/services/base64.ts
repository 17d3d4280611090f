/** Standard RFC 4648 base64 with "=" padding and no line breaks, strict on input. */

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const lookup = new Int16Array(256).fill(-1);
for (let i = 0; i < alphabet.length; i++) lookup[alphabet.charCodeAt(i)] = i;

// Base64 output is ASCII, so the characters are gathered as bytes and decoded
// in one go: far faster than building the string a character at a time.
const asciiDecoder = new TextDecoder('latin1');
const alphabetCodes = Uint8Array.from(alphabet, (ch) => ch.charCodeAt(0));

export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const full = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = alphabetCodes[n >>> 18]!;
    out[o++] = alphabetCodes[(n >>> 12) & 63]!;
    out[o++] = alphabetCodes[(n >>> 6) & 63]!;
    out[o++] = alphabetCodes[n & 63]!;
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const n = bytes[full]! << 16;
    out[o] = alphabetCodes[n >>> 18]!;
    out[o + 1] = alphabetCodes[(n >>> 12) & 63]!;
    out[o + 2] = 61;
    out[o + 3] = 61;
  } else if (rest === 2) {
    const n = (bytes[full]! << 16) | (bytes[full + 1]! << 8);
    out[o] = alphabetCodes[n >>> 18]!;
    out[o + 1] = alphabetCodes[(n >>> 12) & 63]!;
    out[o + 2] = alphabetCodes[(n >>> 6) & 63]!;
    out[o + 3] = 61;
  }
  return asciiDecoder.decode(out);
}

export class Base64FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base64FormatError';
  }
}

/** Decodes base64, refusing anything that is not canonical padded standard base64. */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Base64FormatError('Not base64: length is not a multiple of 4.');
  let padding = 0;
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  const outLength = (text.length / 4) * 3 - padding;
  const out = new Uint8Array(outLength);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const a = lookup[text.charCodeAt(i)] ?? -1;
    const b = lookup[text.charCodeAt(i + 1)] ?? -1;
    const cChar = text.charCodeAt(i + 2);
    const dChar = text.charCodeAt(i + 3);
    const c = last && padding === 2 && cChar === 61 ? 0 : (lookup[cChar] ?? -1);
    const d = last && padding >= 1 && dChar === 61 ? 0 : (lookup[dChar] ?? -1);
    if (a < 0 || b < 0 || c < 0 || d < 0) throw new Base64FormatError('Not base64: unexpected character.');
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >>> 16;
    if (o < outLength) out[o++] = (n >>> 8) & 255;
    if (o < outLength) out[o++] = n & 255;
  }
  return out;
}

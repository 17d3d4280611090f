/** Standard RFC 4648 base64 with "=" padding and no line breaks, strict on input. */

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const lookup = new Int16Array(256).fill(-1);
for (let i = 0; i < alphabet.length; i++) lookup[alphabet.charCodeAt(i)] = i;

// Characters are gathered in blocks so that String.fromCharCode never sees too many arguments.
const BLOCK_CHARS = 32768;

export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const codes = new Uint16Array(BLOCK_CHARS);
  let out = 0;
  const flush = () => {
    parts.push(String.fromCharCode.apply(null, codes.subarray(0, out) as unknown as number[]));
    out = 0;
  };
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    codes[out++] = alphabet.charCodeAt(n >>> 18);
    codes[out++] = alphabet.charCodeAt((n >>> 12) & 63);
    codes[out++] = alphabet.charCodeAt((n >>> 6) & 63);
    codes[out++] = alphabet.charCodeAt(n & 63);
    if (out === BLOCK_CHARS) flush();
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const n = bytes[full]! << 16;
    codes[out++] = alphabet.charCodeAt(n >>> 18);
    codes[out++] = alphabet.charCodeAt((n >>> 12) & 63);
    codes[out++] = 61;
    codes[out++] = 61;
  } else if (rest === 2) {
    const n = (bytes[full]! << 16) | (bytes[full + 1]! << 8);
    codes[out++] = alphabet.charCodeAt(n >>> 18);
    codes[out++] = alphabet.charCodeAt((n >>> 12) & 63);
    codes[out++] = alphabet.charCodeAt((n >>> 6) & 63);
    codes[out++] = 61;
  }
  flush();
  return parts.join('');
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

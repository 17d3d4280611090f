/*
 * Tests the relying-party checks on a WebAuthn answer by building each input by hand, so that one
 * detail at a time can be spoiled. Helpers assemble authenticator data, client data JSON, real key
 * pairs and signatures, and a minimal CBOR encoding; the checks must then accept the intact form
 * and reject the altered ones. The sign-in cases come first, followed by the registration cases,
 * which extend the same 37-byte authenticator data with a credential id and a COSE key. Keys are
 * generated afresh where needed, so cases share only constants and no changing state.
 */
import { KeyObject, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { COSE_ES256, COSE_RS256, encodeBase64Url } from './biometric_credential';
import {
  attestationAuthenticatorData,
  checkAttestedCredential,
  checkAuthenticatorData,
  checkClientData,
  checkSignCount,
  decodeCbor,
  ecdsaDerToRaw,
  readAuthenticatorData,
  verifyAssertionSignature,
  WebAuthnCheckError,
} from './webauthn_checks';

const RP_ID = 'localhost';
const ORIGIN = 'http://localhost:4173';
/**
 * The largest value is 31 * 7 = 217, so no byte wraps, and the array differs from the all-zero
 * challenge used as the wrong one below.
 */
const CHALLENGE = new Uint8Array(32).map((_, i) => i * 7);
/**
 * These bits must match the flag masks in the checks; both together give 0x05.
 */
const UP = 0x01;
const UV = 0x04;

/**
 * Builds the fixed 37-byte layout: the SHA-256 of the relying party id in bytes 0 to 31, the flags
 * in byte 32 and the counter in bytes 33 to 36. DataView writes big-endian by default, which is
 * also how the reader takes the counter.
 */
async function authenticatorData(flags: number, rpId = RP_ID, signCount = 5): Promise<Uint8Array<ArrayBuffer>> {
  const data = new Uint8Array(37);
  data.set(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(rpId))), 0);
  data[32] = flags;
  new DataView(data.buffer).setUint32(33, signCount);
  return data;
}

/**
 * The overrides are spread last, so a case replaces just the field it names and the rest stays
 * valid.
 */
function clientData(fields: Record<string, unknown>): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(
    JSON.stringify({ type: 'webauthn.get', challenge: encodeBase64Url(CHALLENGE), origin: ORIGIN, crossOrigin: false, ...fields }),
  );
}

describe('authenticator data', () => {
  it('reads the flags and the signature counter', async () => {
    // Four different counter bytes make a wrong byte order or offset show up. The extra 0x40 bit
    // checks that unrelated flags don't disturb the two that are read.
    const parsed = readAuthenticatorData(await authenticatorData(UP | UV | 0x40, RP_ID, 0x01020304));
    expect(parsed).toMatchObject({ userPresent: true, userVerified: true, signCount: 0x01020304 });
  });

  // Each row breaks one condition and keeps the others valid, so the expected message can only
  // come from the check it names.
  it.each([
    ['the user was not verified', UP, RP_ID, 'The user was not verified.'],
    ['the user was not present', UV, RP_ID, 'The user was not present.'],
    ['another relying party', UP | UV, 'example.com', 'The answer is for another relying party.'],
  ])('refuses an answer where %s', async (_case, flags, rpId, message) => {
    await expect(checkAuthenticatorData(await authenticatorData(flags, rpId), RP_ID)).rejects.toThrow(message);
  });

  it('accepts a present, verified user of this relying party, and refuses short data', async () => {
    await expect(checkAuthenticatorData(await authenticatorData(UP | UV), RP_ID)).resolves.toMatchObject({ userVerified: true });
    // 36 bytes is one short of the minimum, which pins the boundary.
    expect(() => readAuthenticatorData(new Uint8Array(36))).toThrow(WebAuthnCheckError);
  });
});

describe('client data', () => {
  const expected = { type: 'webauthn.get', challenge: CHALLENGE, origin: ORIGIN } as const;

  it('accepts the answer to our own challenge', () => {
    expect(() => checkClientData(clientData({}), expected)).not.toThrow();
  });

  it.each([
    ['another ceremony', { type: 'webauthn.create' }, 'another ceremony'],
    ['another challenge', { challenge: encodeBase64Url(new Uint8Array(32)) }, 'another challenge'],
    ['another origin', { origin: 'http://127.0.0.1:4173' }, 'another origin'],
    ['a cross-origin frame', { crossOrigin: true }, 'cross-origin'],
  ])('refuses %s', (_case, fields, message) => {
    expect(() => checkClientData(clientData(fields), expected)).toThrow(message);
  });

  it('refuses bytes that are not JSON', () => {
    // 0xff can't occur in UTF-8, so the fatal decoder throws before JSON.parse runs. Both failures
    // share one catch and so one message.
    expect(() => checkClientData(new Uint8Array([0xff, 0x00]), expected)).toThrow('not JSON');
  });
});

describe('assertion signature', () => {
  // Produces an assertion as an authenticator would: the signature covers the authenticator data
  // followed by the SHA-256 of the client data, and signing hashes that concatenation once more.
  // The verifier must rebuild exactly these bytes in this order.
  async function signedAssertion(algorithm: number) {
    const params =
      algorithm === COSE_ES256
        ? { name: 'ECDSA', namedCurve: 'P-256' }
        : { name: 'RSASSA-PKCS1-v1_5', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' };
    const pair = await crypto.subtle.generateKey(params, true, ['sign', 'verify']);
    const authData = await authenticatorData(UP | UV);
    const client = clientData({});
    const clientHash = new Uint8Array(await crypto.subtle.digest('SHA-256', client));
    const signed = Buffer.concat([authData, clientHash]);
    // Authenticators sign ECDSA in DER, as node:crypto does with dsaEncoding "der".
    const signature = sign('sha256', signed, { key: KeyObject.from(pair.privateKey), dsaEncoding: 'der' });
    return {
      publicKey: new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey)),
      algorithm,
      authenticatorData: authData,
      clientDataJSON: client,
      signature: new Uint8Array(signature),
    };
  }

  it.each([COSE_ES256, COSE_RS256])('verifies a genuine signature (COSE %i) and refuses tampered ones', async (algorithm) => {
    const assertion = await signedAssertion(algorithm);
    expect(await verifyAssertionSignature(assertion)).toBe(true);

    // Only the flags byte differs from the signed data (0x01 instead of 0x05), which shows that
    // the verified flag is covered by the signature.
    const unverified = await authenticatorData(UP);
    expect(await verifyAssertionSignature({ ...assertion, authenticatorData: unverified })).toBe(false);
    expect(await verifyAssertionSignature({ ...assertion, clientDataJSON: clientData({ origin: 'http://evil' }) })).toBe(false);
    // slice copies the bytes, so the assertion itself stays intact. For ES256 the last byte
    // belongs to s, so the flip leaves the DER structure valid and the refusal comes from the
    // cryptographic check, not from parsing.
    const flipped = assertion.signature.slice();
    flipped[flipped.length - 1]! ^= 1;
    expect(await verifyAssertionSignature({ ...assertion, signature: flipped })).toBe(false);
  });

  it('refuses an algorithm it cannot check', async () => {
    const assertion = await signedAssertion(COSE_ES256);
    // An unknown algorithm rejects with an error instead of giving false, so callers can tell it
    // from a bad signature.
    await expect(verifyAssertionSignature({ ...assertion, algorithm: -8 })).rejects.toThrow('Unsupported credential algorithm');
  });
});

describe('ecdsaDerToRaw', () => {
  it('strips sign bytes and pads short integers to the curve size', () => {
    // DER integers are signed, so a value whose first byte is 0x80 needs a leading zero. That
    // makes r 33 bytes, and the zero must go for it to fit in 32; the one-byte s needs 31 zeros in
    // front instead.
    const r = [0x00, 0x80, ...new Array<number>(31).fill(1)];
    const s = [0x05];
    const der = new Uint8Array([0x30, 2 + r.length + 2 + s.length, 0x02, r.length, ...r, 0x02, s.length, ...s]);
    const raw = ecdsaDerToRaw(der, 32);
    expect(Array.from(raw.subarray(0, 32))).toEqual([0x80, ...new Array<number>(31).fill(1)]);
    expect(Array.from(raw.subarray(32))).toEqual([...new Array<number>(31).fill(0), 0x05]);
  });

  // In the trailing-bytes row the sequence ends at 2 + 6 = 8 while the input has 9 bytes. In the
  // truncated row the outer length is right, but the first integer claims 5 bytes from position 4
  // of an 8-byte input.
  it.each([
    ['not a sequence', [0x31, 0x06, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01]],
    ['trailing bytes', [0x30, 0x06, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01, 0x00]],
    ['a truncated integer', [0x30, 0x06, 0x02, 0x05, 0x01, 0x02, 0x01, 0x01]],
    ['an integer longer than the curve', [0x30, 0x25, 0x02, 0x21, ...new Array<number>(33).fill(1), 0x02, 0x01, 0x01]],
  ])('refuses %s', (_case, bytes) => {
    expect(() => ecdsaDerToRaw(new Uint8Array(bytes), 32)).toThrow(WebAuthnCheckError);
  });
});

// ---------------------------------------------------------------- registration

/** Just enough CBOR to build the attestations under test. */
function cborHead(major: number, value: number): number[] {
  // Values below 24 sit in the low five bits of the first byte; larger ones follow it in one or
  // two big-endian bytes. For example, major 2 with value 32 gives 0x58 0x20.
  if (value < 24) return [(major << 5) | value];
  if (value < 0x100) return [(major << 5) | 24, value];
  if (value < 0x10000) return [(major << 5) | 25, value >> 8, value & 0xff];
  throw new Error('test encoder: too large');
}
/**
 * CBOR stores a negative n as -1 - n under major type 1, so -257 is written as 256: 0x39 0x01
 * 0x00.
 */
const cborInt = (n: number) => (n >= 0 ? cborHead(0, n) : cborHead(1, -1 - n));
const cborBytes = (bytes: Uint8Array) => [...cborHead(2, bytes.length), ...bytes];
/**
 * The head takes the string length as the byte count, which holds for the ASCII strings used here.
 */
const cborText = (text: string) => [...cborHead(3, text.length), ...new TextEncoder().encode(text)];

function coseKey(entries: Array<[number, number | Uint8Array]>): number[] {
  const out = cborHead(5, entries.length);
  for (const [label, value] of entries) out.push(...cborInt(label), ...(typeof value === 'number' ? cborInt(value) : cborBytes(value)));
  return out;
}

const b64url = (text: string | undefined) => new Uint8Array(Buffer.from(text ?? '', 'base64url'));

/**
 * One public key in two encodings: `spki` plays what the browser reports, `cose` what the
 * authenticator attests.
 */
interface TestCredential {
  readonly spki: Uint8Array<ArrayBuffer>;
  readonly cose: number[];
  readonly algorithm: number;
}

async function ecCredential(): Promise<TestCredential> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
  const jwk = await crypto.subtle.exportKey('jwk', pair.publicKey);
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  // Labels 1 and 3 are key type and algorithm. For an EC key, -1 is the curve and -2 and -3 are
  // the coordinates.
  const cose = coseKey([[1, 2], [3, COSE_ES256], [-1, 1], [-2, b64url(jwk.x)], [-3, b64url(jwk.y)]]);
  return { spki, cose, algorithm: COSE_ES256 };
}

async function rsaCredential(): Promise<TestCredential> {
  const pair = await crypto.subtle.generateKey(
    { name: 'RSASSA-PKCS1-v1_5', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['sign', 'verify'],
  );
  const jwk = await crypto.subtle.exportKey('jwk', pair.publicKey);
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  // Negative labels depend on the key type: here -1 is the modulus and -2 the exponent, both byte
  // strings.
  const cose = coseKey([[1, 3], [3, COSE_RS256], [-1, b64url(jwk.n)], [-2, b64url(jwk.e)]]);
  return { spki, cose, algorithm: COSE_RS256 };
}

/**
 * Appends to the 37-byte head a 16-byte zero AAGUID, the id length in two big-endian bytes, the id
 * and the COSE key. The id therefore starts at offset 55. The default flags include 0x40, without
 * which the reader refuses to look for a credential.
 */
async function registrationData(credentialId: Uint8Array, cose: number[], flags = UP | UV | 0x40): Promise<Uint8Array> {
  const head = await authenticatorData(flags, RP_ID, 0);
  return new Uint8Array([...head, ...new Uint8Array(16), credentialId.length >> 8, credentialId.length & 0xff, ...credentialId, ...cose]);
}

describe('attested credential data of a registration', () => {
  const id = new Uint8Array(20).map((_, i) => i + 1);

  it.each([
    ['ES256', ecCredential],
    ['RS256', rsaCredential],
  ])('accepts a %s credential whose id and key match what the browser reported', async (_name, make) => {
    const credential = await make();
    const data = await registrationData(id, credential.cose);
    await expect(checkAttestedCredential(data, { rawId: id, publicKey: credential.spki, algorithm: credential.algorithm })).resolves.toBeUndefined();
  });

  it('reads the authenticator data out of a "none" attestation object', async () => {
    const data = await registrationData(id, (await ecCredential()).cose);
    const attestation = new Uint8Array([...cborHead(5, 3), ...cborText('fmt'), ...cborText('none'), ...cborText('attStmt'), ...cborHead(5, 0), ...cborText('authData'), ...cborBytes(data)]);
    expect(attestationAuthenticatorData(attestation)).toEqual(data);
    // A lone text string is well-formed CBOR, so this reaches the check that the top-level item is
    // a map.
    expect(() => attestationAuthenticatorData(new Uint8Array(cborText('authData')))).toThrow(WebAuthnCheckError);
  });

  it('refuses an attestation that does not match the reported credential', async () => {
    const credential = await ecCredential();
    const other = await ecCredential();
    const reported = { rawId: id, publicKey: credential.spki, algorithm: COSE_ES256 };
    // Order matters to these rows: flag and length are checked while reading, then id, algorithm
    // and key numbers. The changed id keeps its length, so its content must be compared. The cut
    // row keeps 65 bytes although the 20-byte id ends at 75.
    const cases: Array<[string, Uint8Array, typeof reported, string]> = [
      ['another credential id', await registrationData(id.map((b) => b ^ 1), credential.cose), reported, 'credential id'],
      ['another public key', await registrationData(id, other.cose), reported, 'public key is not'],
      ['no attested credential flag', await registrationData(id, credential.cose, UP | UV), reported, 'attests no credential'],
      ['an id running past the data', (await registrationData(id, credential.cose)).subarray(0, 37 + 16 + 2 + 10), reported, 'cut short'],
      ['another algorithm reported', await registrationData(id, credential.cose), { ...reported, algorithm: COSE_RS256 }, 'another algorithm'],
    ];
    for (const [name, data, given, message] of cases) {
      // The name is passed as the assertion message, so a failure in the loop tells which row
      // broke.
      await expect(checkAttestedCredential(data, given), name).rejects.toThrow(message);
    }
  });
});

describe('CBOR reader', () => {
  it('reads nested maps, negative numbers, byte and text strings, and where the item ends', () => {
    // The final 0xff lies outside the map; `end` must point at it, since a reader of concatenated
    // data relies on that offset.
    const bytes = new Uint8Array([...cborHead(5, 2), ...cborInt(-257), ...cborBytes(new Uint8Array([9, 8])), ...cborText('k'), ...cborHead(4, 2), 0xf5, 0xf6, 0xff]);
    const { value, end } = decodeCbor(bytes, 0);
    expect(value).toEqual(new Map<unknown, unknown>([[-257, new Uint8Array([9, 8])], ['k', [true, null]]]));
    expect(end).toBe(bytes.length - 1);
  });

  // The first row promises 32 bytes and has two. The last opens 40 one-element arrays, so the
  // depth limit of 16 is passed before the bytes run out.
  it.each([
    ['cut short', new Uint8Array([0x58, 0x20, 1, 2])],
    ['an indefinite length', new Uint8Array([0x5f])],
    ['a float', new Uint8Array([0xfa, 0, 0, 0, 0])],
    ['nesting beyond reason', new Uint8Array(40).fill(0x81)],
  ])('refuses data %s', (_case, bytes) => {
    expect(() => decodeCbor(bytes, 0)).toThrow(WebAuthnCheckError);
  });
});

describe('signature counter', () => {
  // Two zeros mean that no counter is kept. Otherwise any growth is accepted, including a jump
  // from 5 to 900.
  it.each([
    [0, 0, 0],
    [0, 1, 1],
    [5, 6, 6],
    [5, 900, 900],
  ])('stored %i, reported %i: accepted, keeps %i', (stored, reported, kept) => {
    expect(checkSignCount(stored, reported)).toBe(kept);
  });

  // Standing still is refused as well as going back, and a reported 0 is excused only when the
  // stored value is 0 too.
  it.each([
    [5, 5],
    [5, 4],
    [5, 0],
  ])('stored %i, reported %i: refused as a possible copy', (stored, reported) => {
    expect(() => checkSignCount(stored, reported)).toThrow('signature counter');
  });
});

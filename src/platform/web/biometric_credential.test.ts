/*
 * Checks the text forms of the stored credential and the key derived for it, with plain byte
 * arrays in place of an authenticator. Encodings are tested by round trips and by texts the strict
 * decoders must refuse. Stored records must come back equal or as null. The derived keys cannot be
 * exported, so they are compared by sealing with one and opening with the other.
 */
import { describe, expect, it } from 'vitest';
import {
  COSE_ES256,
  COSE_RS256,
  decodeBase64,
  decodeBase64Url,
  decodeCredentialRecord,
  deriveUnlockKey,
  encodeBase64,
  encodeBase64Url,
  encodeCredentialRecord,
  type BiometricCredentialRecord,
} from './biometric_credential';

/**
 * The public key is just four bytes: the decoder checks that the field is base64, not that it
 * holds a usable key.
 */
const RECORD: BiometricCredentialRecord = {
  credentialId: 'AQIDBAUGBwgJCgsMDQ4PEA',
  publicKey: encodeBase64(new Uint8Array([48, 89, 48, 19])),
  algorithm: COSE_ES256,
  prf: true,
  prfInput: encodeBase64(new Uint8Array(32).fill(9)),
  signCount: 0,
};

describe('base64 and base64url', () => {
  // Lengths 0, 1, 2, 3 and 7 cover none, one and two padding signs. [0xfb, 0xff] gives "+/8=" in
  // base64 and "-_8" in base64url, so both replaced characters occur.
  it.each([[[]], [[0]], [[0xfb, 0xff]], [[0xfb, 0xff, 0xfe]], [[1, 2, 3, 4, 0xf8, 0xfc, 0xfd]]])('round-trips %j', (list) => {
    const bytes = new Uint8Array(list);
    expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
    const url = encodeBase64Url(bytes);
    expect(url).not.toMatch(/[+/=]/);
    expect(decodeBase64Url(url)).toEqual(bytes);
  });

  // atob alone would accept the unpadded "abc"; the pattern in decodeBase64 is what refuses it.
  it.each(['abc', 'ab=c', 'a b=', '****'])('refuses %j as base64', (text) => {
    expect(() => decodeBase64(text)).toThrow('Not base64.');
  });

  // A single character carries 6 bits, too few for a byte, and "+" and "=" do not belong to the
  // unpadded URL form.
  it.each(['a', 'ab+c', 'ab=='])('refuses %j as base64url', (text) => {
    expect(() => decodeBase64Url(text)).toThrow();
  });
});

describe('credential record', () => {
  it('round-trips, with and without PRF', () => {
    expect(decodeCredentialRecord(encodeCredentialRecord(RECORD))).toEqual(RECORD);
    const plain = { ...RECORD, algorithm: COSE_RS256, prf: false, prfInput: null };
    expect(decodeCredentialRecord(encodeCredentialRecord(plain))).toEqual(plain);
  });

  it('reads a record kept before the signature counter as counter 0, and keeps a later counter', () => {
    const { signCount: _dropped, ...older } = RECORD;
    expect(decodeCredentialRecord(JSON.stringify({ version: 1, ...older }))).toEqual({ ...RECORD, signCount: 0 });
    const counted = { ...RECORD, signCount: 41 };
    expect(decodeCredentialRecord(encodeCredentialRecord(counted))).toEqual(counted);
  });

  // Apart from the first two, the rows change one field of a valid version 1 record, so that a
  // refusal has a single cause.
  it.each([
    ['missing entry', null],
    ['not JSON', '{"version":1'],
    ['another version', JSON.stringify({ ...RECORD, version: 2 })],
    ['empty id', JSON.stringify({ ...RECORD, version: 1, credentialId: '' })],
    ['id not base64url', JSON.stringify({ ...RECORD, version: 1, credentialId: 'a+b/' })],
    ['unsupported algorithm', JSON.stringify({ ...RECORD, version: 1, algorithm: -8 })],
    ['PRF without its input', JSON.stringify({ ...RECORD, version: 1, prfInput: null })],
    ['PRF flag not boolean', JSON.stringify({ ...RECORD, version: 1, prf: 'yes' })],
    ['input without PRF', JSON.stringify({ ...RECORD, version: 1, prf: false })],
    ['negative counter', JSON.stringify({ ...RECORD, version: 1, signCount: -1 })],
    ['counter not a whole number', JSON.stringify({ ...RECORD, version: 1, signCount: 1.5 })],
  ])('reads a %s as no record', (_case, text) => {
    expect(decodeCredentialRecord(text)).toBeNull();
  });
});

describe('deriveUnlockKey', () => {
  const output = () => new Uint8Array(32).fill(42);

  // AES-GCM authenticates what it opens, so decrypt rejects under a different key and the catch
  // turns that into false.
  async function roundTrip(sealWith: CryptoKey, openWith: CryptoKey): Promise<boolean> {
    const iv = new Uint8Array(12);
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, sealWith, new Uint8Array([1, 2, 3]));
    try {
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, openWith, sealed);
      return true;
    } catch {
      return false;
    }
  }

  it('gives the same non-extractable AES-256-GCM key for the same output and credential', async () => {
    const a = await deriveUnlockKey(output(), RECORD.credentialId);
    const b = await deriveUnlockKey(output(), RECORD.credentialId);
    expect(a.extractable).toBe(false);
    expect(a.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    expect(await roundTrip(a, b)).toBe(true);
  });

  it('gives another key for another output or another credential', async () => {
    const base = await deriveUnlockKey(output(), RECORD.credentialId);
    const otherOutput = await deriveUnlockKey(new Uint8Array(32).fill(43), RECORD.credentialId);
    // The id serves as the HKDF salt, so one changed character at its end is enough for another
    // key.
    const otherCredential = await deriveUnlockKey(output(), 'AQIDBAUGBwgJCgsMDQ4PEQ');
    expect(await roundTrip(base, otherOutput)).toBe(false);
    expect(await roundTrip(base, otherCredential)).toBe(false);
  });

  // 16 bytes are below the minimum of 32, so the call fails before a key is imported.
  it('refuses a short output', async () => {
    await expect(deriveUnlockKey(new Uint8Array(16), RECORD.credentialId)).rejects.toThrow('too short');
  });
});

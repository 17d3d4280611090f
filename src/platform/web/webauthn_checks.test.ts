import { KeyObject, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { COSE_ES256, COSE_RS256, encodeBase64Url } from './biometric_credential';
import {
  checkAuthenticatorData,
  checkClientData,
  ecdsaDerToRaw,
  readAuthenticatorData,
  verifyAssertionSignature,
  WebAuthnCheckError,
} from './webauthn_checks';

const RP_ID = 'localhost';
const ORIGIN = 'http://localhost:4173';
const CHALLENGE = new Uint8Array(32).map((_, i) => i * 7);
const UP = 0x01;
const UV = 0x04;

async function authenticatorData(flags: number, rpId = RP_ID, signCount = 5): Promise<Uint8Array<ArrayBuffer>> {
  const data = new Uint8Array(37);
  data.set(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(rpId))), 0);
  data[32] = flags;
  new DataView(data.buffer).setUint32(33, signCount);
  return data;
}

function clientData(fields: Record<string, unknown>): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(
    JSON.stringify({ type: 'webauthn.get', challenge: encodeBase64Url(CHALLENGE), origin: ORIGIN, crossOrigin: false, ...fields }),
  );
}

describe('authenticator data', () => {
  it('reads the flags and the signature counter', async () => {
    const parsed = readAuthenticatorData(await authenticatorData(UP | UV | 0x40, RP_ID, 0x01020304));
    expect(parsed).toMatchObject({ userPresent: true, userVerified: true, signCount: 0x01020304 });
  });

  it.each([
    ['the user was not verified', UP, RP_ID, 'The user was not verified.'],
    ['the user was not present', UV, RP_ID, 'The user was not present.'],
    ['another relying party', UP | UV, 'example.com', 'The answer is for another relying party.'],
  ])('refuses an answer where %s', async (_case, flags, rpId, message) => {
    await expect(checkAuthenticatorData(await authenticatorData(flags, rpId), RP_ID)).rejects.toThrow(message);
  });

  it('accepts a present, verified user of this relying party, and refuses short data', async () => {
    await expect(checkAuthenticatorData(await authenticatorData(UP | UV), RP_ID)).resolves.toMatchObject({ userVerified: true });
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
    expect(() => checkClientData(new Uint8Array([0xff, 0x00]), expected)).toThrow('not JSON');
  });
});

describe('assertion signature', () => {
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

    const unverified = await authenticatorData(UP);
    expect(await verifyAssertionSignature({ ...assertion, authenticatorData: unverified })).toBe(false);
    expect(await verifyAssertionSignature({ ...assertion, clientDataJSON: clientData({ origin: 'http://evil' }) })).toBe(false);
    const flipped = assertion.signature.slice();
    flipped[flipped.length - 1]! ^= 1;
    expect(await verifyAssertionSignature({ ...assertion, signature: flipped })).toBe(false);
  });

  it('refuses an algorithm it cannot check', async () => {
    const assertion = await signedAssertion(COSE_ES256);
    await expect(verifyAssertionSignature({ ...assertion, algorithm: -8 })).rejects.toThrow('Unsupported credential algorithm');
  });
});

describe('ecdsaDerToRaw', () => {
  it('strips sign bytes and pads short integers to the curve size', () => {
    const r = [0x00, 0x80, ...new Array<number>(31).fill(1)];
    const s = [0x05];
    const der = new Uint8Array([0x30, 2 + r.length + 2 + s.length, 0x02, r.length, ...r, 0x02, s.length, ...s]);
    const raw = ecdsaDerToRaw(der, 32);
    expect(Array.from(raw.subarray(0, 32))).toEqual([0x80, ...new Array<number>(31).fill(1)]);
    expect(Array.from(raw.subarray(32))).toEqual([...new Array<number>(31).fill(0), 0x05]);
  });

  it.each([
    ['not a sequence', [0x31, 0x06, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01]],
    ['trailing bytes', [0x30, 0x06, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01, 0x00]],
    ['a truncated integer', [0x30, 0x06, 0x02, 0x05, 0x01, 0x02, 0x01, 0x01]],
    ['an integer longer than the curve', [0x30, 0x25, 0x02, 0x21, ...new Array<number>(33).fill(1), 0x02, 0x01, 0x01]],
  ])('refuses %s', (_case, bytes) => {
    expect(() => ecdsaDerToRaw(new Uint8Array(bytes), 32)).toThrow(WebAuthnCheckError);
  });
});

/**
 * The relying-party checks of a WebAuthn answer, done in the page because
 * there is no server: client data, authenticator data flags and the assertion
 * signature. DOM-free; WebCrypto only.
 */
import { COSE_ES256, COSE_RS256, encodeBase64Url } from './biometric_credential';

const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;
const RP_ID_HASH_BYTES = 32;
const AUTHENTICATOR_DATA_MIN_BYTES = 37;

export class WebAuthnCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebAuthnCheckError';
  }
}

export interface AuthenticatorData {
  readonly rpIdHash: Uint8Array;
  readonly userPresent: boolean;
  readonly userVerified: boolean;
  readonly signCount: number;
}

export function readAuthenticatorData(data: Uint8Array): AuthenticatorData {
  if (data.length < AUTHENTICATOR_DATA_MIN_BYTES) throw new WebAuthnCheckError('The authenticator data is too short.');
  const flags = data[RP_ID_HASH_BYTES]!;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  return {
    rpIdHash: data.subarray(0, RP_ID_HASH_BYTES),
    userPresent: (flags & FLAG_USER_PRESENT) !== 0,
    userVerified: (flags & FLAG_USER_VERIFIED) !== 0,
    signCount: view.getUint32(RP_ID_HASH_BYTES + 1),
  };
}

/** The answer is for this app's relying party, and the user was present and verified. */
export async function checkAuthenticatorData(data: Uint8Array, rpId: string): Promise<AuthenticatorData> {
  const parsed = readAuthenticatorData(data);
  const expected = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(rpId)));
  if (!equalBytes(parsed.rpIdHash, expected)) throw new WebAuthnCheckError('The answer is for another relying party.');
  if (!parsed.userPresent) throw new WebAuthnCheckError('The user was not present.');
  if (!parsed.userVerified) throw new WebAuthnCheckError('The user was not verified.');
  return parsed;
}

export interface ExpectedClientData {
  readonly type: 'webauthn.create' | 'webauthn.get';
  readonly challenge: Uint8Array;
  readonly origin: string;
}

/** The client data answers our own challenge, for this ceremony, from this page's origin. */
export function checkClientData(clientDataJSON: Uint8Array, expected: ExpectedClientData): void {
  let data: unknown;
  try {
    data = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(clientDataJSON));
  } catch {
    throw new WebAuthnCheckError('The client data is not JSON.');
  }
  const fields = (data ?? {}) as Record<string, unknown>;
  if (fields.type !== expected.type) throw new WebAuthnCheckError('The client data is for another ceremony.');
  if (fields.challenge !== encodeBase64Url(expected.challenge)) throw new WebAuthnCheckError('The client data answers another challenge.');
  if (fields.origin !== expected.origin) throw new WebAuthnCheckError('The client data comes from another origin.');
  if (fields.crossOrigin === true) throw new WebAuthnCheckError('The ceremony ran in a cross-origin frame.');
}

export interface AssertionToVerify {
  /** DER SubjectPublicKeyInfo of the credential. */
  readonly publicKey: Uint8Array<ArrayBuffer>;
  readonly algorithm: number;
  readonly authenticatorData: Uint8Array;
  readonly clientDataJSON: Uint8Array<ArrayBuffer>;
  readonly signature: Uint8Array<ArrayBuffer>;
}

/** Whether the signature over authenticator data and the client data hash was made by the credential's key. */
export async function verifyAssertionSignature(assertion: AssertionToVerify): Promise<boolean> {
  const clientDataHash = new Uint8Array(await crypto.subtle.digest('SHA-256', assertion.clientDataJSON));
  const signed = new Uint8Array(assertion.authenticatorData.length + clientDataHash.length);
  signed.set(assertion.authenticatorData, 0);
  signed.set(clientDataHash, assertion.authenticatorData.length);
  if (assertion.algorithm === COSE_ES256) {
    const key = await crypto.subtle.importKey('spki', assertion.publicKey, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    let raw: Uint8Array<ArrayBuffer>;
    try {
      raw = ecdsaDerToRaw(assertion.signature, 32);
    } catch {
      return false;
    }
    return crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, raw, signed);
  }
  if (assertion.algorithm === COSE_RS256) {
    const key = await crypto.subtle.importKey('spki', assertion.publicKey, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['verify']);
    return crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, assertion.signature, signed);
  }
  throw new WebAuthnCheckError(`Unsupported credential algorithm ${assertion.algorithm}.`);
}

/** WebAuthn ECDSA signatures are DER SEQUENCE { r INTEGER, s INTEGER }; WebCrypto wants r ‖ s, each `size` bytes. */
export function ecdsaDerToRaw(der: Uint8Array, size: number): Uint8Array<ArrayBuffer> {
  const reader = new DerReader(der);
  reader.expect(0x30);
  const sequenceEnd = reader.readLength() + reader.position;
  if (sequenceEnd !== der.length) throw new WebAuthnCheckError('The signature has trailing bytes.');
  const r = reader.readInteger();
  const s = reader.readInteger();
  if (reader.position !== der.length) throw new WebAuthnCheckError('The signature has trailing bytes.');
  const raw = new Uint8Array(size * 2);
  raw.set(fitInteger(r, size), 0);
  raw.set(fitInteger(s, size), size);
  return raw;
}

/** Strips DER's sign byte and left-pads to the curve size. */
function fitInteger(value: Uint8Array, size: number): Uint8Array {
  let start = 0;
  while (start < value.length - 1 && value[start] === 0) start++;
  const trimmed = value.subarray(start);
  if (trimmed.length > size) throw new WebAuthnCheckError('A signature integer is too long.');
  const out = new Uint8Array(size);
  out.set(trimmed, size - trimmed.length);
  return out;
}

class DerReader {
  position = 0;

  constructor(private readonly bytes: Uint8Array) {}

  expect(tag: number): void {
    if (this.bytes[this.position] !== tag) throw new WebAuthnCheckError('The signature is not DER.');
    this.position++;
  }

  readLength(): number {
    const first = this.next();
    if (first < 0x80) return first;
    if (first === 0x81) return this.next();
    throw new WebAuthnCheckError('The signature is not DER.');
  }

  readInteger(): Uint8Array {
    this.expect(0x02);
    const length = this.readLength();
    if (length === 0 || this.position + length > this.bytes.length) throw new WebAuthnCheckError('The signature is not DER.');
    const value = this.bytes.subarray(this.position, this.position + length);
    this.position += length;
    return value;
  }

  private next(): number {
    const value = this.bytes[this.position];
    if (value === undefined) throw new WebAuthnCheckError('The signature is not DER.');
    this.position++;
    return value;
  }
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

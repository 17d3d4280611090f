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

// ------------------------------------------------------------ registration

const FLAG_ATTESTED_CREDENTIAL_DATA = 0x40;
const AAGUID_BYTES = 16;
/** COSE key parameters (RFC 9053): key type, algorithm, and the per-type coordinates. */
const COSE_KTY = 1;
const COSE_ALG = 3;
const COSE_KTY_EC2 = 2;
const COSE_KTY_RSA = 3;
const COSE_EC2_CRV = -1;
const COSE_EC2_X = -2;
const COSE_EC2_Y = -3;
const COSE_CRV_P256 = 1;
const COSE_RSA_N = -1;
const COSE_RSA_E = -2;

/** The credential a registration's authenticator data attests: its id and its public key as a COSE map. */
export interface AttestedCredential {
  readonly credentialId: Uint8Array;
  readonly publicKey: ReadonlyMap<number, CborValue>;
}

/** The authenticator data inside a registration's attestation object. */
export function attestationAuthenticatorData(attestationObject: Uint8Array): Uint8Array {
  const { value } = decodeCbor(attestationObject, 0);
  if (!(value instanceof Map)) throw new WebAuthnCheckError('The attestation object is not a CBOR map.');
  const authData = value.get('authData');
  if (!(authData instanceof Uint8Array)) throw new WebAuthnCheckError('The attestation object has no authenticator data.');
  return authData;
}

/** Reads the attested credential data that follows the counter in a registration's authenticator data. */
export function readAttestedCredential(authenticatorData: Uint8Array): AttestedCredential {
  readAuthenticatorData(authenticatorData);
  if ((authenticatorData[RP_ID_HASH_BYTES]! & FLAG_ATTESTED_CREDENTIAL_DATA) === 0) {
    throw new WebAuthnCheckError('The registration attests no credential.');
  }
  let at = AUTHENTICATOR_DATA_MIN_BYTES + AAGUID_BYTES;
  if (authenticatorData.length < at + 2) throw new WebAuthnCheckError('The attested credential data is too short.');
  const idLength = (authenticatorData[at]! << 8) | authenticatorData[at + 1]!;
  at += 2;
  if (idLength === 0 || authenticatorData.length < at + idLength) throw new WebAuthnCheckError('The attested credential id is cut short.');
  const credentialId = authenticatorData.subarray(at, at + idLength);
  const { value } = decodeCbor(authenticatorData, at + idLength);
  if (!(value instanceof Map)) throw new WebAuthnCheckError('The attested public key is not a COSE key.');
  const publicKey = new Map<number, CborValue>();
  for (const [label, parameter] of value) if (typeof label === 'number') publicKey.set(label, parameter);
  return { credentialId, publicKey };
}

/**
 * The attested credential is the one the browser reported: the same id, and
 * a COSE key of the reported algorithm with the same numbers as the reported
 * SubjectPublicKeyInfo.
 */
export async function checkAttestedCredential(
  authenticatorData: Uint8Array,
  reported: { readonly rawId: Uint8Array; readonly publicKey: Uint8Array<ArrayBuffer>; readonly algorithm: number },
): Promise<void> {
  const attested = readAttestedCredential(authenticatorData);
  if (!equalBytes(attested.credentialId, reported.rawId)) throw new WebAuthnCheckError('The attested credential id is not the registered one.');
  const key = attested.publicKey;
  if (key.get(COSE_ALG) !== reported.algorithm) throw new WebAuthnCheckError('The attested key is for another algorithm.');
  const fields = await publicKeyFields(reported.publicKey, reported.algorithm);
  const expected: Array<[number, string]> =
    reported.algorithm === COSE_ES256
      ? [
          [COSE_EC2_X, fields.x ?? ''],
          [COSE_EC2_Y, fields.y ?? ''],
        ]
      : [
          [COSE_RSA_N, fields.n ?? ''],
          [COSE_RSA_E, fields.e ?? ''],
        ];
  const keyType = reported.algorithm === COSE_ES256 ? COSE_KTY_EC2 : COSE_KTY_RSA;
  if (key.get(COSE_KTY) !== keyType) throw new WebAuthnCheckError('The attested key is of another type.');
  if (keyType === COSE_KTY_EC2 && key.get(COSE_EC2_CRV) !== COSE_CRV_P256) throw new WebAuthnCheckError('The attested key is on another curve.');
  for (const [label, want] of expected) {
    const got = key.get(label);
    if (!(got instanceof Uint8Array) || encodeBase64Url(got) !== want) {
      throw new WebAuthnCheckError('The attested public key is not the registered one.');
    }
  }
}

/** The numbers of a SubjectPublicKeyInfo as JWK fields: base64url, as COSE holds them (EC fixed width, RSA unsigned). */
async function publicKeyFields(spki: Uint8Array<ArrayBuffer>, algorithm: number): Promise<JsonWebKey> {
  const params =
    algorithm === COSE_ES256 ? { name: 'ECDSA', namedCurve: 'P-256' } : algorithm === COSE_RS256 ? { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } : null;
  if (params === null) throw new WebAuthnCheckError(`Unsupported credential algorithm ${algorithm}.`);
  let jwk: JsonWebKey;
  try {
    const key = await crypto.subtle.importKey('spki', spki, params, true, ['verify']);
    jwk = await crypto.subtle.exportKey('jwk', key);
  } catch {
    throw new WebAuthnCheckError('The registered public key cannot be read.');
  }
  return jwk;
}

/**
 * A signature counter must grow from one check to the next whenever the
 * authenticator keeps one (either value above 0); one that stands still or
 * goes back means the credential may have been cloned. Gives the counter to keep.
 */
export function checkSignCount(stored: number, reported: number): number {
  if (stored === 0 && reported === 0) return 0;
  if (reported <= stored) throw new WebAuthnCheckError('The signature counter did not grow: the credential may have been copied.');
  return reported;
}

// ------------------------------------------------------------ CBOR

/** What the small CBOR reader gives: enough of RFC 8949 for attestation objects and COSE keys. */
export type CborValue = number | string | boolean | null | undefined | Uint8Array | CborValue[] | Map<CborValue, CborValue>;

const CBOR_MAX_DEPTH = 16;

/** Decodes one CBOR item at `offset`; gives it and the offset just after it. Indefinite lengths and floats are refused. */
export function decodeCbor(bytes: Uint8Array, offset: number, depth = 0): { value: CborValue; end: number } {
  if (depth > CBOR_MAX_DEPTH) throw new WebAuthnCheckError('The CBOR data is nested too deep.');
  const initial = bytes[offset];
  if (initial === undefined) throw new WebAuthnCheckError('The CBOR data is cut short.');
  const major = initial >> 5;
  const info = initial & 0x1f;
  let at = offset + 1;
  let argument: number;
  if (info < 24) {
    argument = info;
  } else if (info <= 27) {
    const size = 1 << (info - 24);
    if (at + size > bytes.length) throw new WebAuthnCheckError('The CBOR data is cut short.');
    argument = 0;
    for (let i = 0; i < size; i++) argument = argument * 256 + bytes[at + i]!;
    if (!Number.isSafeInteger(argument)) throw new WebAuthnCheckError('A CBOR number is too large.');
    at += size;
  } else {
    throw new WebAuthnCheckError('The CBOR data uses a form this app does not read.');
  }
  switch (major) {
    case 0:
      return { value: argument, end: at };
    case 1:
      return { value: -1 - argument, end: at };
    case 2:
    case 3: {
      if (at + argument > bytes.length) throw new WebAuthnCheckError('The CBOR data is cut short.');
      const content = bytes.subarray(at, at + argument);
      const value = major === 2 ? content : new TextDecoder('utf-8', { fatal: true }).decode(content);
      return { value, end: at + argument };
    }
    case 4: {
      const items: CborValue[] = [];
      for (let i = 0; i < argument; i++) {
        const item = decodeCbor(bytes, at, depth + 1);
        items.push(item.value);
        at = item.end;
      }
      return { value: items, end: at };
    }
    case 5: {
      const map = new Map<CborValue, CborValue>();
      for (let i = 0; i < argument; i++) {
        const key = decodeCbor(bytes, at, depth + 1);
        const value = decodeCbor(bytes, key.end, depth + 1);
        map.set(key.value, value.value);
        at = value.end;
      }
      return { value: map, end: at };
    }
    case 6:
      // A tag: the tagged item stands for itself here.
      return decodeCbor(bytes, at, depth + 1);
    default:
      if (info === 20) return { value: false, end: at };
      if (info === 21) return { value: true, end: at };
      if (info === 22) return { value: null, end: at };
      if (info === 23) return { value: undefined, end: at };
      throw new WebAuthnCheckError('The CBOR data uses a form this app does not read.');
  }
}

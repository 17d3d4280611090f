/**
 * The WebAuthn credential that guards biometric unlock, as it is kept in the
 * secure store, and the unlock key derived from its PRF output. Nothing here
 * touches the DOM, so it runs (and is tested) in Node as well.
 */

/** Secure-store entry of the registered credential: not secret, but kept (and erased) with the rest. */
export const CREDENTIAL_ENTRY = 'vitalyn_webauthn_credential_v1';

/** COSE algorithm ids the app accepts for the credential's key pair. */
export const COSE_ES256 = -7;
export const COSE_RS256 = -257;
export const SUPPORTED_ALGORITHMS: readonly number[] = [COSE_ES256, COSE_RS256];

export const PRF_INPUT_BYTES = 32;

const HKDF_INFO = 'vitalyn biometric unlock key v1';

export interface BiometricCredentialRecord {
  /** The credential id, base64url without padding (as WebAuthn writes ids). */
  readonly credentialId: string;
  /** The credential's public key, DER SubjectPublicKeyInfo, base64. */
  readonly publicKey: string;
  /** COSE algorithm id of the public key. */
  readonly algorithm: number;
  /** Whether the authenticator answers the PRF extension for this credential. */
  readonly prf: boolean;
  /** The PRF input evaluated at every check, base64; present when `prf`. */
  readonly prfInput: string | null;
  /**
   * The highest signature counter the authenticator has reported (0 when it
   * keeps none). Records written before the counter was kept read as 0.
   */
  readonly signCount: number;
}

export function encodeBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

/** Strict standard base64 (with padding); throws on anything else. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) {
    throw new Error('Not base64.');
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encodeBase64Url(bytes: Uint8Array): string {
  return encodeBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function decodeBase64Url(text: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) throw new Error('Not base64url.');
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  return decodeBase64(standard + '='.repeat((4 - (standard.length % 4)) % 4));
}

export function encodeCredentialRecord(record: BiometricCredentialRecord): string {
  return JSON.stringify({ version: 1, ...record });
}

/** Reads a stored record; a damaged or unknown one gives null, so it is treated as no enrolment. */
export function decodeCredentialRecord(text: string | null): BiometricCredentialRecord | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return checkedRecord(value);
}

function checkedRecord(value: unknown): BiometricCredentialRecord | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (v.version !== 1) return null;
  if (typeof v.credentialId !== 'string' || v.credentialId === '' || !isBase64Url(v.credentialId)) return null;
  if (typeof v.publicKey !== 'string' || !isBase64(v.publicKey)) return null;
  if (typeof v.algorithm !== 'number' || !SUPPORTED_ALGORITHMS.includes(v.algorithm)) return null;
  if (typeof v.prf !== 'boolean') return null;
  const prfInput = v.prfInput ?? null;
  if (v.prf && (typeof prfInput !== 'string' || !isBase64(prfInput))) return null;
  if (!v.prf && prfInput !== null) return null;
  const signCount = v.signCount ?? 0;
  if (typeof signCount !== 'number' || !Number.isInteger(signCount) || signCount < 0 || signCount > 0xffffffff) return null;
  return {
    credentialId: v.credentialId,
    publicKey: v.publicKey,
    algorithm: v.algorithm,
    prf: v.prf,
    prfInput: prfInput as string | null,
    signCount,
  };
}

function isBase64(text: string): boolean {
  try {
    decodeBase64(text);
    return true;
  } catch {
    return false;
  }
}

function isBase64Url(text: string): boolean {
  try {
    decodeBase64Url(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Turns the authenticator's PRF output into the AES-256-GCM key that seals the
 * stored vault key. HKDF binds it to the credential, so another credential's
 * output (or the same output under another id) gives another key. The key
 * cannot be exported; the caller should wipe the PRF output afterwards.
 */
export async function deriveUnlockKey(prfOutput: Uint8Array<ArrayBuffer>, credentialId: string): Promise<CryptoKey> {
  if (prfOutput.length < 32) throw new Error('The PRF output is too short.');
  const material = await crypto.subtle.importKey('raw', prfOutput, 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: decodeBase64Url(credentialId),
      info: new TextEncoder().encode(HKDF_INFO),
    },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

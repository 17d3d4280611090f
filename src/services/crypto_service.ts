import type { KeyDerivationWorker } from '../platform/platform';
import { decodeBase64, encodeBase64 } from './base64';
import { CryptoAuthenticationError, CryptoFormatError } from './crypto_errors';
import { SecretKey } from './secret_key';

export { CryptoAuthenticationError, CryptoFormatError, CryptoInvalidArgumentError } from './crypto_errors';
export { SecretKey } from './secret_key';

/** Argon2id parameters of every vault key. Fixed: lowering them would weaken every vault. */
export const ARGON2_PARAMETERS = Object.freeze({
  iterations: 2,
  memoryKiB: 16384,
  parallelism: 1,
  hashLength: 32,
});

export const SALT_LENGTH = 16;
export const NONCE_LENGTH = 12;
export const TAG_LENGTH = 16;

const utf8Encoder = new TextEncoder();
const strictUtf8Decoder = new TextDecoder('utf-8', { fatal: true });

interface EnvelopeParts {
  nonce: Uint8Array;
  ciphertext: Uint8Array;
  mac: Uint8Array;
}

/** The envelope text: base64 of the compact JSON {"nonce","ciphertext","mac"}. */
export function buildEnvelope(parts: EnvelopeParts): string {
  const json = JSON.stringify({
    nonce: encodeBase64(parts.nonce),
    ciphertext: encodeBase64(parts.ciphertext),
    mac: encodeBase64(parts.mac),
  });
  return encodeBase64(utf8Encoder.encode(json));
}

function decodeEnvelopeMember(value: unknown, name: string): Uint8Array {
  if (typeof value !== 'string') throw new CryptoFormatError(`Envelope member "${name}" is missing or not text.`);
  try {
    return decodeBase64(value);
  } catch (error) {
    throw new CryptoFormatError(`Envelope member "${name}" is not base64.`, { cause: error });
  }
}

/** Parses an envelope, raising a format failure for anything that is not one. */
export function parseEnvelope(envelope: string): EnvelopeParts {
  let jsonText: string;
  try {
    jsonText = strictUtf8Decoder.decode(decodeBase64(envelope));
  } catch (error) {
    throw new CryptoFormatError('Envelope is not base64-encoded UTF-8.', { cause: error });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(jsonText);
  } catch (error) {
    throw new CryptoFormatError('Envelope does not hold JSON.', { cause: error });
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new CryptoFormatError('Envelope does not hold a JSON object.');
  }
  const members = parsed as Record<string, unknown>;
  return {
    nonce: decodeEnvelopeMember(members.nonce, 'nonce'),
    ciphertext: decodeEnvelopeMember(members.ciphertext, 'ciphertext'),
    mac: decodeEnvelopeMember(members.mac, 'mac'),
  };
}

function randomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

/**
 * All symmetric cryptography of the vault: Argon2id key derivation,
 * AES-256-GCM envelopes, key wrapping and salts. Stateless.
 */
export class CryptoService {
  constructor(private readonly keyDerivation: KeyDerivationWorker) {}

  /** Derives the vault key in a background worker; the passphrase is used exactly as given. */
  async deriveMasterKey(passphrase: string, salt: Uint8Array): Promise<SecretKey> {
    const bytes = await this._deriveArgon2Bytes(passphrase, salt);
    return SecretKey.fromBytes(bytes);
  }

  /** Gets the next derivation's worker ready ahead of the call, as when a passphrase screen opens. */
  prewarmKeyDerivation(): void {
    this.keyDerivation.prewarm?.();
  }

  _deriveArgon2Bytes(passphrase: string, salt: Uint8Array): Promise<Uint8Array> {
    return this.keyDerivation.argon2id({
      password: utf8Encoder.encode(passphrase),
      salt: new Uint8Array(salt),
      ...ARGON2_PARAMETERS,
    });
  }

  encryptText(plaintext: string, key: SecretKey): Promise<string> {
    return this.encryptBytes(utf8Encoder.encode(plaintext), key);
  }

  async encryptBytes(plaintext: Uint8Array, key: SecretKey): Promise<string> {
    const aesKey = await key.aesKey();
    const nonce = randomBytes(NONCE_LENGTH);
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, tagLength: TAG_LENGTH * 8 }, aesKey, plaintext as Uint8Array<ArrayBuffer>),
    );
    const cut = sealed.length - TAG_LENGTH;
    return buildEnvelope({ nonce, ciphertext: sealed.subarray(0, cut), mac: sealed.subarray(cut) });
  }

  async decryptText(envelope: string, key: SecretKey): Promise<string> {
    const bytes = await this.decryptBytes(envelope, key);
    try {
      return strictUtf8Decoder.decode(bytes);
    } catch (error) {
      throw new CryptoFormatError('Decrypted data is not UTF-8 text.', { cause: error });
    }
  }

  async decryptBytes(envelope: string, key: SecretKey): Promise<Uint8Array> {
    const aesKey = await key.aesKey();
    const parts = parseEnvelope(envelope);
    if (parts.nonce.length !== NONCE_LENGTH || parts.mac.length !== TAG_LENGTH) {
      // A nonce or tag of another length cannot verify; treat it as tampering.
      throw new CryptoAuthenticationError();
    }
    const sealed = new Uint8Array(parts.ciphertext.length + TAG_LENGTH);
    sealed.set(parts.ciphertext, 0);
    sealed.set(parts.mac, parts.ciphertext.length);
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: parts.nonce as Uint8Array<ArrayBuffer>, tagLength: TAG_LENGTH * 8 }, aesKey, sealed);
      return new Uint8Array(plain);
    } catch (error) {
      throw new CryptoAuthenticationError(undefined, { cause: error });
    }
  }

  wrapKey(keyToWrap: SecretKey, wrappingKey: SecretKey): Promise<string> {
    return this.encryptBytes(keyToWrap.extractBytes(), wrappingKey);
  }

  async unwrapKey(envelope: string, wrappingKey: SecretKey): Promise<SecretKey> {
    return SecretKey.fromBytes(await this.decryptBytes(envelope, wrappingKey));
  }

  generateSalt(): Uint8Array {
    return randomBytes(SALT_LENGTH);
  }
}

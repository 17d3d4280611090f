import type { SecureKeyValueStore } from '../platform';
import {
  CREDENTIAL_ENTRY,
  decodeBase64,
  decodeCredentialRecord,
  encodeBase64,
  encodeCredentialRecord,
  type BiometricCredentialRecord,
} from './biometric_credential';

/** The entry in which the repository keeps the vault key for biometric unlock. */
export const GUARDED_ENTRY = 'nestcare_master_key_bytes_v2';

const SEAL_TAG = 'vbio1';
const IV_BYTES = 12;

/** The stored vault key is only handed out right after a passed biometric check. */
export class BiometricCheckRequiredError extends Error {
  constructor() {
    super('A biometric check must pass before the stored vault key is released.');
    this.name = 'BiometricCheckRequiredError';
  }
}

interface SealedValue {
  readonly fingerprint: string;
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: Uint8Array<ArrayBuffer>;
}

/** What this page session learnt from the last passed check or enrolment. */
interface Session {
  readonly credentialId: string;
  /** Derived from the PRF output; null for a credential without PRF. */
  readonly unlockKey: CryptoKey | null;
}

type CredentialState = BiometricCredentialRecord | 'damaged' | null;

/**
 * The secure store with biometric unlock bound in. Every entry passes through
 * to the inner (device-key sealed) store, except the vault key entry:
 *
 * - it is released only once per passed check (`admit`), so the stored-key
 *   unlock can only follow a real prompt;
 * - it is kept only sealed a second time, under a key derived from a PRF
 *   credential's output that exists only in memory after a check in this page
 *   session. The device key alone protects nothing at rest (the browser writes
 *   its bytes to disk), so the vault key is never written under it alone: with
 *   no credential, or one without PRF, the entry is removed; without this
 *   session's PRF key a sealed copy of the same vault key is kept, a copy of
 *   any other key removed as stale. Biometric unlock then resumes at the first
 *   passphrase unlock made after a passed prompt.
 *
 * `clear` also removes the credential record, which lives in the same store.
 */
export class BiometricSealedStore implements SecureKeyValueStore {
  /** Only the vault key gets a seal of its own; anything else rests under the device key alone. */
  readonly protectsSecretsAtRest = false;
  private session: Session | null = null;
  private releaseAllowed = false;

  constructor(private readonly inner: SecureKeyValueStore) {}

  async get(key: string): Promise<string | null> {
    if (key !== GUARDED_ENTRY) return this.inner.get(key);
    return this.release();
  }

  async set(key: string, value: string): Promise<void> {
    if (key !== GUARDED_ENTRY) return this.inner.set(key, value);
    const credential = await this.credentialState();
    if (credential === null || (credential !== 'damaged' && !credential.prf)) return this.inner.delete(key);
    if (credential === 'damaged') return this.keepIfCurrent(value);
    const unlockKey = this.unlockKeyFor(credential);
    if (unlockKey === null) return this.keepIfCurrent(value);
    await this.inner.set(key, await seal(value, unlockKey, credential.credentialId));
  }

  delete(key: string): Promise<void> {
    return this.inner.delete(key);
  }

  async clear(): Promise<void> {
    this.session = null;
    this.releaseAllowed = false;
    await this.inner.clear();
  }

  /** The registered credential, or null when there is none (or its record is damaged). */
  async readCredential(): Promise<BiometricCredentialRecord | null> {
    const state = await this.credentialState();
    return state === 'damaged' ? null : state;
  }

  /**
   * Records a newly registered credential. A stored vault key this session can
   * read is carried over under the new credential; one it cannot read belonged
   * to an earlier credential and is removed.
   */
  async adoptCredential(record: BiometricCredentialRecord, unlockKey: CryptoKey | null): Promise<void> {
    if (!record.prf) throw new Error('Biometric unlock needs a credential that answers PRF.');
    if (unlockKey === null) throw new Error('A PRF credential needs the key derived from its output.');
    const current = await this.readableStoredValue();
    if (current === null) {
      await this.inner.delete(GUARDED_ENTRY);
    } else {
      await this.inner.set(GUARDED_ENTRY, await seal(current, unlockKey, record.credentialId));
    }
    await this.inner.set(CREDENTIAL_ENTRY, encodeCredentialRecord(record));
    this.session = { credentialId: record.credentialId, unlockKey };
    this.releaseAllowed = false;
  }

  /** Replaces the stored record of the same credential (its signature counter moved on). */
  async updateCredential(record: BiometricCredentialRecord): Promise<void> {
    const current = await this.readCredential();
    if (current?.credentialId !== record.credentialId) throw new Error('Another credential is registered.');
    await this.inner.set(CREDENTIAL_ENTRY, encodeCredentialRecord(record));
  }

  /** Called after a passed check of `record`: allows one release of the stored key. */
  admit(record: BiometricCredentialRecord, unlockKey: CryptoKey | null): void {
    if (record.prf && unlockKey === null) throw new Error('A PRF credential needs the key derived from its output.');
    this.session = { credentialId: record.credentialId, unlockKey: record.prf ? unlockKey : null };
    this.releaseAllowed = true;
  }

  private async release(): Promise<string | null> {
    const allowed = this.releaseAllowed;
    this.releaseAllowed = false;
    const stored = await this.inner.get(GUARDED_ENTRY);
    if (stored === null) return null;
    if (!allowed) throw new BiometricCheckRequiredError();
    const sealed = parseSealed(stored);
    const credential = await this.credentialState();
    if (credential === null || credential === 'damaged') throw new BiometricCheckRequiredError();
    if (sealed === null) {
      // A key an earlier build kept under the device key alone: it protects nothing, so it goes.
      await this.inner.delete(GUARDED_ENTRY);
      return null;
    }
    const unlockKey = this.unlockKeyFor(credential);
    if (unlockKey === null) throw new BiometricCheckRequiredError();
    return unseal(sealed, unlockKey, credential.credentialId);
  }

  /** No unlock key this session: keep a sealed copy of this same value, drop anything else. */
  private async keepIfCurrent(value: string): Promise<void> {
    try {
      const stored = await this.inner.get(GUARDED_ENTRY);
      if (stored === null) return;
      const sealed = parseSealed(stored);
      if (sealed !== null && sealed.fingerprint === (await fingerprint(value))) return;
    } catch {
      // unreadable or damaged: it goes like a stale copy
    }
    await this.inner.delete(GUARDED_ENTRY);
  }

  /** The stored key in the form the repository wrote it, when this session can read it. */
  private async readableStoredValue(): Promise<string | null> {
    try {
      const stored = await this.inner.get(GUARDED_ENTRY);
      if (stored === null) return null;
      const sealed = parseSealed(stored);
      if (sealed === null) return null;
      const credential = await this.credentialState();
      if (credential === null || credential === 'damaged') return null;
      const unlockKey = this.unlockKeyFor(credential);
      return unlockKey === null ? null : await unseal(sealed, unlockKey, credential.credentialId);
    } catch {
      return null;
    }
  }

  private unlockKeyFor(credential: BiometricCredentialRecord): CryptoKey | null {
    if (this.session?.credentialId !== credential.credentialId) return null;
    return this.session.unlockKey;
  }

  /** A record that exists but cannot be read counts as a PRF credential without its key: nothing is written unsealed. */
  private async credentialState(): Promise<CredentialState> {
    let text: string | null;
    try {
      text = await this.inner.get(CREDENTIAL_ENTRY);
    } catch {
      return 'damaged';
    }
    if (text === null) return null;
    return decodeCredentialRecord(text) ?? 'damaged';
  }
}

function associatedData(credentialId: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`vitalyn-biometric-seal:v1:${GUARDED_ENTRY}:${credentialId}`);
}

/**
 * A one-way tag of the sealed value, kept beside it so that a write of the same
 * vault key can be recognised without the unlock key. The value is a 256-bit
 * key, so the tag reveals nothing a guess could use.
 */
async function fingerprint(value: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`vitalyn stored key fingerprint v1:${value}`));
  return encodeBase64(new Uint8Array(digest));
}

async function seal(value: string, unlockKey: CryptoKey, credentialId: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const ciphertext = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: associatedData(credentialId) },
    unlockKey,
    new TextEncoder().encode(value),
  );
  return [SEAL_TAG, await fingerprint(value), encodeBase64(iv), encodeBase64(new Uint8Array(ciphertext))].join(':');
}

async function unseal(sealed: SealedValue, unlockKey: CryptoKey, credentialId: string): Promise<string> {
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: associatedData(credentialId) },
      unlockKey,
      sealed.ciphertext,
    );
    return new TextDecoder().decode(plain);
  } catch (error) {
    throw new Error('The stored vault key could not be unsealed with this biometric check.', { cause: error });
  }
}

/** Null for a value stored before sealing applied (plain base64 has no ":"); throws for a damaged seal. */
function parseSealed(text: string): SealedValue | null {
  if (!text.startsWith(`${SEAL_TAG}:`)) return null;
  const parts = text.split(':');
  if (parts.length !== 4) throw new Error('The sealed vault key entry is damaged.');
  try {
    const iv = decodeBase64(parts[2]!);
    const ciphertext = decodeBase64(parts[3]!);
    if (iv.length !== IV_BYTES || ciphertext.length <= 16) throw new Error('bad lengths');
    decodeBase64(parts[1]!);
    return { fingerprint: parts[1]!, iv, ciphertext };
  } catch (error) {
    throw new Error('The sealed vault key entry is damaged.', { cause: error });
  }
}

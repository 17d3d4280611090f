import type { SecureKeyValueStore } from '../platform';
import { IndexedDbConnection, loadOrCreateSealKey, sealBytes, unsealBytes, type SealedBytes } from './indexed_db';

export const SECURE_STORE_DATABASE = 'vitalyn_secure_store';
const DEVICE_KEY_STORE = 'device_key';
const ENTRY_STORE = 'entries';
const DEVICE_KEY_ID = 'aes_gcm_256';

/** What one entry looks like at rest: never the value itself. */
type SealedEntry = SealedBytes;

function isSealedEntry(value: unknown): value is SealedEntry {
  const entry = value as Partial<SealedEntry> | undefined;
  return entry?.iv instanceof Uint8Array && entry.ciphertext instanceof ArrayBuffer;
}

/** The entry's name is bound into the seal, so a sealed value cannot be moved to another name. */
function associatedData(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`vitalyn-secure-store:${key}`);
}

/**
 * The secure store over IndexedDB. Every value is sealed with AES-256-GCM under
 * a device key that is generated once, cannot be exported, and is kept in the
 * same database as a structured clone of the `CryptoKey`: script can use it but
 * never read its bytes. The browser itself writes those bytes into its files,
 * though, so the seal keeps values from a casual look only and the store is
 * given no secret of its own (see `protectsSecretsAtRest`). Entry names are
 * stored in the clear; values never are.
 */
export class WebSecureStore implements SecureKeyValueStore {
  /** The browser writes the device key's bytes to disk beside the values: the seal protects nothing at rest. */
  readonly protectsSecretsAtRest = false;
  private readonly connection: IndexedDbConnection;
  private deviceKey: Promise<CryptoKey> | null = null;

  constructor(databaseName: string = SECURE_STORE_DATABASE) {
    this.connection = new IndexedDbConnection({
      name: databaseName,
      version: 1,
      stores: { [DEVICE_KEY_STORE]: undefined, [ENTRY_STORE]: undefined },
      openFailedMessage: 'The secure store could not be opened.',
      blockedMessage: 'The secure store is blocked by another tab.',
    });
  }

  async get(key: string): Promise<string | null> {
    const stored = await this.connection.read(ENTRY_STORE, key);
    if (stored === undefined) return null;
    if (!isSealedEntry(stored)) throw new Error(`Secure store entry "${key}" is damaged.`);
    const deviceKey = await this.getDeviceKey();
    try {
      const plain = await unsealBytes(deviceKey, stored, associatedData(key));
      return new TextDecoder().decode(plain);
    } catch (error) {
      throw new Error(`Secure store entry "${key}" could not be unsealed.`, { cause: error });
    }
  }

  async set(key: string, value: string): Promise<void> {
    const deviceKey = await this.getDeviceKey();
    const sealed = await sealBytes(deviceKey, new TextEncoder().encode(value), associatedData(key));
    // Exactly the two fields the stored entries have always had.
    const entry: SealedEntry = { iv: sealed.iv, ciphertext: sealed.ciphertext };
    await this.connection.write(ENTRY_STORE, (store) => store.put(entry, key));
  }

  async delete(key: string): Promise<void> {
    await this.connection.write(ENTRY_STORE, (store) => store.delete(key));
  }

  /** Deletes every entry. The device key stays: it is no entry, and holds nothing by itself. */
  async clear(): Promise<void> {
    await this.connection.write(ENTRY_STORE, (store) => store.clear());
  }

  private getDeviceKey(): Promise<CryptoKey> {
    if (this.deviceKey === null) {
      this.deviceKey = loadOrCreateSealKey(this.connection, DEVICE_KEY_STORE, DEVICE_KEY_ID, 'The secure store device key is damaged.');
      this.deviceKey.catch(() => {
        this.deviceKey = null;
      });
    }
    return this.deviceKey;
  }
}

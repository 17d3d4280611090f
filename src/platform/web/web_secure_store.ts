import type { SecureKeyValueStore } from '../platform';

export const SECURE_STORE_DATABASE = 'vitalyn_secure_store';
const DEVICE_KEY_STORE = 'device_key';
const ENTRY_STORE = 'entries';
const DEVICE_KEY_ID = 'aes_gcm_256';
const IV_BYTES = 12;

/** What one entry looks like at rest: never the value itself. */
interface SealedEntry {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed.'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted.'));
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed.'));
  });
}

function isConstraintError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'ConstraintError';
}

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
 * never read its bytes. Entry names are stored in the clear; values never are.
 */
export class WebSecureStore implements SecureKeyValueStore {
  private database: Promise<IDBDatabase> | null = null;
  private deviceKey: Promise<CryptoKey> | null = null;

  constructor(private readonly databaseName: string = SECURE_STORE_DATABASE) {}

  async get(key: string): Promise<string | null> {
    const stored = await this.read(ENTRY_STORE, key);
    if (stored === undefined) return null;
    if (!isSealedEntry(stored)) throw new Error(`Secure store entry "${key}" is damaged.`);
    const deviceKey = await this.getDeviceKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv, additionalData: associatedData(key) },
        deviceKey,
        stored.ciphertext,
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      throw new Error(`Secure store entry "${key}" could not be unsealed.`, { cause: error });
    }
  }

  async set(key: string, value: string): Promise<void> {
    const deviceKey = await this.getDeviceKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: associatedData(key) },
      deviceKey,
      new TextEncoder().encode(value),
    );
    const entry: SealedEntry = { iv, ciphertext };
    await this.write(ENTRY_STORE, (store) => store.put(entry, key));
  }

  async delete(key: string): Promise<void> {
    await this.write(ENTRY_STORE, (store) => store.delete(key));
  }

  /** Deletes every entry. The device key stays: it is no entry, and holds nothing by itself. */
  async clear(): Promise<void> {
    await this.write(ENTRY_STORE, (store) => store.clear());
  }

  private getDeviceKey(): Promise<CryptoKey> {
    if (this.deviceKey === null) {
      this.deviceKey = this.loadOrCreateDeviceKey();
      this.deviceKey.catch(() => {
        this.deviceKey = null;
      });
    }
    return this.deviceKey;
  }

  private async loadOrCreateDeviceKey(): Promise<CryptoKey> {
    const existing = await this.read(DEVICE_KEY_STORE, DEVICE_KEY_ID);
    if (existing !== undefined) return checkedDeviceKey(existing);
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      // `add`, not `put`: when another tab made its key first, that one wins.
      await this.write(DEVICE_KEY_STORE, (store) => store.add(created, DEVICE_KEY_ID));
      return created;
    } catch (error) {
      if (!isConstraintError(error)) throw error;
      return checkedDeviceKey(await this.read(DEVICE_KEY_STORE, DEVICE_KEY_ID));
    }
  }

  private async read(storeName: string, key: string): Promise<unknown> {
    const db = await this.open();
    const transaction = db.transaction(storeName, 'readonly');
    return requestResult(transaction.objectStore(storeName).get(key));
  }

  private async write(storeName: string, change: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(storeName, 'readwrite');
    const done = transactionDone(transaction);
    const request = change(transaction.objectStore(storeName));
    // The request's own error also aborts the transaction; `done` reports it.
    request.onerror = (event) => event.preventDefault();
    await done;
  }

  private open(): Promise<IDBDatabase> {
    if (this.database === null) {
      this.database = openDatabase(this.databaseName, () => {
        this.database = null;
      });
      this.database.catch(() => {
        this.database = null;
      });
    }
    return this.database;
  }
}

/** Opens the store; `onClosed` hears when the connection goes away, so the next call reopens. */
function openDatabase(name: string, onClosed: () => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(DEVICE_KEY_STORE)) db.createObjectStore(DEVICE_KEY_STORE);
      if (!db.objectStoreNames.contains(ENTRY_STORE)) db.createObjectStore(ENTRY_STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Let a newer version (or a deletion) proceed instead of blocking it.
      db.onversionchange = () => {
        db.close();
        onClosed();
      };
      db.onclose = onClosed;
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('The secure store could not be opened.'));
    request.onblocked = () => reject(new Error('The secure store is blocked by another tab.'));
  });
}

function checkedDeviceKey(value: unknown): CryptoKey {
  const ok =
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    !value.extractable &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt');
  if (!ok) throw new Error('The secure store device key is damaged.');
  return value;
}

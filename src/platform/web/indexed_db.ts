/**
 * The IndexedDB plumbing the browser stores share: one lazily opened
 * connection per database, promise forms of requests and transactions, and a
 * non-extractable AES-GCM key kept in the database beside what it seals.
 */

const IV_BYTES = 12;

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed.'));
  });
}

export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted.'));
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed.'));
  });
}

/** What a database holds. Stores missing from an existing database are added on upgrade; none is ever changed. */
export interface DatabaseSchema {
  readonly name: string;
  readonly version: number;
  /** Object store names, each with its options (a key path) or undefined for out-of-line keys. */
  readonly stores: Readonly<Record<string, IDBObjectStoreParameters | undefined>>;
  readonly openFailedMessage: string;
  readonly blockedMessage: string;
}

/**
 * One database, opened on first use. A failed open is retried on the next
 * call; when the connection goes away (another tab upgrades or deletes the
 * database, or the browser closes it), the next call reopens.
 */
export class IndexedDbConnection {
  private database: Promise<IDBDatabase> | null = null;

  /** Without a factory, the page's `indexedDB` is looked up at the first open. */
  constructor(
    private readonly schema: DatabaseSchema,
    private readonly factory?: IDBFactory,
  ) {}

  open(): Promise<IDBDatabase> {
    if (this.database === null) {
      this.database = openDatabase(this.factory ?? indexedDB, this.schema, () => {
        this.database = null;
      });
      this.database.catch(() => {
        this.database = null;
      });
    }
    return this.database;
  }

  async read(storeName: string, key: IDBValidKey): Promise<unknown> {
    const db = await this.open();
    return requestResult<unknown>(db.transaction(storeName, 'readonly').objectStore(storeName).get(key));
  }

  /** Runs `change` in a read-write transaction and settles when it has committed (or rejects when it aborts). */
  async write(storeName: string, change: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(storeName, 'readwrite');
    const done = transactionDone(transaction);
    change(transaction.objectStore(storeName));
    await done;
  }
}

function openDatabase(factory: IDBFactory, schema: DatabaseSchema, onClosed: () => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(schema.name, schema.version);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const [storeName, options] of Object.entries(schema.stores)) {
        if (!db.objectStoreNames.contains(storeName)) db.createObjectStore(storeName, options);
      }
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
    request.onerror = () => reject(request.error ?? new Error(schema.openFailedMessage));
    request.onblocked = () => reject(new Error(schema.blockedMessage));
  });
}

/**
 * The AES-256-GCM key kept under `keyId` in `storeName`, generated on first
 * use. It cannot be exported: the database holds a structured clone of the
 * `CryptoKey`, which script can use but never read the bytes of. The look-up
 * and the add run in one read-write transaction, so when two tabs make a key
 * at once the first one stored wins and both use it.
 */
export async function loadOrCreateSealKey(
  connection: IndexedDbConnection,
  storeName: string,
  keyId: string,
  damagedMessage: string,
): Promise<CryptoKey> {
  const existing = await connection.read(storeName, keyId);
  if (existing !== undefined) return checkedSealKey(existing, damagedMessage);
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const db = await connection.open();
  const transaction = db.transaction(storeName, 'readwrite');
  const store = transaction.objectStore(storeName);
  const stored = await requestResult<unknown>(store.get(keyId));
  if (stored === undefined) store.add(fresh, keyId);
  await transactionDone(transaction);
  return stored === undefined ? fresh : checkedSealKey(stored, damagedMessage);
}

function checkedSealKey(value: unknown, damagedMessage: string): CryptoKey {
  const ok =
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    !value.extractable &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt');
  if (!ok) throw new Error(damagedMessage);
  return value;
}

/** A sealed value: the fresh IV and what AES-GCM made of the plain bytes. */
export interface SealedBytes {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

function gcmParams(iv: Uint8Array<ArrayBuffer>, additionalData: Uint8Array<ArrayBuffer> | undefined): AesGcmParams {
  return additionalData === undefined ? { name: 'AES-GCM', iv } : { name: 'AES-GCM', iv, additionalData };
}

/** Seals under a fresh random IV; `additionalData` binds the seal to its context and must be given again to open it. */
export async function sealBytes(
  key: CryptoKey,
  plain: Uint8Array<ArrayBuffer>,
  additionalData?: Uint8Array<ArrayBuffer>,
): Promise<SealedBytes> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const ciphertext = await crypto.subtle.encrypt(gcmParams(iv, additionalData), key, plain);
  return { iv, ciphertext };
}

/** The plain bytes; rejects when the key, the context or the bytes do not match. */
export function unsealBytes(key: CryptoKey, sealed: SealedBytes, additionalData?: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer> {
  return crypto.subtle.decrypt(gcmParams(sealed.iv, additionalData), key, sealed.ciphertext);
}

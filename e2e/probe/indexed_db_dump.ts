// What the origin keeps in IndexedDB, as text a test can search: the probes
// use it to show that no secret is stored in the clear.

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Bytes are shown three ways (hex, Latin-1 and UTF-8) so that a value stored
 * in the clear is found whatever its form; a CryptoKey by what it allows.
 */
export function describeRaw(value: unknown): string {
  if (value instanceof ArrayBuffer) return describeRaw(new Uint8Array(value));
  if (ArrayBuffer.isView(value)) {
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return `bytes(${hex(bytes)} | ${String.fromCharCode(...bytes)} | ${new TextDecoder().decode(bytes)})`;
  }
  if (value instanceof CryptoKey) {
    return `CryptoKey(${JSON.stringify(value.algorithm)}, extractable=${value.extractable}, usages=${value.usages.join(',')})`;
  }
  if (Array.isArray(value)) return `[${value.map(describeRaw).join(', ')}]`;
  if (value !== null && typeof value === 'object') {
    return `{${Object.entries(value).map(([k, v]) => `${k}: ${describeRaw(v)}`).join(', ')}}`;
  }
  return JSON.stringify(value) ?? String(value);
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed.'));
  });
}

/** Every record of every IndexedDB database of the origin, one `database/store/key = value` line each. */
export async function dumpIndexedDb(): Promise<string> {
  const lines: string[] = [];
  for (const info of await indexedDB.databases()) {
    if (info.name === undefined) continue;
    const db = await requestResult(indexedDB.open(info.name));
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName, 'readonly').objectStore(storeName);
      const [keys, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
      keys.forEach((key, i) => lines.push(`${info.name}/${storeName}/${typeof key === 'string' ? key : JSON.stringify(key)} = ${describeRaw(values[i])}`));
    }
    db.close();
  }
  return lines.join('\n');
}

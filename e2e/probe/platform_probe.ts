// Drives the web platform from Playwright: every function answers plain JSON
// (bytes as { $bytes: number[] }) so page.evaluate can carry it both ways.
import type { SqlDatabase, SqlRow, SqlStatement, SqlValue } from '../../src/platform/platform';
import { DatabaseUnavailableError } from '../../src/platform/platform';
import { createWebPlatform, isStoragePersisted } from '../../src/platform/web/web_platform';
import { WebKeyDerivationWorker } from '../../src/platform/web/web_key_derivation';
import { WebSqlDatabaseFactory, WebSqliteError } from '../../src/platform/web/web_sqlite_database';
import { dumpIndexedDb, hex } from './indexed_db_dump';

type Wire = string | number | boolean | null | { $bytes: number[] } | Wire[] | { [key: string]: Wire };

export type ProbeResult =
  | { ok: true; value: Wire }
  | { ok: false; error: { name: string; message: string; heldElsewhere?: boolean; code?: string } };

const platform = createWebPlatform();
let database: SqlDatabase | null = null;

function toWire(value: unknown): Wire {
  if (value instanceof Uint8Array) return { $bytes: Array.from(value) };
  if (typeof value === 'bigint') return { $bigint: value.toString() };
  if (Array.isArray(value)) return value.map(toWire);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, toWire(inner)]));
  }
  if (value === undefined) return null;
  return value as Wire;
}

function fromWire(value: Wire): SqlValue {
  if (value !== null && typeof value === 'object' && '$bytes' in value) return new Uint8Array(value.$bytes as number[]);
  return value as SqlValue;
}

async function attempt(work: () => Promise<unknown>): Promise<ProbeResult> {
  try {
    return { ok: true, value: toWire(await work()) };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    return {
      ok: false,
      error: {
        name: e.name,
        message: e.message,
        ...(error instanceof DatabaseUnavailableError ? { heldElsewhere: error.heldElsewhere } : {}),
        ...(error instanceof WebSqliteError ? { code: error.code } : {}),
      },
    };
  }
}

function openDatabase(): SqlDatabase {
  if (database === null) throw new Error('Open the database first.');
  return database;
}

type DocumentsOp = 'readText' | 'writeText' | 'readBytes' | 'writeBytes' | 'exists' | 'list' | 'move' | 'delete' | 'removeFolder';

const probe = {
  sqlOpen: (fileName = 'nestcare_local_v2.db') =>
    attempt(async () => {
      database = await platform.databases.open(fileName);
      return true;
    }),
  /** Opens through a factory whose worker script cannot load. */
  sqlOpenBroken: () =>
    attempt(() => new WebSqlDatabaseFactory(() => new Worker('/no-such-worker.js', { type: 'module' })).open('broken.db')),
  sqlRun: (sql: string, params: Wire[] = []) => attempt(() => openDatabase().run(sql, params.map(fromWire))),
  sqlQuery: (sql: string, params: Wire[] = []) => attempt(() => openDatabase().query(sql, params.map(fromWire))),
  /** A paged query: the size of each page as it came, and all rows in order. */
  sqlQueryPages: (sql: string, params: Wire[] = []) =>
    attempt(async () => {
      const pages: SqlRow[][] = [];
      await openDatabase().queryPages!(sql, params.map(fromWire), (rows) => pages.push(rows));
      return { sizes: pages.map((page) => page.length), rows: pages.flat() };
    }),
  sqlBatch: (statements: { sql: string; params?: Wire[] }[]) =>
    attempt(() =>
      openDatabase().batch(statements.map((s): SqlStatement => ({ sql: s.sql, params: (s.params ?? []).map(fromWire) }))),
    ),
  releaseOnHandoff: () =>
    attempt(() => {
      platform.databases.onHandoffRequested(() => void platform.databases.release());
      return Promise.resolve(true);
    }),
  requestHandoff: (timeoutMs: number) => attempt(() => platform.databases.requestHandoff(timeoutMs)),
  release: () => attempt(() => platform.databases.release()),
  docs: (op: DocumentsOp, ...args: Wire[]) =>
    attempt(() => {
      const documents = platform.documents;
      const [a, b] = args as [string, Wire];
      switch (op) {
        case 'writeBytes':
          return documents.writeBytes(a, fromWire(b) as Uint8Array);
        case 'writeText':
          return documents.writeText(a, b as string);
        case 'move':
          return documents.move(a, b as string);
        default:
          return documents[op](a);
      }
    }),
  secureSet: (key: string, value: string) => attempt(() => platform.secureStore.set(key, value)),
  secureGet: (key: string) => attempt(() => platform.secureStore.get(key)),
  secureDelete: (key: string) => attempt(() => platform.secureStore.delete(key)),
  secureClear: () => attempt(() => platform.secureStore.clear()),
  rawIndexedDb: () => attempt(dumpIndexedDb),
  webStorage: () => attempt(() => Promise.resolve({ local: localStorage.length, session: sessionStorage.length })),
  argon2id: (password: string, salt: string, iterations: number, memoryKiB: number, parallelism: number, hashLength: number) =>
    attempt(async () => {
      const encoder = new TextEncoder();
      const bytes = await platform.keyDerivation.argon2id({
        password: encoder.encode(password),
        salt: encoder.encode(salt),
        iterations,
        memoryKiB,
        parallelism,
        hashLength,
      });
      return hex(bytes);
    }),
  /** The vault's parameters on a chosen engine, from a worker started ahead (prewarm) or at the call. */
  argon2idEngine: (engine: 'simd' | 'hash-wasm', prewarm: boolean, password: string, salt: string) =>
    attempt(async () => {
      const worker = new WebKeyDerivationWorker({ engine });
      if (prewarm) worker.prewarm();
      const encoder = new TextEncoder();
      const bytes = await worker.argon2id({ password: encoder.encode(password), salt: encoder.encode(salt), iterations: 2, memoryKiB: 16384, parallelism: 1, hashLength: 32 });
      return { key: hex(bytes), engine: worker.lastEngine };
    }),
  storagePersisted: () => attempt(isStoragePersisted),
  heldLocks: () => attempt(async () => ((await navigator.locks.query()).held ?? []).map((lock) => lock.name ?? '')),
};

export type PlatformProbe = typeof probe;

declare global {
  interface Window {
    vitalynPlatformProbe: PlatformProbe;
  }
}

window.vitalynPlatformProbe = probe;
document.getElementById('status')!.textContent = 'ready';

import type { Platform } from '../platform';
import { createWebAppAssets, type WebAppAssets } from './web_app_assets';
import { WebDocumentsFolder } from './web_documents_folder';
import { WebFileSaver } from './web_file_saver';
import { WebKeyDerivationWorker } from './web_key_derivation';
import { WebSecureStore } from './web_secure_store';
import { WebSqlDatabaseFactory } from './web_sqlite_database';

export interface WebPlatform extends Platform {
  readonly name: 'web';
  readonly databases: WebSqlDatabaseFactory;
  readonly documents: WebDocumentsFolder;
  readonly secureStore: WebSecureStore;
  readonly keyDerivation: WebKeyDerivationWorker;
  readonly assets: WebAppAssets;
  readonly fileSaver: WebFileSaver;
}

let shared: WebPlatform | null = null;

/**
 * The browser platform: SQLite on OPFS in a worker, OPFS files, a sealed
 * IndexedDB store, Argon2id in a worker. One per page: the vault's Web Lock is
 * per origin, so a second database factory in the same page would find the
 * lock taken by the first and report the vault as open elsewhere.
 */
export function createWebPlatform(): WebPlatform {
  shared ??= {
    name: 'web',
    databases: new WebSqlDatabaseFactory(),
    documents: new WebDocumentsFolder(),
    secureStore: new WebSecureStore(),
    keyDerivation: new WebKeyDerivationWorker(),
    assets: createWebAppAssets(),
    fileSaver: new WebFileSaver(),
  };
  return shared;
}

/**
 * Asks the browser to keep this origin's storage under pressure instead of
 * evicting it. Called by the page when a vault is created or restored; the
 * answer is the browser's (false when it declines or offers no such thing).
 */
export async function requestPersistentStorage(): Promise<boolean> {
  if (typeof navigator === 'undefined' || navigator.storage?.persist === undefined) return false;
  try {
    return await navigator.storage.persist();
  } catch {
    return false;
  }
}

/** Whether the browser has granted persistent storage to this origin. */
export async function isStoragePersisted(): Promise<boolean> {
  if (typeof navigator === 'undefined' || navigator.storage?.persisted === undefined) return false;
  try {
    return await navigator.storage.persisted();
  } catch {
    return false;
  }
}

/** How much this origin stores and may store, or null when the browser does not tell. */
export async function estimateStorage(): Promise<{ usage: number; quota: number } | null> {
  if (typeof navigator === 'undefined' || navigator.storage?.estimate === undefined) return null;
  try {
    const { usage, quota } = await navigator.storage.estimate();
    return usage === undefined || quota === undefined ? null : { usage, quota };
  } catch {
    return null;
  }
}

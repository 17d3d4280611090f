import path from 'node:path';
import type { Platform } from '../platform';
import { NodeSqliteDatabaseFactory } from './node_sqlite_database';
import { NodeDocumentsFolder } from './node_documents_folder';
import { MemorySecureStore } from './memory_secure_store';
import { NodeKeyDerivationWorker } from './node_key_derivation';
import { NodeAppAssets } from './node_app_assets';

export interface NodePlatform extends Platform {
  readonly databases: NodeSqliteDatabaseFactory;
  readonly documents: NodeDocumentsFolder;
  readonly secureStore: MemorySecureStore;
}

/** A platform rooted in one folder on disk: for tests, tools and benchmarks. */
export function createNodePlatform(folder: string, overrides: Partial<Platform> = {}): NodePlatform {
  const documentsRoot = path.resolve(folder);
  return {
    name: 'node',
    databases: new NodeSqliteDatabaseFactory(documentsRoot),
    documents: new NodeDocumentsFolder(documentsRoot),
    secureStore: new MemorySecureStore(),
    keyDerivation: new NodeKeyDerivationWorker(),
    assets: new NodeAppAssets(),
    ...overrides,
  } as NodePlatform;
}

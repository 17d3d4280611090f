import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { requireAppAssetName, type AppAssets } from '../app_assets';

/** The source root, where "assets/..." names live: two folders up from this file. */
export const SOURCE_ROOT = fileURLToPath(new URL('../../', import.meta.url));

function isAbsent(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
}

/** Shipped assets read straight from the source tree (or another root, for tests). */
export class NodeAppAssets implements AppAssets {
  constructor(readonly root: string = SOURCE_ROOT) {}

  async readBytes(name: string): Promise<Uint8Array | null> {
    requireAppAssetName(name);
    try {
      return new Uint8Array(await fs.readFile(path.join(this.root, ...name.split('/'))));
    } catch (error) {
      if (isAbsent(error)) return null;
      throw error;
    }
  }
}

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { DocumentsFolder } from '../platform';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** The documents folder as a directory on disk. */
export class NodeDocumentsFolder implements DocumentsFolder {
  constructor(readonly root: string) {}

  /** Resolves a relative path and refuses any that would leave the root. */
  resolve(relative: string): string {
    const full = path.resolve(this.root, relative);
    const rootWithSep = path.resolve(this.root) + path.sep;
    if (!full.startsWith(rootWithSep)) throw new Error(`Path leaves the documents folder: ${relative}`);
    return full;
  }

  async readText(relative: string): Promise<string | null> {
    const bytes = await this.readBytes(relative);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  async writeText(relative: string, text: string): Promise<void> {
    await this.writeBytes(relative, new TextEncoder().encode(text));
  }

  async readBytes(relative: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await fs.readFile(this.resolve(relative)));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async writeBytes(relative: string, bytes: Uint8Array): Promise<void> {
    const full = this.resolve(relative);
    await fs.mkdir(path.dirname(full), { recursive: true });
    // Write beside, then rename, so a crash never leaves half a file under the real name.
    const temp = `${full}.part`;
    await fs.writeFile(temp, bytes);
    await fs.rename(temp, full);
  }

  async exists(relative: string): Promise<boolean> {
    try {
      await fs.access(this.resolve(relative));
      return true;
    } catch {
      return false;
    }
  }

  async list(folder: string): Promise<string[]> {
    try {
      const entries = await fs.readdir(this.resolve(folder), { withFileTypes: true });
      return entries.filter((entry) => entry.isFile()).map((entry) => entry.name).sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async move(from: string, to: string): Promise<void> {
    const target = this.resolve(to);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.rename(this.resolve(from), target);
  }

  async delete(relative: string): Promise<void> {
    await fs.rm(this.resolve(relative), { force: true });
  }

  async removeFolder(folder: string): Promise<void> {
    await fs.rm(this.resolve(folder), { recursive: true, force: true });
  }
}

/// <reference lib="dom.asynciterable" />
import type { DocumentsFolder } from '../platform';
import { isHiddenWorkFile, splitDocumentsPath, splitFilePath, stagingName } from './documents_path';

/** Folder in the origin private file system that stands for the documents folder. */
export const DOCUMENTS_ROOT_NAME = 'vitalyn_documents';

/** Chromium's OPFS handles can move themselves; the DOM typings do not say so yet. */
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, newName: string): Promise<void>;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

function uniqueSuffix(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The documents folder in the origin private file system.
 *
 * Writes go to a staging file beside the target and are moved over it once
 * complete. `createWritable` alone is not enough: it does commit its swap file
 * atomically on close, but `getFileHandle(…, { create: true })` first makes an
 * empty file under the real name, which a crash before close would leave
 * behind. Moving a finished staging file over the target replaces it in one
 * step, so the real name holds either the old bytes or the new ones.
 */
export class WebDocumentsFolder implements DocumentsFolder {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(private readonly rootName: string = DOCUMENTS_ROOT_NAME) {}

  async readText(path: string): Promise<string | null> {
    const bytes = await this.readBytes(path);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    const handle = await this.findFile(path);
    if (handle === null) return null;
    const file = await handle.getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const { folders, name } = splitFilePath(path);
    const folder = await this.folderAt(folders, true);
    if (folder === null) throw new Error(`Could not create the folder of ${path}`);
    const staging = stagingName(name, uniqueSuffix());
    const handle = (await folder.getFileHandle(staging, { create: true })) as MovableFileHandle;
    try {
      const stream = await handle.createWritable();
      try {
        await stream.write(bytes as Uint8Array<ArrayBuffer>);
      } catch (error) {
        await stream.abort().catch(() => undefined);
        throw error;
      }
      await stream.close();
      await handle.move(folder, name);
    } catch (error) {
      await folder.removeEntry(staging).catch(() => undefined);
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    const segments = splitDocumentsPath(path);
    const name = segments.pop() as string;
    const parent = await this.folderAt(segments, false);
    if (parent === null || isHiddenWorkFile(name)) return false;
    for (const kind of ['file', 'directory'] as const) {
      try {
        if (kind === 'file') await parent.getFileHandle(name);
        else await parent.getDirectoryHandle(name);
        return true;
      } catch (error) {
        if (!isNotFound(error) && !isTypeMismatch(error)) throw error;
      }
    }
    return false;
  }

  async list(folderPath: string): Promise<string[]> {
    const folder = await this.folderAt(splitDocumentsPath(folderPath), false);
    if (folder === null) return [];
    const names: string[] = [];
    for await (const [name, handle] of folder.entries()) {
      if (handle.kind === 'file' && !isHiddenWorkFile(name)) names.push(name);
    }
    return names.sort();
  }

  async move(from: string, to: string): Promise<void> {
    const source = (await this.findFile(from)) as MovableFileHandle | null;
    if (source === null) throw new Error(`No file to move at ${from}`);
    const target = splitFilePath(to);
    const folder = await this.folderAt(target.folders, true);
    if (folder === null) throw new Error(`Could not create the folder of ${to}`);
    // Chromium's OPFS move replaces an existing file of that name in one step.
    await source.move(folder, target.name);
  }

  async delete(path: string): Promise<void> {
    const { folders, name } = splitFilePath(path);
    const folder = await this.folderAt(folders, false);
    if (folder === null) return;
    try {
      await folder.getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
    await folder.removeEntry(name);
  }

  async removeFolder(folderPath: string): Promise<void> {
    const segments = splitDocumentsPath(folderPath);
    const name = segments.pop() as string;
    const parent = await this.folderAt(segments, false);
    if (parent === null) return;
    try {
      await parent.getDirectoryHandle(name);
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
    await parent.removeEntry(name, { recursive: true });
  }

  private async findFile(path: string): Promise<FileSystemFileHandle | null> {
    const { folders, name } = splitFilePath(path);
    const folder = await this.folderAt(folders, false);
    if (folder === null) return null;
    try {
      return await folder.getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  /** Walks down from the root; null when a folder is missing and `create` is false. */
  private async folderAt(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let folder = await this.root();
    for (const segment of segments) {
      try {
        folder = await folder.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (!create && (isNotFound(error) || isTypeMismatch(error))) return null;
        throw error;
      }
    }
    return folder;
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    if (this.rootPromise === null) {
      this.rootPromise = navigator.storage
        .getDirectory()
        .then((opfs) => opfs.getDirectoryHandle(this.rootName, { create: true }));
      // A failure is not kept: the next call tries again.
      this.rootPromise.catch(() => {
        this.rootPromise = null;
      });
    }
    return this.rootPromise;
  }
}

function isTypeMismatch(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'TypeMismatchError';
}

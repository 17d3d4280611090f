import { mkdir, writeFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { partSize, type FilePart, type FileSaver, type SaveDestination, type SavedFile, type SaveFileKind, type SaveMethod, type SaveProgress } from '../file_saver';

/** One file the double saved. */
export interface RecordedSave {
  readonly fileName: string;
  readonly kind: SaveFileKind;
  readonly bytes: Uint8Array;
}

/**
 * A file saver for tests and tools: it writes into a folder on disk, records
 * each save, and can act as a user who cancels the dialog or a disk that fails.
 */
export class RecordingFileSaver implements FileSaver {
  readonly saves: RecordedSave[] = [];
  readonly shares: string[] = [];
  /** The next dialog is cancelled. */
  cancelNext = false;
  /** Writing fails after this many parts. */
  failAfterParts: number | null = null;
  /** The name the "user" types in the dialog instead of the suggested one. */
  renameTo: string | null = null;

  constructor(
    readonly folder: string,
    readonly method: SaveMethod = 'picked',
  ) {}

  chooseDestination(suggestedName: string, kind: SaveFileKind): Promise<SaveDestination | null> {
    if (this.cancelNext) {
      this.cancelNext = false;
      return Promise.resolve(null);
    }
    const fileName = this.renameTo ?? suggestedName;
    this.renameTo = null;
    return Promise.resolve(new RecordingDestination(this, fileName, kind));
  }
}

class RecordingDestination implements SaveDestination {
  constructor(
    private readonly saver: RecordingFileSaver,
    readonly fileName: string,
    private readonly kind: SaveFileKind,
  ) {}

  get method(): SaveMethod {
    return this.saver.method;
  }

  async write(parts: AsyncIterable<FilePart>, onProgress?: SaveProgress): Promise<SavedFile> {
    const encoder = new TextEncoder();
    const chunks: Uint8Array[] = [];
    let written = 0;
    let count = 0;
    const target = path.join(this.saver.folder, this.fileName);
    try {
      for await (const part of parts) {
        if (this.saver.failAfterParts !== null && count >= this.saver.failAfterParts) throw new Error('No space left on device');
        const bytes = typeof part === 'string' ? encoder.encode(part) : part;
        chunks.push(bytes);
        count += 1;
        written += partSize(part);
        onProgress?.(written);
      }
    } catch (error) {
      await rm(target, { force: true });
      throw error;
    }
    const bytes = new Uint8Array(written);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    await mkdir(this.saver.folder, { recursive: true });
    await writeFile(target, bytes);
    this.saver.saves.push({ fileName: this.fileName, kind: this.kind, bytes });
    return {
      fileName: this.fileName,
      method: this.method,
      size: written,
      canShare: true,
      share: () => {
        this.saver.shares.push(this.fileName);
        return Promise.resolve('shared');
      },
    };
  }
}

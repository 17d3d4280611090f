import { partSize, type FilePart, type FileSaver, type SaveDestination, type SavedFile, type SaveFileKind, type SaveProgress } from '../file_saver';

// The File System Access save dialog, where the browser offers it (Chromium on
// desktop and some phones). The DOM library of TypeScript does not declare it yet.
interface WritableFileStream {
  write(data: FilePart | Blob): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

interface SaveFileHandle {
  readonly name: string;
  createWritable(): Promise<WritableFileStream>;
  getFile(): Promise<File>;
  remove?(): Promise<void>;
}

interface SaveFilePickerOptions {
  suggestedName: string;
  types: Array<{ description: string; accept: Record<string, string[]> }>;
  excludeAcceptAllOption?: boolean;
}

type ShowSaveFilePicker = (options: SaveFilePickerOptions) => Promise<SaveFileHandle>;

function savePicker(): ShowSaveFilePicker | null {
  const picker = (globalThis as { showSaveFilePicker?: ShowSaveFilePicker }).showSaveFilePicker;
  return typeof picker === 'function' ? picker.bind(globalThis) : null;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function shareableFile(file: File): boolean {
  return typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] }) === true;
}

async function shareFile(file: File): Promise<'shared' | 'cancelled'> {
  try {
    await navigator.share({ files: [file], title: file.name });
    return 'shared';
  } catch (error) {
    if (isAbort(error)) return 'cancelled';
    throw error;
  }
}

function savedFile(file: File, method: SavedFile['method']): SavedFile {
  return {
    fileName: file.name,
    method,
    size: file.size,
    canShare: shareableFile(file),
    share: () => shareFile(file),
  };
}

/** A file chosen in the save dialog, written through a stream that lands only when closed. */
class PickedDestination implements SaveDestination {
  readonly method = 'picked' as const;

  constructor(
    private readonly handle: SaveFileHandle,
    private readonly kind: SaveFileKind,
  ) {}

  get fileName(): string {
    return this.handle.name;
  }

  async write(parts: AsyncIterable<FilePart>, onProgress?: SaveProgress): Promise<SavedFile> {
    const stream = await this.handle.createWritable();
    let written = 0;
    try {
      for await (const part of parts) {
        await stream.write(part);
        written += partSize(part);
        onProgress?.(written);
      }
      await stream.close();
    } catch (error) {
      // The writes went to a scratch copy: aborting keeps the file as it was before.
      await stream.abort().catch(() => undefined);
      await this._removeIfEmpty();
      throw error;
    }
    const file = await this.handle.getFile();
    return savedFile(new File([file], file.name, { type: this.kind.mimeType }), 'picked');
  }

  /** The dialog made an empty file for a new name; a failed save should not leave it behind. */
  private async _removeIfEmpty(): Promise<void> {
    try {
      const file = await this.handle.getFile();
      if (file.size === 0) await this.handle.remove?.();
    } catch {
      // Nothing more can be done; an empty file is harmless.
    }
  }
}

/** A download: the parts gather in a Blob (which the browser may keep on disk), then the download starts. */
class DownloadDestination implements SaveDestination {
  readonly method = 'download' as const;

  constructor(
    readonly fileName: string,
    private readonly kind: SaveFileKind,
  ) {}

  async write(parts: AsyncIterable<FilePart>, onProgress?: SaveProgress): Promise<SavedFile> {
    const pieces: BlobPart[] = [];
    let written = 0;
    for await (const part of parts) {
      pieces.push(typeof part === 'string' ? part : (part as Uint8Array<ArrayBuffer>));
      written += partSize(part);
      onProgress?.(written);
    }
    const file = new File(pieces, this.fileName, { type: this.kind.mimeType });
    startDownload(file);
    return savedFile(file, 'download');
  }
}

function startDownload(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Give the download time to read the Blob before its URL goes.
  setTimeout(() => URL.revokeObjectURL(url), 120_000);
}

/**
 * The save dialog of the File System Access API where the browser offers one,
 * else a download under the suggested name. A dialog the browser refuses to
 * open (no tap to go with it, or a policy) falls back to the download too.
 */
export class WebFileSaver implements FileSaver {
  async chooseDestination(suggestedName: string, kind: SaveFileKind): Promise<SaveDestination | null> {
    const picker = savePicker();
    if (picker) {
      try {
        const handle = await picker({
          suggestedName,
          types: [{ description: kind.description, accept: { [kind.mimeType]: [kind.extension] } }],
        });
        return new PickedDestination(handle, kind);
      } catch (error) {
        if (isAbort(error)) return null;
        // Refused for another reason: the download still saves the file.
      }
    }
    return new DownloadDestination(suggestedName, kind);
  }
}

/**
 * Saving a file the app made where the user keeps it: a save dialog where the
 * platform offers one, else the platform's downloads. The destination is chosen
 * first, while the user's tap still counts (browsers open a save dialog only
 * then), and the content is written afterwards, part by part, so that a large
 * file never has to be held whole.
 */

/** What kind of file is saved: for the save dialog's type filter. */
export interface SaveFileKind {
  /** Shown in the save dialog, as "Vitalyn encrypted backup". */
  readonly description: string;
  readonly mimeType: string;
  /** The file name ending, with its dot: ".vitalyn". */
  readonly extension: string;
}

/** How the file reached the user: through a save dialog, or into the downloads. */
export type SaveMethod = 'picked' | 'download';

/** A piece of the file's content, written in order. */
export type FilePart = string | Uint8Array;

/** Told after every part written: bytes so far. */
export type SaveProgress = (bytesWritten: number) => void;

/** A file that has been saved. */
export interface SavedFile {
  /** The name the file was saved under (the user may have changed it in the save dialog). */
  readonly fileName: string;
  readonly method: SaveMethod;
  readonly size: number;
  /** Whether `share` can offer the file to the system share sheet. */
  readonly canShare: boolean;
  /** Offers the saved file to the share sheet (must run from a tap). */
  share(): Promise<'shared' | 'cancelled'>;
}

/** A place chosen to save into; nothing is written before `write`. */
export interface SaveDestination {
  /** The name the file will have. */
  readonly fileName: string;
  readonly method: SaveMethod;
  /**
   * Writes the parts in order and completes the file. A failure while the parts
   * are produced or written leaves no partial file behind where the platform
   * can avoid it (a save dialog's file is discarded; a download never starts).
   */
  write(parts: AsyncIterable<FilePart>, onProgress?: SaveProgress): Promise<SavedFile>;
}

export interface FileSaver {
  /**
   * Opens the save dialog with the suggested name where the platform has one,
   * else prepares a download under that name. Null when the user cancelled the
   * dialog: nothing was written and nothing went wrong.
   */
  chooseDestination(suggestedName: string, kind: SaveFileKind): Promise<SaveDestination | null>;
}

/** The UTF-8 size of a part, counted as the saver writes it. */
export function partSize(part: FilePart): number {
  return typeof part === 'string' ? utf8Length(part) : part.byteLength;
}

function utf8Length(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) length += 1;
    else if (code < 0x800) length += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        length += 4;
        i += 1;
      } else length += 3;
    } else length += 3;
  }
  return length;
}

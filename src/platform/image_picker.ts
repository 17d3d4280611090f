/**
 * Pickers for what the user brings in: a picture from the camera or the
 * gallery, or one file. Cancelling is an answer, not a failure: it gives null.
 */

export type ImageSource = 'camera' | 'gallery';

export interface ImagePickOptions {
  readonly source: ImageSource;
  /** A wider picture is scaled down to this many pixels, keeping its proportions; never scaled up. */
  readonly maxWidth?: number;
  /** A picture whose longer side is above this many pixels is scaled down to it, keeping its proportions. */
  readonly maxLongSide?: number;
  /** JPEG quality, 0 to 100. */
  readonly imageQuality?: number;
  /** Which camera to open for the camera source; the rear one when absent. */
  readonly preferredCamera?: 'rear' | 'front';
}

/** A picked picture, already scaled and encoded as asked. */
export interface PickedImage {
  /** The file name; ends in ".jpg" when the picture was re-encoded. */
  readonly name: string;
  /** "image/jpeg" when re-encoded, else the type of the picked file. */
  readonly mimeType: string;
  readonly width: number;
  readonly height: number;
  readonly bytes: Uint8Array;
}

export interface ImagePicker {
  /**
   * Lets the user take or choose one picture. When a maximum width or a quality
   * is asked for, the picture is re-encoded as JPEG at that quality (100 when
   * only the width is given); otherwise its bytes are given as picked.
   * Gives null when the user cancels; a file that is not a readable picture
   * fails with `NotAnImageError`.
   */
  pickImage(options: ImagePickOptions): Promise<PickedImage | null>;
}

export interface FilePickOptions {
  /** Allowed extensions without the dot, in any case, as ["pdf", "png"]; absent or empty allows any file. */
  readonly extensions?: readonly string[];
}

/** A picked file. Its content is read only when asked for, so a large file costs nothing until then. */
export interface PickedFile {
  readonly name: string;
  /** `fileExtension` of the name. */
  readonly extension: string;
  /** The media type the platform reports; empty when it does not know. */
  readonly mimeType: string;
  readonly size: number;
  bytes(): Promise<Uint8Array>;
  /** The content decoded as UTF-8. */
  text(): Promise<string>;
  /** The content as a stream of byte chunks: for files too large to hold whole (a backup). */
  stream(): ReadableStream<Uint8Array>;
}

export interface FilePicker {
  /**
   * Lets the user choose one file. Gives null when the user cancels; a file
   * outside the allowed extensions fails with `UnsupportedFileTypeError`.
   */
  pickFile(options?: FilePickOptions): Promise<PickedFile | null>;
}

export class NotAnImageError extends Error {
  constructor(fileName: string, options?: { cause?: unknown }) {
    super(`"${fileName}" is not a picture that can be read. Choose a JPEG, PNG, WebP, GIF or BMP image.`, options);
    this.name = 'NotAnImageError';
  }
}

export class UnsupportedFileTypeError extends Error {
  constructor(fileName: string, allowed: readonly string[]) {
    super(`"${fileName}" cannot be used here. Choose a file of type ${allowed.map((ext) => `.${ext}`).join(', ')}.`);
    this.name = 'UnsupportedFileTypeError';
  }
}

/** The text after the last "." of a file name, lower-cased; empty when the name has no extension. */
export function fileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0 || dot === fileName.length - 1) return '';
  return fileName.slice(dot + 1).toLowerCase();
}

/** Allowed extensions as `pickFile` compares them: lower-case, without dots, no duplicates. */
export function normaliseExtensions(extensions: readonly string[] | undefined): string[] {
  const cleaned = (extensions ?? []).map((ext) => ext.trim().replace(/^\.+/, '').toLowerCase()).filter((ext) => ext !== '');
  return [...new Set(cleaned)];
}

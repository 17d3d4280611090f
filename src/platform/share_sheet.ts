/** A file the user shares, exports or prints. */
export interface SharedFile {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly mimeType: string;
}

/** How a share ended: through the system share sheet, or as a download where sharing is not offered. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/** The system share sheet and print dialog. */
export interface ShareSheet {
  shareFile(file: SharedFile, options?: { title?: string; text?: string }): Promise<ShareOutcome>;
  /** Saves a file where the user keeps downloads, without a share sheet. */
  saveFile(file: SharedFile): Promise<void>;
  printPdf(file: SharedFile): Promise<void>;
}

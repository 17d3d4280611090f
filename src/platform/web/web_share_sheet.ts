import type { SharedFile, ShareOutcome, ShareSheet } from '../share_sheet';

function toFile(file: SharedFile): File {
  return new File([file.bytes as Uint8Array<ArrayBuffer>], file.fileName, { type: file.mimeType });
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * Web Share with files where the browser offers it; elsewhere (desktop
 * Chromium on Linux, for one) a download under the file's own name.
 */
export class WebShareSheet implements ShareSheet {
  async shareFile(file: SharedFile, options: { title?: string; text?: string } = {}): Promise<ShareOutcome> {
    const asFile = toFile(file);
    const data: ShareData = { files: [asFile], ...options };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'cancelled';
        // Sharing refused for another reason: fall back to a download.
      }
    }
    await this.saveFile(file);
    return 'downloaded';
  }

  saveFile(file: SharedFile): Promise<void> {
    const url = URL.createObjectURL(toFile(file));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // Give the download a moment to start before the URL goes.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return Promise.resolve();
  }

  printPdf(file: SharedFile): Promise<void> {
    const url = URL.createObjectURL(toFile(file));
    const frame = document.createElement('iframe');
    frame.style.position = 'fixed';
    frame.style.width = '0';
    frame.style.height = '0';
    frame.style.border = '0';
    frame.title = file.fileName;
    frame.src = url;
    return new Promise((resolve) => {
      frame.onload = () => {
        try {
          frame.contentWindow?.focus();
          frame.contentWindow?.print();
        } finally {
          resolve();
          setTimeout(() => {
            frame.remove();
            URL.revokeObjectURL(url);
          }, 60_000);
        }
      };
      document.body.appendChild(frame);
    });
  }
}

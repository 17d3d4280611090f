import type { DocumentsFolder } from '../platform/platform';
import type { CryptoService, SecretKey } from './crypto_service';

export const FILES_FOLDER = 'nestcare_files';
export const FILE_EXTENSION = '.enc';

// File ids become file names, and ids arrive from backups too: allow only a
// plain name so that no id can reach outside the folder.
const FILE_ID_PATTERN = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,199}$/;

export function isValidFileId(fileId: string): boolean {
  return FILE_ID_PATTERN.test(fileId) && !fileId.includes('..');
}

export class InvalidFileIdError extends Error {
  constructor(fileId: string) {
    super(`Not a valid file id: ${JSON.stringify(fileId.slice(0, 60))}`);
    this.name = 'InvalidFileIdError';
  }
}

function requireValidId(fileId: string): void {
  if (!isValidFileId(fileId)) throw new InvalidFileIdError(fileId);
}

/**
 * The encrypted files of the vault: one envelope per file, "<id>.enc" in the
 * "nestcare_files" folder. Reads never raise; a bad file reads as absent.
 */
export class LocalFileVault {
  constructor(
    private readonly documents: DocumentsFolder,
    private readonly crypto: CryptoService,
    private readonly newFileId: () => string,
  ) {}

  pathOf(fileId: string): string {
    return `${FILES_FOLDER}/${fileId}${FILE_EXTENSION}`;
  }

  _getVaultDir(): string {
    return FILES_FOLDER;
  }

  async saveEncryptedFile(bytes: Uint8Array, fileId: string | null | undefined, key: SecretKey): Promise<string> {
    const id = fileId ? fileId : this.newFileId();
    requireValidId(id);
    const envelope = await this.crypto.encryptBytes(bytes, key);
    await this.documents.writeText(this.pathOf(id), envelope);
    return id;
  }

  async readDecryptedFile(fileId: string, key: SecretKey): Promise<Uint8Array | null> {
    if (!fileId || !isValidFileId(fileId)) return null;
    try {
      const envelope = await this.documents.readText(this.pathOf(fileId));
      if (envelope === null) return null;
      return await this.crypto.decryptBytes(envelope, key);
    } catch {
      return null;
    }
  }

  async deleteFile(fileId: string): Promise<void> {
    if (!fileId || !isValidFileId(fileId)) return;
    await this.documents.delete(this.pathOf(fileId));
  }

  /** The ids of the store's files: plain "<id>.enc" names directly in the folder. */
  async listFileIds(): Promise<string[]> {
    const names = await this.documents.list(FILES_FOLDER);
    return names
      .filter((name) => name.endsWith(FILE_EXTENSION))
      .map((name) => name.slice(0, -FILE_EXTENSION.length))
      .filter(isValidFileId);
  }

  /** The raw envelope text of one file, or null when it is missing. */
  readRawEncryptedFile(fileId: string): Promise<string | null> {
    requireValidId(fileId);
    return this.documents.readText(this.pathOf(fileId));
  }

  async exportAllEncryptedFiles(): Promise<Map<string, string>> {
    const files = new Map<string, string>();
    for (const id of await this.listFileIds()) {
      const text = await this.documents.readText(this.pathOf(id));
      if (text !== null) files.set(id, text);
    }
    return files;
  }

  async importRawEncryptedFiles(files: ReadonlyMap<string, string>): Promise<void> {
    for (const id of files.keys()) requireValidId(id);
    for (const [id, text] of files) await this.documents.writeText(this.pathOf(id), text);
  }

  async reencryptAllFiles(newKey: SecretKey, oldKey: SecretKey): Promise<void> {
    for (const id of await this.listFileIds()) {
      const envelope = await this.documents.readText(this.pathOf(id));
      if (envelope === null) continue;
      const bytes = await this.crypto.decryptBytes(envelope, oldKey);
      await this.documents.writeText(this.pathOf(id), await this.crypto.encryptBytes(bytes, newKey));
    }
  }

  async eraseAllFiles(): Promise<void> {
    await this.documents.removeFolder(FILES_FOLDER);
  }
}

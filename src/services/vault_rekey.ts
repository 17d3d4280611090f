/**
 * Recovery and re-keying: a new salt and vault key, every payload and file
 * encrypted again under it, the meta values replaced. The recovery key stays
 * the same across re-keyings.
 */
import type { SqlStatement } from '../platform/platform';
import { encodeBase64 } from './base64';
import type { SecretKey } from './crypto_service';
import { commitWithStagedFiles, ROW_TABLES, type RowTable } from './vault_file_switch';
import { KEY_CHECK_PHRASE, META_KEYS, VaultRepository } from './vault_repository';

export interface RekeyOptions {
  /** The recovery key already known (normalised), as after a recovery. */
  knownRecoveryCode?: string;
}

async function quietly<T>(work: () => Promise<T>): Promise<T | null> {
  try {
    return await work();
  } catch {
    return null;
  }
}

function usable(code: string | null): code is string {
  return code !== null && code.trim() !== '';
}

/** The recovery key to keep: the known one, else the vault's, else the stored copy, else a new one. */
async function settleRecoveryCode(repo: VaultRepository, oldKey: SecretKey, known: string | undefined): Promise<string> {
  if (known !== undefined && usable(known)) return known;
  const fromVault = await quietly(async () => {
    const encrypted = await repo._getMeta(META_KEYS.recoveryCodeEncrypted);
    return encrypted === null ? null : repo.crypto.decryptText(encrypted, oldKey);
  });
  if (usable(fromVault)) return fromVault;
  const fromStore = await quietly(() => repo.getRecoveryCode());
  if (usable(fromStore)) return fromStore;
  return repo._generateRecoveryCode();
}

/** Every payload of a table decrypted with the old key and encrypted under the new, as updates by id. */
async function reencryptedRows(repo: VaultRepository, table: RowTable, oldKey: SecretKey, newKey: SecretKey): Promise<SqlStatement[]> {
  const rows = await repo._database().query(`SELECT id, encrypted_payload FROM ${table}`);
  // A row that does not decrypt stops the re-keying here, before anything is written.
  return Promise.all(
    rows.map(async (row) => {
      const plain = await repo.crypto.decryptBytes(row.encrypted_payload as string, oldKey);
      const envelope = await repo.crypto.encryptBytes(plain, newKey);
      return { sql: `UPDATE ${table} SET encrypted_payload = ? WHERE id = ?`, params: [envelope, row.id as string] };
    }),
  );
}

/**
 * Re-keys the vault under a new passphrase. Files are re-encrypted into a
 * staging folder and switched in only after the database transaction has
 * committed, so a failure at any step leaves rows and files under one key:
 * the old one when the transaction did not commit, the new one when it did.
 */
export async function rekeyVault(repo: VaultRepository, oldKey: SecretKey, newPassphrase: string, options: RekeyOptions = {}): Promise<void> {
  const salt = repo.crypto.generateSalt();
  const newKey = await repo.crypto.deriveMasterKey(newPassphrase, salt);
  const verifier = await repo.crypto.encryptText(KEY_CHECK_PHRASE, newKey);

  const recoveryCode = await settleRecoveryCode(repo, oldKey, options.knownRecoveryCode);
  const recoveryWrapped = await repo.crypto.wrapKey(newKey, await repo._deriveRecoveryWrapKey(recoveryCode));
  const recoveryEncrypted = await repo.crypto.encryptText(recoveryCode, newKey);

  const updates: SqlStatement[] = [];
  for (const table of ROW_TABLES) updates.push(...(await reencryptedRows(repo, table, oldKey, newKey)));
  const meta: Array<[string, string]> = [
    [META_KEYS.salt, encodeBase64(salt)],
    [META_KEYS.verifier, verifier],
    [META_KEYS.recoveryWrappedKey, recoveryWrapped],
    [META_KEYS.recoveryCodeEncrypted, recoveryEncrypted],
  ];
  const metaWrites = meta.map(([name, value]) => ({ sql: 'INSERT OR REPLACE INTO vault_meta (key, value) VALUES (?, ?)', params: [name, value] }));

  await commitWithStagedFiles(repo._database(), repo.files, {
    stage: () => repo.files.stageReencryptedFiles(newKey, oldKey),
    replaceAll: false,
    commitProof: { verifier },
    statements: [...updates, ...metaWrites],
  });
  repo._holdKey(newKey);

  await quietly(async () => {
    await repo.secureStorage.saveMasterKey(newKey.extractBytes(), salt);
    await repo.secureStorage.saveRecoveryCode(recoveryCode);
  });
}

/** Opens the vault with the recovery key and re-keys it under a new passphrase. Never raises after init. */
export async function recoverWithCode(repo: VaultRepository, newPassphrase: string, code: string): Promise<boolean> {
  await repo.init();
  try {
    const wrapped = await repo._getMeta(META_KEYS.recoveryWrappedKey);
    const verifier = await repo._getMeta(META_KEYS.verifier);
    if (wrapped === null || verifier === null) return false;
    const key = await repo.crypto.unwrapKey(wrapped, await repo._deriveRecoveryWrapKey(code));
    if (!(await repo._keyMatchesVerifier(key, verifier))) return false;
    await rekeyVault(repo, key, newPassphrase, { knownRecoveryCode: VaultRepository.normaliseRecoveryCode(code) });
  } catch {
    return false;
  }
  repo.notifyListeners();
  return true;
}

/** False for a wrong current passphrase; a failure while re-keying is raised. */
export async function changePassphrase(repo: VaultRepository, current: string, next: string): Promise<boolean> {
  await repo.init();
  if (!(await repo.unlockWithPassphrase(current))) return false;
  await rekeyVault(repo, repo._requireKey(), next);
  repo.notifyListeners();
  return true;
}

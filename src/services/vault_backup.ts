/**
 * The encrypted backup: the database rows and the encrypted files exactly as
 * stored, in one compact JSON text. Nothing is decrypted on export; an import
 * brings its own key, derived from the passphrase the backup was made with.
 */
import type { SqlStatement } from '../platform/platform';
import { decodeBase64 } from './base64';
import type { SecretKey } from './crypto_service';
import { isValidFileId } from './local_file_vault';
import { commitWithStagedFiles, contentDigest, readVaultTables, ROW_COLUMNS, ROW_TABLES, type RowTable, type VaultTables } from './vault_file_switch';
import { META_KEYS, type VaultRepository } from './vault_repository';

export const BACKUP_FORMAT = 'nestcare_encrypted_backup_v2';

/** A backup checked through and through: every part the import writes is known good. */
interface CheckedBackup {
  readonly tables: VaultTables;
  readonly files: ReadonlyArray<readonly [string, string]>;
  readonly salt: Uint8Array;
  readonly verifier: string;
}

const quote = (text: string): string => JSON.stringify(text);

/** A JSON object from pairs, written in their order (an object literal would move integer-like keys first). */
function objectJson(pairs: ReadonlyArray<readonly [string, string]>): string {
  return `{${pairs.map(([name, value]) => `${quote(name)}:${quote(value)}`).join(',')}}`;
}

function rowsJson(table: RowTable, rows: ReadonlyArray<readonly string[]>): string {
  const columns = ROW_COLUMNS[table];
  const pairsOf = (row: readonly string[]) => columns.map((column, index) => [column, row[index] ?? ''] as const);
  return `[${rows.map((row) => objectJson(pairsOf(row))).join(',')}]`;
}

/**
 * The backup text in parts: the head with meta and rows, then one part per
 * file, read one at a time, so that a vault of large files can be streamed to
 * a file or a Blob without holding it whole. Writes "last_backup_at" first, so
 * that the backup carries it.
 */
export async function* exportEncryptedBackupParts(repo: VaultRepository): AsyncGenerator<string, void, undefined> {
  await repo.init();
  await repo._setMeta(META_KEYS.lastBackupAt, repo._nowTimestamp());
  const tables = await readVaultTables(repo._database());
  const exportedAt = repo._nowTimestamp();
  let head = `{"format":${quote(BACKUP_FORMAT)},"exported_at":${quote(exportedAt)},"meta":${objectJson(tables.meta)}`;
  for (const table of ROW_TABLES) head += `,${quote(table)}:${rowsJson(table, tables[table])}`;
  yield `${head},"files":{`;
  let separator = '';
  for (const id of await repo.files.listFileIds()) {
    const text = await repo.files.readRawEncryptedFile(id);
    if (text === null) continue;
    yield `${separator}${quote(id)}:${quote(text)}`;
    separator = ',';
  }
  yield '}}';
}

export async function exportEncryptedBackupJson(repo: VaultRepository): Promise<string> {
  const parts: string[] = [];
  for await (const part of exportEncryptedBackupParts(repo)) parts.push(part);
  return parts.join('');
}

// ------------------------------------------------------------------ checking

// JSON escapes can spell half a surrogate pair; SQLite would store it altered.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

function isText(value: unknown): value is string {
  return typeof value === 'string' && !LONE_SURROGATE.test(value);
}

function asObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The pairs of an object whose every value is text, or null. */
function textPairs(value: unknown): Array<[string, string]> | null {
  const object = asObject(value);
  if (!object) return null;
  const pairs: Array<[string, string]> = [];
  for (const [name, item] of Object.entries(object)) {
    if (!isText(name) || !isText(item)) return null;
    pairs.push([name, item]);
  }
  return pairs;
}

/** A table's rows, every column present as text and every id once; an absent array is empty. */
function checkedRows(value: unknown, table: RowTable): string[][] | null {
  if (value === undefined) return [];
  if (!Array.isArray(value)) return null;
  const columns = ROW_COLUMNS[table];
  const ids = new Set<string>();
  const rows: string[][] = [];
  for (const item of value) {
    const object = asObject(item);
    if (!object) return null;
    const row: string[] = [];
    for (const column of columns) {
      const cell = object[column];
      if (!isText(cell)) return null;
      row.push(cell);
    }
    if (ids.has(row[0]!)) return null;
    ids.add(row[0]!);
    rows.push(row);
  }
  return rows;
}

/** File entries: texts under valid file ids (an id is a file name: no path may hide in it). */
function checkedFiles(value: unknown): Array<[string, string]> | null {
  if (value === undefined) return [];
  const pairs = textPairs(value);
  if (!pairs || !pairs.every(([id]) => isValidFileId(id))) return null;
  return pairs;
}

/** Everything but the passphrase: a backup that fails here is refused before any key is derived. */
export function checkBackupText(text: string): CheckedBackup | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const root = asObject(parsed);
  if (!root || root.format !== BACKUP_FORMAT) return null;
  const meta = textPairs(root.meta);
  if (!meta) return null;
  const saltText = meta.find(([name]) => name === META_KEYS.salt)?.[1];
  const verifier = meta.find(([name]) => name === META_KEYS.verifier)?.[1];
  if (saltText === undefined || verifier === undefined) return null;
  let salt: Uint8Array;
  try {
    salt = decodeBase64(saltText);
  } catch {
    return null;
  }
  const members = checkedRows(root.members, 'members');
  const records = checkedRows(root.records, 'records');
  const activities = checkedRows(root.activities, 'activities');
  const files = checkedFiles(root.files);
  if (!members || !records || !activities || !files) return null;
  return { tables: { meta, members, records, activities }, files, salt, verifier };
}

// ----------------------------------------------------------------- replacing

function replacementStatements(tables: VaultTables): SqlStatement[] {
  const statements: SqlStatement[] = ['vault_meta', ...ROW_TABLES].map((table) => ({ sql: `DELETE FROM ${table}` }));
  for (const [name, value] of tables.meta) {
    statements.push({ sql: 'INSERT OR REPLACE INTO vault_meta (key, value) VALUES (?, ?)', params: [name, value] });
  }
  for (const table of ROW_TABLES) {
    const columns = ROW_COLUMNS[table];
    const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    for (const row of tables[table]) statements.push({ sql, params: row });
  }
  return statements;
}

async function keyForBackup(repo: VaultRepository, backup: CheckedBackup, passphrase: string): Promise<SecretKey | null> {
  const key = await repo.crypto.deriveMasterKey(passphrase, backup.salt);
  return (await repo._keyMatchesVerifier(key, backup.verifier)) ? key : null;
}

/**
 * Replaces the vault with the backup. Everything is checked before anything
 * changes; the files are staged and switched in only once the database
 * transaction has committed. Gives false for any bad input, wrong passphrase
 * or failure, and then the vault, its files and the key held are as before.
 */
export async function importEncryptedBackupJson(repo: VaultRepository, text: string, passphrase: string): Promise<boolean> {
  await repo.init();
  try {
    const backup = checkBackupText(text);
    if (!backup) return false;
    const key = await keyForBackup(repo, backup, passphrase);
    if (!key) return false;
    await commitWithStagedFiles(repo._database(), repo.files, {
      stage: async () => {
        for (const [id, envelope] of backup.files) await repo.files.stageEncryptedText(id, envelope);
        return backup.files.map(([id]) => id);
      },
      replaceAll: true,
      commitProof: { verifier: backup.verifier, contentDigest: await contentDigest(backup.tables) },
      statements: replacementStatements(backup.tables),
    });
    repo._holdKey(key);
    await repo.secureStorage.saveMasterKey(key.extractBytes(), backup.salt).catch(() => undefined);
  } catch {
    return false;
  }
  repo.notifyListeners();
  return true;
}

// ------------------------------------------------------------ last backup

const TIMESTAMP_PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

/** A local timestamp as the vault writes it, or null when the text is not one. */
export function parseTimestamp(text: string): Date | null {
  const match = TIMESTAMP_PATTERN.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const milliseconds = Number((match[7] ?? '').padEnd(3, '0').slice(0, 3));
  const date = new Date(year, month - 1, day, hour, minute, second, milliseconds);
  date.setFullYear(year); // years before 100 would otherwise count from 1900
  const fits =
    date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day &&
    date.getHours() === hour && date.getMinutes() === minute && date.getSeconds() === second;
  return fits ? date : null;
}

export async function getLastBackupTime(repo: VaultRepository): Promise<Date | null> {
  await repo.init();
  const value = await repo._getMeta(META_KEYS.lastBackupAt);
  if (value === null || value === '') return null;
  return parseTimestamp(value);
}

/**
 * Re-keying and backup timings for a family-sized vault (3 members, 3,000
 * records, 50 files of 200 KB), each beside its floor: decrypting and
 * encrypting the same rows and files once in a plain loop.
 *
 *   npx tsx bench/rekey_backup_bench.ts
 */
import { pathToFileURL } from 'node:url';
import { createTempPlatform } from '../src/platform/node/temp_platform';
import { SecretKey } from '../src/services/crypto_service';
import { VaultRepository } from '../src/services/vault_repository';
import { formatMs, median, timeOnce } from './bench_utils';

const MEMBERS = 3;
const RECORDS = 3_000;
const FILES = 50;
const FILE_BYTES = 200 * 1024;
const RUNS = 3;

function fileBytes(seed: number): Uint8Array {
  const bytes = new Uint8Array(FILE_BYTES);
  // Random content, as scans and photos are: nothing for a lower layer to exploit.
  for (let offset = 0; offset < bytes.length; offset += 65_536) crypto.getRandomValues(bytes.subarray(offset, offset + 65_536));
  bytes[0] = seed & 255;
  return bytes;
}

async function buildVault(repo: VaultRepository, passphrase: string): Promise<void> {
  await repo.createVault(false, 'Bench Owner', passphrase);
  for (let member = 2; member <= MEMBERS; member++) await repo.saveMember({ id: `member_${member}`, name: `Member ${member}` }, { notify: false });
  for (let i = 0; i < RECORDS; i++) {
    const payload = { metric: 'Heart Rate', value: String(60 + (i % 40)), unit: 'bpm', date: `2024-${String((i % 12) + 1).padStart(2, '0')}-15`, notes: 'Resting, after a short walk.' };
    await repo.saveRecord(payload, `member_${(i % MEMBERS) + 1}`, 'vital', { notify: false });
  }
  for (let i = 0; i < FILES; i++) await repo.saveEncryptedFile(fileBytes(i), `file_bench_${i}`);
}

/** The floor: every payload and file decrypted with the vault key and encrypted under another, one by one. */
async function floorPass(repo: VaultRepository): Promise<void> {
  const key = repo._requireKey();
  const other = SecretKey.fromBytes(crypto.getRandomValues(new Uint8Array(32)));
  const db = repo._database();
  for (const table of ['members', 'records', 'activities']) {
    for (const row of await db.query(`SELECT encrypted_payload FROM ${table}`)) {
      await repo.crypto.encryptBytes(await repo.crypto.decryptBytes(row.encrypted_payload as string, key), other);
    }
  }
  for (const id of await repo.files.listFileIds()) {
    const envelope = await repo.files.readRawEncryptedFile(id);
    if (envelope !== null) await repo.crypto.encryptBytes(await repo.crypto.decryptBytes(envelope, key), other);
  }
}

function line(label: string, times: number[], floor: number): void {
  const value = median(times);
  console.log(`${label}, median of ${times.length}: ${formatMs(value)} (${(value / floor).toFixed(2)} x floor)`);
}

export async function runRekeyBackupBench(): Promise<void> {
  console.log(`# re-keying and backup (Node): ${MEMBERS} members, ${RECORDS} records, ${FILES} files of ${FILE_BYTES / 1024} KB`);
  const temp = createTempPlatform();
  try {
    const repo = VaultRepository.createForPlatform(temp.platform);
    const passphrases = ['bench passphrase 0', 'bench passphrase 1'];
    await buildVault(repo, passphrases[0]!);

    const floors: number[] = [];
    for (let i = 0; i < RUNS; i++) floors.push(await timeOnce(() => floorPass(repo)));
    const floor = median(floors);
    console.log(`floor (decrypt + encrypt every row and file in a loop), median of ${RUNS}: ${formatMs(floor)}`);
    const derivations: number[] = [];
    for (let i = 0; i < RUNS; i++) derivations.push(await timeOnce(() => repo.crypto.deriveMasterKey('x', repo.crypto.generateSalt())));
    console.log(`one key derivation, median of ${RUNS}: ${formatMs(median(derivations))} (changePassphrase pays two, import one)`);

    const changes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const [current, next] = [passphrases[i % 2]!, passphrases[(i + 1) % 2]!];
      changes.push(
        await timeOnce(async () => {
          if (!(await repo.changePassphrase(current, next))) throw new Error('changePassphrase refused');
        }),
      );
    }
    line('changePassphrase', changes, floor);
    const passphrase = passphrases[RUNS % 2]!;

    const exports: number[] = [];
    let text = '';
    for (let i = 0; i < RUNS; i++) exports.push(await timeOnce(async () => (text = await repo.exportEncryptedBackupJson())));
    line(`exportEncryptedBackupJson (${(text.length / 1024 / 1024).toFixed(1)} MB)`, exports, floor);

    const imports: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      imports.push(
        await timeOnce(async () => {
          if (!(await repo.importEncryptedBackupJson(text, passphrase))) throw new Error('import refused');
        }),
      );
    }
    line('importEncryptedBackupJson', imports, floor);
  } finally {
    temp.dispose();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await runRekeyBackupBench();

/**
 * Vault core timings on this machine: key derivation beside a native Argon2id
 * reference, unlock, and saving and listing 10,000 records of one member.
 */
import argon2 from 'argon2';
import { createTempPlatform } from '../src/platform/node/temp_platform';
import { CryptoService } from '../src/services/crypto_service';
import { VaultRepository } from '../src/services/vault_repository';
import { formatMs, median, timeOnce } from './bench_utils';

const PASSPHRASE = 'correct horse battery staple';
const SALT = new TextEncoder().encode('vault-salt-16byt');

async function benchDerivation(runs: number): Promise<void> {
  const temp = createTempPlatform();
  const crypto = new CryptoService(temp.platform.keyDerivation);
  const ours: number[] = [];
  const native: number[] = [];
  for (let i = 0; i < runs; i++) {
    ours.push(await timeOnce(() => crypto.deriveMasterKey(PASSPHRASE, SALT)));
    native.push(
      await timeOnce(() =>
        argon2.hash(PASSPHRASE, { type: argon2.argon2id, salt: Buffer.from(SALT), timeCost: 2, memoryCost: 16384, parallelism: 1, hashLength: 32, raw: true }),
      ),
    );
  }
  const oursMedian = median(ours);
  const nativeMedian = median(native);
  console.log(`key derivation (hash-wasm in a worker thread), median of ${runs}: ${formatMs(oursMedian)}`);
  console.log(`key derivation (native argon2 reference), median of ${runs}: ${formatMs(nativeMedian)}`);
  console.log(`key derivation ratio ours / native: ${(oursMedian / nativeMedian).toFixed(2)}`);
  temp.dispose();
}

async function benchUnlock(runs: number): Promise<void> {
  const temp = createTempPlatform();
  const creator = VaultRepository.createForPlatform(temp.platform);
  await creator.createVault(false, 'Bench', PASSPHRASE);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const repo = VaultRepository.createForPlatform(temp.platform);
    times.push(
      await timeOnce(async () => {
        if (!(await repo.hasExistingVault())) throw new Error('vault missing');
        if (!(await repo.unlockWithPassphrase(PASSPHRASE))) throw new Error('unlock failed');
      }),
    );
  }
  console.log(`hasExistingVault + unlockWithPassphrase, median of ${runs}: ${formatMs(median(times))}`);
  temp.dispose();
}

async function benchRecords(count: number, listRuns: number): Promise<void> {
  const temp = createTempPlatform();
  const repo = VaultRepository.createForPlatform(temp.platform);
  await repo.createVault(false, 'Bench', PASSPHRASE);
  const saves: number[] = [];
  for (let i = 0; i < count; i++) {
    const payload = { metric: 'Heart Rate', value: String(60 + (i % 40)), unit: 'bpm', date: `2024-${String((i % 12) + 1).padStart(2, '0')}-15`, notes: '' };
    saves.push(await timeOnce(() => repo.saveRecord(payload, 'member_1', 'vital', { notify: false })));
  }
  console.log(`saveRecord, median over ${count} saves: ${formatMs(median(saves), 3)}`);
  const lists: number[] = [];
  for (let i = 0; i < listRuns; i++) {
    lists.push(
      await timeOnce(async () => {
        const records = await repo.getRecords('member_1', 'vital');
        if (records.length !== count) throw new Error(`expected ${count} records, got ${records.length}`);
      }),
    );
  }
  console.log(`getRecords of ${count} records, median of ${listRuns}: ${formatMs(median(lists))}`);
  temp.dispose();
}

export async function runVaultCoreBench(): Promise<void> {
  console.log('# vault core (Node)');
  await benchDerivation(9);
  await benchUnlock(7);
  await benchRecords(10_000, 5);
}

await runVaultCoreBench();
